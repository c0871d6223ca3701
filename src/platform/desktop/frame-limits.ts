// Limits on what one frame from the page may cost before anything is parsed. The largest request a page
// legitimately sends is a whole file saved from the editor (fs.write) or a recording to transcribe
// (voice.transcribe); 16 MiB holds either with room to spare, and a bigger frame is refused by the
// socket layer as it arrives, never buffered whole. Nesting is checked on the raw text first, in one
// pass that keeps nothing, because parsing a deeply nested text costs far more than reading it.
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** No request shape nests anywhere near this; JSON values of tool inputs included. */
export const MAX_FRAME_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Whether the JSON text nests objects and arrays deeper than `max` (strings are skipped). */
export function nestsDeeperThan(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) {
      inString = true;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/** The id of a request frame as the bridge writes it (`{"t":"invoke","id":…`), read without parsing. */
export function leadingFrameId(bytes: Uint8Array): string | number | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 256)).toString('utf8');
  const match = /^\s*\{\s*"t"\s*:\s*"invoke"\s*,\s*"id"\s*:\s*(?:(\d{1,15})|"([^"\\]{0,128})")/.exec(head);
  if (!match) return undefined;
  return match[1] !== undefined ? Number(match[1]) : match[2];
}
