// The pushes of one turn of the event loop, gathered and sent to the pages together after it: a streamed
// answer makes thousands of pushes, and a frame each cost the page more than the pushes themselves. The
// frame forms are those of the wire protocol in desktop-server.ts.

export interface PushQueueDeps {
  /** Hands one frame, already encoded, to every open page. */
  sendFrame(frame: Buffer): void;
  /** Whether any page is connected: with none, pushes are dropped. */
  hasPages(): boolean;
  log(line: string, err?: unknown): void;
}

export interface PushQueue {
  push(channel: string, payload: unknown): void;
  /** See `DesktopServer.pushAll`. */
  pushAll(channel: string, payloads: readonly unknown[], joined?: Buffer): void;
  /** Sends what is queued now: a result must not overtake a push made before it. */
  flush(): void;
}

/**
 * What goes around the payloads of a frame on one channel (their texts separated by commas), as text
 * and as bytes: the one place that spells the form, for the frames made of texts and of bytes alike.
 */
interface FrameForm {
  head: string;
  end: string;
  headBytes: Buffer;
  endBytes: Buffer;
}

const forms = new Map<string, { one: FrameForm; several: FrameForm }>();
const COMMA = Buffer.from(',');

function formOf(channel: string, count: number): FrameForm {
  let known = forms.get(channel);
  if (!known) {
    const name = JSON.stringify(channel);
    const form = (head: string, end: string): FrameForm => ({
      head,
      end,
      headBytes: Buffer.from(head),
      endBytes: Buffer.from(end),
    });
    known = {
      one: form(`{"t":"push","channel":${name},"payload":`, '}'),
      several: form(`{"t":"pushes","channel":${name},"payloads":[`, ']}'),
    };
    forms.set(channel, known);
  }
  return count === 1 ? known.one : known.several;
}

/** A payload's text; one that JSON has no text for (undefined) travels as null. */
const textOf = (payload: unknown): string => JSON.stringify(payload) ?? 'null';

/**
 * Runs of one channel, in order. A run that came as bytes keeps a copy of them (`joined`) and its
 * payloads, whose texts only a frame that mixes channels needs; the first such run holds its whole frame
 * around the copy, sent as it is when no other run follows.
 */
type TextRun = { channel: string; texts: readonly string[] };
type BytesRun = { channel: string; values: readonly unknown[]; joined: Buffer; frame?: Buffer };
type Run = TextRun | BytesRun;
const isText = (run: Run): run is TextRun => 'texts' in run;

/** The one frame of the runs queued in one turn of the event loop. */
function frameOf(runs: readonly Run[]): Buffer {
  const first = runs[0] as Run;
  if (runs.length === 1 && !isText(first) && first.frame) return first.frame;
  if (runs.some((run) => run.channel !== first.channel)) {
    const pushes = runs.flatMap((run) => {
      const head = `{"channel":${JSON.stringify(run.channel)},"payload":`;
      // A run's bytes hold its texts with nothing to tell where each ends: JSON gives them again.
      const texts = isText(run) ? run.texts : run.values.map(textOf);
      return texts.map((payload) => `${head}${payload}}`);
    });
    return Buffer.from(`{"t":"pushes","pushes":[${pushes.join(',')}]}`, 'utf8');
  }
  // The usual batch, a streamed answer's events: the channel once, then the payloads as they came.
  const count = runs.reduce((sum, run) => sum + (isText(run) ? run.texts : run.values).length, 0);
  const form = formOf(first.channel, count);
  if (runs.every(isText)) {
    // Encoded once for every page, and handed to the socket as bytes: a text given as it is would be
    // measured, measured again and encoded for each page.
    const payloads = runs.map((run) => run.texts.join(',')).join(',');
    return Buffer.from(`${form.head}${payloads}${form.end}`, 'utf8');
  }
  // A streamed answer's last batch goes out with the events that close its turn: its bytes as they are.
  const parts = [form.headBytes];
  for (const run of runs) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(isText(run) ? Buffer.from(run.texts.join(','), 'utf8') : run.joined);
  }
  parts.push(form.endBytes);
  return Buffer.concat(parts);
}

export function createPushQueue(deps: PushQueueDeps): PushQueue {
  let queued: Run[] = [];
  let flushScheduled = false;

  function flush(): void {
    flushScheduled = false;
    const runs = queued;
    if (runs.length === 0) return;
    queued = [];
    deps.sendFrame(frameOf(runs));
  }

  function scheduleFlush(): void {
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  }

  /** A run handed over as bytes: queued with a copy of them, its texts made only if a frame needs them. */
  function queueJoined(channel: string, values: readonly unknown[], joined: Buffer): void {
    if (!deps.hasPages() || values.length === 0) return;
    // Only a first run can be sent as its own frame; a later one goes into a frame with the others.
    if (queued.length > 0) queued.push({ channel, values, joined: Buffer.from(joined) });
    else {
      // The bytes are copied once, straight into the frame, with no text made of them.
      const { headBytes, endBytes } = formOf(channel, values.length);
      const frame = Buffer.concat([headBytes, joined, endBytes]);
      const copy = frame.subarray(headBytes.length, frame.length - endBytes.length);
      queued.push({ channel, values, joined: copy, frame });
    }
    scheduleFlush();
  }

  function queueTexts(channel: string, payloads: () => readonly string[]): void {
    if (!deps.hasPages()) return;
    let texts: readonly string[];
    try {
      texts = payloads();
    } catch (err) {
      deps.log(`[desktop-server] push on ${channel} could not be serialised`, err);
      return;
    }
    if (texts.length === 0) return;
    queued.push({ channel, texts });
    scheduleFlush();
  }

  return {
    push: (channel, payload) => queueTexts(channel, () => [textOf(payload)]),
    pushAll(channel, payloads, joined) {
      if (joined) queueJoined(channel, payloads, joined);
      else queueTexts(channel, () => payloads.map(textOf));
    },
    flush,
  };
}
