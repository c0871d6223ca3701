// The request wrapper around every channel handler, independent of the transport that carries requests.
// An invocation is served only for a trusted sender, only with a request that fits its channel's shape
// (stray fields dropped, defaults filled in), and its answer reaches the page only after it too fits.
// The page learns of every failure through the error's message alone, so each message names the channel
// and, for shape failures, every offending field.
import { describeShapeError } from '../base/describe-shape-error.js';
import { echoValue } from '../base/echo-value.js';
import {
  type ChannelName,
  channels,
  type HandlerRequest,
  type HandlerResponse,
  isChannelName,
} from './channels.js';

/** Whoever sent an invocation, as the transport identifies it (one authenticated page connection). */
export interface ChannelSender {
  readonly id: string;
}

export interface InvocationContext {
  readonly sender: ChannelSender;
}

export type ChannelHandler<N extends ChannelName> = (
  request: HandlerRequest<N>,
  context: InvocationContext,
) => HandlerResponse<N> | Promise<HandlerResponse<N>>;

export interface ChannelRouterDeps {
  /** Whether the sender is the main window's own page; every other sender is refused before any check. */
  isTrustedSender(sender: ChannelSender): boolean;
  log?: (line: string, error?: unknown) => void;
}

type AnyHandler = (request: unknown, context: InvocationContext) => unknown;

/** Longest failure text handed to the page; a handler that quotes a huge input is cut here. */
export const MAX_ERROR_CHARS = 8192;

function asError(thrown: unknown): Error {
  const error =
    thrown instanceof Error ? thrown : new Error(typeof thrown === 'string' ? thrown : String(thrown));
  if (error.message.length <= MAX_ERROR_CHARS) return error;
  const cut = new Error(`${error.message.slice(0, MAX_ERROR_CHARS)}… (cut)`);
  cut.name = error.name;
  return cut;
}

export class ChannelRouter {
  readonly #deps: ChannelRouterDeps;
  readonly #handlers = new Map<ChannelName, AnyHandler>();

  constructor(deps: ChannelRouterDeps) {
    this.#deps = deps;
  }

  /** Registers the one handler of a channel of the table; unknown names and second registrations throw. */
  handle<N extends ChannelName>(name: N, fn: ChannelHandler<N>): void {
    if (!isChannelName(name)) throw new Error(`unknown channel: ${String(name)}`);
    if (this.#handlers.has(name)) throw new Error(`handler already registered for channel: ${name}`);
    this.#handlers.set(name, fn as AnyHandler);
  }

  registeredNames(): ChannelName[] {
    return [...this.#handlers.keys()];
  }

  /** Channels of the table that still lack a handler: empty once composition is complete. */
  missingNames(): ChannelName[] {
    return (Object.keys(channels) as ChannelName[]).filter((name) => !this.#handlers.has(name));
  }

  /**
   * Serves one invocation: sender check, request check, handler, response check. Resolves with the
   * checked response or rejects with an Error whose message is what the page will show.
   */
  async invoke(name: string, raw: unknown, sender: ChannelSender): Promise<unknown> {
    if (!this.#isTrusted(sender)) {
      const shown = echoValue(name);
      this.#log(
        `[ipc] refused ${shown}: sender ${echoValue(sender?.id ?? '(none)')} is not the application window`,
      );
      throw new Error(`refused ${shown}: the sender is not the application window`);
    }
    if (!isChannelName(name)) throw new Error(`unknown channel: ${echoValue(name)}`);
    const handler = this.#handlers.get(name);
    if (!handler) throw new Error(`no handler registered for channel: ${name}`);

    const shape = channels[name];
    const request = shape.req.safeParse(raw);
    if (!request.success) {
      throw new Error(`invalid request for ${name}: ${describeShapeError(request.error)}`);
    }

    let result: unknown;
    try {
      result = await handler(request.data, { sender });
    } catch (thrown) {
      throw asError(thrown);
    }

    const response = shape.res.safeParse(result);
    if (!response.success) {
      const message = `invalid response from ${name}: ${describeShapeError(response.error)}`;
      this.#log(`[ipc] ${message}`);
      throw new Error(message);
    }
    return response.data;
  }

  #isTrusted(sender: ChannelSender | undefined): boolean {
    if (sender === undefined || sender === null || typeof sender.id !== 'string') return false;
    try {
      return this.#deps.isTrustedSender(sender) === true;
    } catch (err) {
      this.#log('[ipc] sender check failed', err);
      return false;
    }
  }

  #log(line: string, error?: unknown): void {
    const log =
      this.#deps.log ??
      ((l: string, e?: unknown) => (e === undefined ? console.error(l) : console.error(l, e)));
    log(line, error);
  }
}

export function createChannelRouter(deps: ChannelRouterDeps): ChannelRouter {
  return new ChannelRouter(deps);
}
