// How a failed shape check reads wherever a record from outside is refused (a channel request or answer, a
// session event): one line naming each offending field and what was expected.
import type { z } from 'zod';

function formatPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

// A branch of a union that failed on a literal (a `type` or `kind` tag, a fixed prefix) is a different
// kind of record altogether; its complaints would only confuse.
function rejectedByTag(branch: readonly z.core.$ZodIssue[]): boolean {
  return branch.some(
    (issue) =>
      (issue.code === 'invalid_value' && issue.values.length === 1) ||
      (issue.code === 'invalid_format' && issue.format === 'template_literal'),
  );
}

function flattenIssues(
  issues: readonly z.core.$ZodIssue[],
  prefix: readonly PropertyKey[],
  rootLabel: string,
): string[] {
  const lines: string[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    // For a union whose every branch failed, the branch of the right kind with the fewest complaints is
    // the one the sender meant: its issues say more than the union's own message.
    if (issue.code === 'invalid_union') {
      const candidates = issue.errors.filter((branch) => branch.length > 0 && !rejectedByTag(branch));
      const closest = candidates.reduce<readonly z.core.$ZodIssue[] | undefined>(
        (best, branch) => (best === undefined || branch.length < best.length ? branch : best),
        undefined,
      );
      if (closest) {
        lines.push(...flattenIssues(closest, path, rootLabel));
        continue;
      }
    }
    const where = formatPath(path) || rootLabel;
    lines.push(where === '' ? issue.message : `${where}: ${issue.message}`);
  }
  return lines;
}

/**
 * E.g. "kind: Invalid option: ...; title: ...". An issue of the record as a whole is named `rootLabel`
 * when one is given, else stands alone.
 */
export function describeShapeError(error: z.ZodError, rootLabel = ''): string {
  return flattenIssues(error.issues, [], rootLabel).join('; ');
}
