// A tool's output as the chat shows it. Tools report structured results as JSON text (a command's
// exit code, stdout and stderr; a written file's path and size); those read better as their parts than
// as one escaped line, so a JSON object is split into its text fields and a line of the other values.

export interface OutputSection {
  label: string;
  text: string;
}

/**
 * A tool server's result ({content: [...]}): its text items as they are, other items (an image, a
 * resource) as their JSON; nothing when the record is not of that shape.
 */
function fromServerContent(record: Record<string, unknown>): OutputSection[] | undefined {
  const keys = Object.keys(record);
  if (keys.length !== 1 || keys[0] !== 'content' || !Array.isArray(record.content)) return undefined;
  const text = record.content
    .map((item: unknown) =>
      item && typeof item === 'object' && (item as { type?: unknown }).type === 'text'
        ? String((item as { text?: unknown }).text ?? '')
        : JSON.stringify(item),
    )
    .join('\n');
  return [{ label: 'Output', text: text === '' ? '(empty)' : text }];
}

function fromObject(record: Record<string, unknown>): OutputSection[] {
  const server = fromServerContent(record);
  if (server) return server;
  const texts: OutputSection[] = [];
  const details: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') {
      if (value !== '') texts.push({ label: key, text: value });
    } else details.push(`${key}: ${JSON.stringify(value)}`);
  }
  return details.length > 0 ? [{ label: 'Result', text: details.join('  ·  ') }, ...texts] : texts;
}

export function outputSections(output: unknown): OutputSection[] {
  if (output === undefined) return [];
  if (typeof output === 'string') {
    const trimmed = output.trim();
    if (trimmed.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(trimmed);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          const sections = fromObject(parsed as Record<string, unknown>);
          if (sections.length > 0) return sections;
        }
      } catch {
        // not JSON after all: shown as it is
      }
    }
    return [{ label: 'Output', text: output === '' ? '(empty)' : output }];
  }
  if (output && typeof output === 'object' && !Array.isArray(output)) {
    const sections = fromObject(output as Record<string, unknown>);
    if (sections.length > 0) return sections;
  }
  return [{ label: 'Output', text: JSON.stringify(output, null, 2) ?? String(output) }];
}
