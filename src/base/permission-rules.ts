// Permission rules: "always allow" and "never allow" answers kept in settings, matched against a tool
// call before the approval gate asks. Pure, so the window proposes exactly the rules the gate matches.
//
//   write_file              every call of the tool
//   run_shell(git status)   a command that is "git status" or begins with "git status " and chains
//                           nothing (no ; & | < > ` $( or line break), so a prefix cannot smuggle in
//                           a second command
//   write_file(src/)        a write to src/ or anything below it ("src" means the same)
//   write_file(README.md)   a write to that file (or below it, were it a folder)

export interface PermissionRules {
  allow: readonly string[];
  deny: readonly string[];
}

export interface RuleVerdict {
  kind: 'allow' | 'deny';
  rule: string;
}

const RULE = /^([A-Za-z0-9_.-]+)(?:\((.*)\))?$/s;
const CHAINS = /[;&|<>`\n\r]|\$\(/;

interface ParsedRule {
  tool: string;
  argument?: string;
}

export function parseRule(text: string): ParsedRule | null {
  const m = RULE.exec(text.trim());
  if (!m?.[1]) return null;
  const argument = m[2]?.trim();
  if (m[2] !== undefined && !argument) return null;
  return argument === undefined ? { tool: m[1] } : { tool: m[1], argument };
}

/** A relative path in "/" form without "." parts; null for an absolute path or one that climbs out. */
export function normalRelPath(path: string): string | null {
  const parts = path.replace(/\\/g, '/').split('/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') return null;
    kept.push(part);
  }
  return kept.join('/');
}

function field(input: unknown, name: string): string | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const value = (input as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function commandMatches(prefix: string, command: string | undefined): boolean {
  if (command === undefined) return false;
  const trimmed = command.trim();
  if (CHAINS.test(trimmed)) return false;
  return trimmed === prefix || trimmed.startsWith(`${prefix} `);
}

function pathMatches(rulePath: string, path: string | undefined): boolean {
  if (path === undefined) return false;
  const under = normalRelPath(rulePath);
  const target = normalRelPath(path);
  if (under === null || target === null) return false;
  return under === '' || target === under || target.startsWith(`${under}/`);
}

export function ruleMatches(text: string, toolName: string, input: unknown): boolean {
  const rule = parseRule(text);
  if (!rule || rule.tool !== toolName) return false;
  if (rule.argument === undefined) return true;
  if (toolName === 'run_shell') return commandMatches(rule.argument, field(input, 'command'));
  if (toolName === 'write_file') return pathMatches(rule.argument, field(input, 'path'));
  return false;
}

/** Deny wins over allow; no matching rule leaves the decision to the permission mode. */
export function matchRules(
  rules: PermissionRules,
  toolName: string,
  input: unknown,
): RuleVerdict | undefined {
  const deny = rules.deny.find((r) => ruleMatches(r, toolName, input));
  if (deny) return { kind: 'deny', rule: deny };
  const allow = rules.allow.find((r) => ruleMatches(r, toolName, input));
  return allow ? { kind: 'allow', rule: allow } : undefined;
}

/**
 * The rule an "always allow" answer proposes for a call: a command's program and its subcommand (the
 * first word that is not an option), a write's folder (or the file, at the top), or the tool itself.
 */
export function suggestRule(toolName: string, input: unknown): string | null {
  if (toolName === 'run_shell') {
    const command = field(input, 'command')?.trim();
    if (!command || CHAINS.test(command)) return null;
    const words = command.split(/\s+/);
    const prefix = words[1] && !words[1].startsWith('-') ? `${words[0]} ${words[1]}` : words[0];
    return `run_shell(${prefix})`;
  }
  if (toolName === 'write_file') {
    const path = normalRelPath(field(input, 'path') ?? '');
    if (!path) return null;
    const folder = path.includes('/') ? `${path.slice(0, path.lastIndexOf('/'))}/` : path;
    return `write_file(${folder})`;
  }
  return parseRule(toolName) ? toolName : null;
}
