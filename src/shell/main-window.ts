// "The main window" of this shell: the set of authenticated pages connected over the bridge. Services that
// push to the page get a getter of it, never the window itself, so they outlive any one page.
import type { PushChannelName, PushPayloads } from './channels.js';

export interface MainWindow {
  /** Sends on a push channel to every connected page. */
  send(channel: string, payload: unknown): void;
  /**
   * `send` of each payload in order; `joined`, when given, is the payloads' texts encoded and separated
   * by commas, read during the call only.
   */
  sendAll(channel: string, payloads: readonly unknown[], joined?: Buffer): void;
  isDestroyed(): boolean;
}

export type GetWindow = () => MainWindow | undefined;

/** Sends on a push channel when a live window exists; drops the record otherwise. */
export function pushTo<C extends PushChannelName>(
  getWindow: GetWindow,
  channel: C,
  payload: PushPayloads[C],
): void {
  const window = getWindow();
  if (window && !window.isDestroyed()) window.send(channel, payload);
}

/** `pushTo` of several records in order, in one call: a streamed answer pushes an event per piece. */
export function pushAllTo<C extends PushChannelName>(
  getWindow: GetWindow,
  channel: C,
  payloads: readonly PushPayloads[C][],
  joined?: Buffer,
): void {
  const window = getWindow();
  if (window && !window.isDestroyed()) window.sendAll(channel, payloads, joined);
}
