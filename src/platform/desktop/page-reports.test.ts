/*
 * Checks how frames from a page become log lines or opened addresses. Parsing and formatting are
 * tested directly, while the limits run through a PageReportRelay whose log, opener and clock are
 * replaced by the helper below. That clock moves only when a test advances it, so every count of
 * accepted and refused reports is exact.
 */
import { describe, expect, it } from 'vitest';
import { LOG_BURST, PageReportRelay, pageLogLine, parsePageReport } from './page-reports.js';

function relay() {
  const lines: string[] = [];
  const opened: string[] = [];
  let now = 0;
  const r = new PageReportRelay({
    log: (line) => lines.push(line),
    // The address is recorded before the async function first yields, so tests can check opened
    // right after handle without awaiting.
    openExternal: async (href) => {
      opened.push(href);
    },
    now: () => now,
  });
  return { r, lines, opened, advance: (ms: number) => (now += ms) };
}

describe('page reports', () => {
  it('writes console lines and failed loads as single lines in the renderer format', () => {
    const log = (frame: object) => {
      const report = parsePageReport(frame);
      return report && report.kind !== 'open' ? pageLogLine(report) : null;
    };
    expect(
      log({ t: 'log', level: 'error', source: 'http://127.0.0.1:1/assets/a.js', line: 12, message: 'boom' }),
    ).toBe('[renderer error] http://127.0.0.1:1/assets/a.js:12 boom');
    expect(
      log({
        t: 'fail-load',
        code: 'ERR_FAILED',
        description: '<script> did not load',
        url: 'http://x/a.js',
      }),
    ).toBe('[renderer fail-load] ERR_FAILED <script> did not load http://x/a.js');
    // A page cannot break the log into lines, colour the terminal or write a novel into one line.
    const line = log({
      t: 'log',
      level: 'info',
      source: 's',
      line: 1,
      message: `a\nb\u001b[31m${'x'.repeat(3000)}`,
    });
    // The message has 8 characters before 3000 x's, 3008 in all. 2000 are kept and 1008 reported,
    // so the cut counts raw characters, before the line break and escape grow into visible
    // sequences.
    expect(line).toMatch(/^\[renderer info\] s:1 a\\nb\\u001b\[31mx+… \(1008 more characters\)$/);
    // In turn: an unknown level, a message that is an object, an address that is a number, and a
    // frame of another type.
    for (const bad of [
      { t: 'log', level: 'fatal', source: 's', line: 1, message: 'm' },
      { t: 'log', level: 'info', source: 's', line: 1, message: { toString: 1 } },
      { t: 'open', url: 5 },
      { t: 'invoke', id: 1, channel: 'x' },
    ])
      expect(parsePageReport(bad)).toBeNull();
  });

  it('holds back a page that logs too fast and says how much it left out', () => {
    const { r, lines, advance } = relay();
    const line = (n: number) => ({
      kind: 'console' as const,
      level: 'info' as const,
      source: 's',
      line: n,
      message: 'm',
    });
    for (let i = 0; i < LOG_BURST + 30; i++) r.handle('page', line(i));
    expect(lines).toHaveLength(LOG_BURST);
    // A second page still gets its line through while the first is held back, so the allowance is
    // kept per page.
    r.handle('other page', line(0));
    expect(lines).toHaveLength(LOG_BURST + 1);
    advance(1000);
    r.handle('page', line(999));
    // The notice about the 30 dropped lines comes out just before the first line accepted after
    // the pause.
    expect(lines.slice(-2)).toEqual([
      '[renderer] 30 page log lines left out: the page logged more than 50 a second',
      '[renderer info] s:999 m',
    ]);
  });

  it('opens http and https addresses only, a few at a time, and logs every refusal', () => {
    const { r, lines, opened } = relay();
    for (const url of [
      'https://example.com/a b',
      'http://127.0.0.1:9/x',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'selka://auth/x',
      'not an address',
    ])
      r.handle('page', { kind: 'open', url });
    // The space arrives as %20, which shows that the parsed address is opened rather than the raw
    // text.
    expect(opened).toEqual(['https://example.com/a%20b', 'http://127.0.0.1:9/x']);
    expect(lines).toEqual([
      '[window] refused to open a new window for a javascript address: javascript:alert(1)',
      '[window] refused to open a new window for a file address: file:///etc/passwd',
      '[window] refused to open a new window for a selka address: selka://auth/x',
      '[window] refused to open a new window for not a valid address: not an address',
    ]);
    for (let i = 0; i < 10; i++) r.handle('page', { kind: 'open', url: `https://example.com/${i}` });
    // Two addresses were opened above, so three of these ten pass and the total stops at five. The
    // four refused earlier used up none of the allowance.
    expect(opened).toHaveLength(5);
    expect(lines.at(-1)).toBe(
      '[window] refused to open a new window: too many in a row: https://example.com/9',
    );
  });
});
