// The page's typed access to the back end. The bridge script gives the page one global, `selka`, with
// `invoke` and `on`; this module types both against the shared channel table, so a wrong channel name
// or payload is a compile error here rather than a shape error at run time.
import type {
  ChannelName,
  ChannelRequest,
  ChannelResponse,
  PushChannelName,
  PushPayloads,
} from '../../shell/channels.js';

export interface SelkaBridge {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    selka?: SelkaBridge;
  }
}

/** The text the bridge reports once the socket dropped; calls in flight then fail with it. */
export const CONNECTION_LOST = 'bridge: connection lost';

export const NO_BRIDGE_MESSAGE =
  'This page is not connected to the Selka back end (the bridge script did not load).';

export function bridge(): SelkaBridge | null {
  return typeof window !== 'undefined' && window.selka ? window.selka : null;
}

const lostListeners = new Set<() => void>();

/** Called whenever a call failed because the socket to the back end dropped (pushes may be missed). */
export function onConnectionLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** The bridge's own channel (not the back end's): `{ connected }` whenever the socket drops or opens. */
const CONNECTION_CHANNEL = 'bridge.connection';

export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  const b = bridge();
  if (!b) return () => {};
  return b.on(CONNECTION_CHANNEL, (payload) => {
    const connected = (payload as { connected?: unknown } | null)?.connected;
    if (typeof connected === 'boolean') listener(connected);
  });
}

export function invoke<N extends ChannelName>(
  name: N,
  request: ChannelRequest<N>,
): Promise<ChannelResponse<N>> {
  const b = bridge();
  if (!b) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
  const call = b.invoke(name, request) as Promise<ChannelResponse<N>>;
  call.catch((err: unknown) => {
    if (err instanceof Error && err.message === CONNECTION_LOST) for (const l of lostListeners) l();
  });
  return call;
}

export function onPush<P extends PushChannelName>(
  name: P,
  listener: (payload: PushPayloads[P]) => void,
): () => void {
  const b = bridge();
  if (!b) return () => {};
  return b.on(name, listener as (payload: unknown) => void);
}

/** The back end's own message of a failed call, without any "Error: " wrapping. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message.replace(/^(?:Error: )+/, '') || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
