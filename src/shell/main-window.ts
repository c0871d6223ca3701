// "The main window" of this shell: the set of authenticated pages connected over the bridge. Services that
// push to the page get a getter of it, never the window itself, so they outlive any one page.
import type { PushChannelName, PushPayloads } from './channels.js';

export interface MainWindow {
  /**
   * Sends on a push channel to every connected page. `payloadJson`, when given, is the payload already
   * serialised (JSON.stringify of it) and goes out as it is.
   */
  send(channel: string, payload: unknown, payloadJson?: string): void;
  /**
   * `send` of each payload in order, `payloadJsons[i]` being the text of `payloads[i]` when given, and
   * `joined` those texts encoded and separated by commas, read during the call only.
   */
  sendAll(
    channel: string,
    payloads: readonly unknown[],
    payloadJsons?: readonly string[],
    joined?: Buffer,
  ): void;
  isDestroyed(): boolean;
}

export type GetWindow = () => MainWindow | undefined;

/** Sends on a push channel when a live window exists; drops the record otherwise. */
export function pushTo<C extends PushChannelName>(
  getWindow: GetWindow,
  channel: C,
  payload: PushPayloads[C],
  payloadJson?: string,
): void {
  const window = getWindow();
  if (window && !window.isDestroyed()) window.send(channel, payload, payloadJson);
}

/** `pushTo` of several records in order, in one call: a streamed answer pushes an event per piece. */
export function pushAllTo<C extends PushChannelName>(
  getWindow: GetWindow,
  channel: C,
  payloads: readonly PushPayloads[C][],
  payloadJsons?: readonly string[],
  joined?: Buffer,
): void {
  const window = getWindow();
  if (window && !window.isDestroyed()) window.sendAll(channel, payloads, payloadJsons, joined);
}
