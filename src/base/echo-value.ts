// Error messages quote the value they refuse, but never more than a short, printable prefix of it: a
// message that echoes a megabyte of input back, or a control character into a log line, helps nobody.
export const ECHO_MAX_CHARS = 64;

export function echoValue(value: unknown, max = ECHO_MAX_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  const head = text.length > max ? `${text.slice(0, max)}…` : text;
  return head.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
