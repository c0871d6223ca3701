// How many bytes a reader takes between two turns of the event loop: a tick rescheduled with
// setImmediate counts the turns, and every read is noted against the count.
//
// API:
//   const meter = bytesBetweenTurns();
//   meter.note(read.byteLength)   after each read
//   meter.most                    the most bytes read without a turn in between
//   meter.turns                   the turns counted so far
//   meter.stop()                  ends the tick

export interface BytesBetweenTurns {
  note(bytes: number): void;
  readonly most: number;
  readonly turns: number;
  stop(): void;
}

export function bytesBetweenTurns(): BytesBetweenTurns {
  let turns = 0;
  let running = true;
  const tick = () => {
    turns++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  let turnsSeen = turns;
  let sinceTurn = 0;
  let most = 0;
  return {
    note(bytes) {
      if (turns !== turnsSeen) {
        turnsSeen = turns;
        sinceTurn = 0;
      }
      sinceTurn += bytes;
      most = Math.max(most, sinceTurn);
    },
    get most() {
      return most;
    },
    get turns() {
      return turns;
    },
    stop() {
      running = false;
    },
  };
}
