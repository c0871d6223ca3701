// What the page's bridge reports besides requests: its console lines, resources that failed to load, and
// links that ask for a new window. The page is ours, but whatever it shows (a chat, a file, a tool's
// output) can make it log, so every report is checked here, lines are capped and escaped to one line,
// and a page that logs faster than a person could read is held back instead of flooding the log.

export const CONSOLE_LEVELS = ['debug', 'info', 'warning', 'error'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

export type PageReport =
  | { kind: 'console'; level: ConsoleLevel; source: string; line: number; message: string }
  | { kind: 'fail-load'; code: string; description: string; url: string }
  | { kind: 'open'; url: string };

export const MAX_MESSAGE_CHARS = 2000;
const MAX_FIELD_CHARS = 500;
/** Console lines a page may log at once, and how many more it gets per second after that. */
export const LOG_BURST = 200;
export const LOG_PER_SECOND = 50;
/** New-window requests: a few at once, one a second after that. */
export const OPEN_BURST = 5;
export const OPEN_PER_SECOND = 1;

const str = (v: unknown): v is string => typeof v === 'string';

/** The report a frame carries, or null when the frame is none (or not well formed). Pure. */
export function parsePageReport(frame: unknown): PageReport | null {
  if (frame === null || typeof frame !== 'object') return null;
  const f = frame as Record<string, unknown>;
  if (f.t === 'log') {
    const level = CONSOLE_LEVELS.find((l) => l === f.level);
    if (!level || !str(f.source) || !str(f.message)) return null;
    const line = typeof f.line === 'number' && Number.isInteger(f.line) && f.line >= 0 ? f.line : 0;
    return { kind: 'console', level, source: f.source, line, message: f.message };
  }
  if (f.t === 'fail-load') {
    if (!str(f.code) || !str(f.description) || !str(f.url)) return null;
    return { kind: 'fail-load', code: f.code, description: f.description, url: f.url };
  }
  if (f.t === 'open') return str(f.url) ? { kind: 'open', url: f.url } : null;
  return null;
}

/** One line for the log: control characters escaped, long text cut with the length left out. Pure. */
export function logSafe(text: string, max = MAX_FIELD_CHARS): string {
  const cut = text.length > max ? `${text.slice(0, max)}… (${text.length - max} more characters)` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The back-end log line of a console or load report. Pure. */
export function pageLogLine(report: Exclude<PageReport, { kind: 'open' }>): string {
  if (report.kind === 'console') {
    return `[renderer ${report.level}] ${logSafe(report.source)}:${report.line} ${logSafe(report.message, MAX_MESSAGE_CHARS)}`;
  }
  return `[renderer fail-load] ${logSafe(report.code)} ${logSafe(report.description)} ${logSafe(report.url)}`;
}

/** Only web addresses leave the window, for the system's browser. Pure. */
export function newWindowAddress(url: string): { ok: true; href: string } | { ok: false; why: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, why: 'not a valid address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { ok: false, why: `a ${parsed.protocol.slice(0, -1)} address` };
  return { ok: true, href: parsed.href };
}

/** A token bucket: `take()` says whether one more is allowed now. */
class Allowance {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface PageReportRelayDeps {
  log(line: string): void;
  /** Opens a checked http(s) address in the system's browser. */
  openExternal(href: string): Promise<void>;
  now?: () => number;
}

/** Handles the reports of every page, each page with allowances of its own. */
export class PageReportRelay {
  private readonly pages = new Map<string, { logs: Allowance; opens: Allowance; dropped: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: PageReportRelayDeps) {
    this.now = deps.now ?? Date.now;
  }

  handle(pageId: string, report: PageReport): void {
    let page = this.pages.get(pageId);
    if (!page) {
      page = {
        logs: new Allowance(LOG_BURST, LOG_PER_SECOND, this.now),
        opens: new Allowance(OPEN_BURST, OPEN_PER_SECOND, this.now),
        dropped: 0,
      };
      this.pages.set(pageId, page);
    }
    if (report.kind === 'open') {
      this.open(page.opens, report.url);
      return;
    }
    if (!page.logs.take()) {
      page.dropped++;
      return;
    }
    if (page.dropped > 0) {
      this.deps.log(
        `[renderer] ${page.dropped} page log lines left out: the page logged more than ${LOG_PER_SECOND} a second`,
      );
      page.dropped = 0;
    }
    this.deps.log(pageLogLine(report));
  }

  /** A page that went away takes its allowances with it. */
  forget(pageId: string): void {
    this.pages.delete(pageId);
  }

  private open(allowance: Allowance, url: string): void {
    const checked = newWindowAddress(url);
    if (!checked.ok) {
      this.deps.log(`[window] refused to open a new window for ${checked.why}: ${logSafe(url)}`);
      return;
    }
    if (!allowance.take()) {
      this.deps.log(`[window] refused to open a new window: too many in a row: ${logSafe(checked.href)}`);
      return;
    }
    this.deps.openExternal(checked.href).catch((err: unknown) => {
      this.deps.log(
        `[window] could not open ${logSafe(checked.href)} in the browser: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  }
}
