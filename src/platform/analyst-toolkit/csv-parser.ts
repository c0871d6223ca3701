// A streaming CSV reader (quoted fields with doubled quotes, delimiters and line breaks inside quotes,
// CRLF or LF line ends, a leading byte-order mark), so large files are counted without being held in
// memory. A pathological field (an unclosed quote) is cut at MAX_FIELD_CHARS rather than growing forever.

export const MAX_FIELD_CHARS = 1 << 20;

export class CsvParser {
  private field = '';
  private row: string[] = [];
  private inQuotes = false;
  private quotePending = false; // a quote seen inside a quoted field: an escape or the closing quote
  private lastWasCr = false;
  private started = false;
  private rowHasContent = false;

  constructor(
    private readonly delimiter: string,
    private readonly onRow: (fields: string[]) => void,
  ) {}

  write(chunk: string): void {
    let text = chunk;
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (this.lastWasCr) {
        this.lastWasCr = false;
        if (c === '\n') continue;
      }
      if (this.inQuotes) {
        if (this.quotePending) {
          this.quotePending = false;
          if (c === '"') {
            this.append('"');
            continue;
          }
          this.inQuotes = false; // the quote closed the field; handle c as unquoted
        } else if (c === '"') {
          this.quotePending = true;
          continue;
        } else {
          this.append(c);
          continue;
        }
      }
      if (c === this.delimiter) {
        this.endField();
      } else if (c === '\n' || c === '\r') {
        this.lastWasCr = c === '\r';
        this.endRow();
      } else if (c === '"' && this.field === '') {
        this.inQuotes = true;
        this.rowHasContent = true;
      } else {
        this.append(c);
      }
    }
  }

  end(): void {
    if (this.quotePending) {
      this.quotePending = false;
      this.inQuotes = false;
    }
    this.endRow();
  }

  private append(c: string): void {
    this.rowHasContent = true;
    if (this.field.length < MAX_FIELD_CHARS) this.field += c;
  }

  private endField(): void {
    this.row.push(this.field);
    this.field = '';
    this.rowHasContent = true;
  }

  private endRow(): void {
    // A blank line is no row.
    if (this.rowHasContent || this.row.length > 0) {
      this.row.push(this.field);
      this.onRow(this.row);
    }
    this.row = [];
    this.field = '';
    this.rowHasContent = false;
  }
}

/** Parses a whole text (for small inputs and tests). */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const rows: string[][] = [];
  const parser = new CsvParser(delimiter, (r) => rows.push(r));
  parser.write(text);
  parser.end();
  return rows;
}

const CANDIDATES = [',', '\t', ';', '|'];

/** The delimiter that occurs most often outside quotes in the first line; "," when none does. */
export function sniffDelimiter(sample: string): string {
  const counts = new Map<string, number>(CANDIDATES.map((c) => [c, 0]));
  let inQuotes = false;
  for (const c of sample) {
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (c === '\n' || c === '\r')) break;
    else if (!inQuotes && counts.has(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ',';
  let bestCount = 0;
  for (const [c, n] of counts) {
    if (n > bestCount) {
      best = c;
      bestCount = n;
    }
  }
  return best;
}
