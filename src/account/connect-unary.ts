// One Connect unary call: a JSON POST to a service method with the bearer token. It only reports what
// happened (no answer, a failure status with its error body, or a success body); each platform client
// words its own failures, since their texts differ by service.
import { connectHeaders } from './connect-envelope.js';

export type UnaryFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ConnectUnaryRequest {
  /** Base URL without a trailing "/". */
  baseUrl: string;
  /** "/" + fully qualified service name + "/" + method. */
  path: string;
  token: string;
  /** Headers beyond the Connect ones (the skill service's organisation header). */
  headers?: Record<string, string>;
  message: unknown;
  timeoutMs?: number;
  fetch?: UnaryFetch;
}

/** The `code` and `message` of a Connect error body, as far as the body holds them as text. */
export interface ConnectErrorBody {
  code?: string;
  message?: string;
}

export type ConnectUnaryOutcome =
  | { kind: 'unreachable'; error: unknown }
  | { kind: 'failed'; status: number; statusText: string; error: ConnectErrorBody }
  | { kind: 'ok'; json: unknown; parsed: boolean };

function errorBodyOf(text: string): ConnectErrorBody {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const { code, message } = value as Record<string, unknown>;
    return {
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof message === 'string' ? { message } : {}),
    };
  } catch {
    return {};
  }
}

export async function connectUnary(request: ConnectUnaryRequest): Promise<ConnectUnaryOutcome> {
  const http = request.fetch ?? fetch;
  let res: Response;
  let text: string;
  try {
    res = await http(`${request.baseUrl}${request.path}`, {
      method: 'POST',
      headers: { ...connectHeaders(request.token, 'application/json'), ...request.headers },
      body: JSON.stringify(request.message),
      ...(request.timeoutMs !== undefined ? { signal: AbortSignal.timeout(request.timeoutMs) } : {}),
    });
    text = await res.text();
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  if (res.status < 200 || res.status > 299) {
    return { kind: 'failed', status: res.status, statusText: res.statusText, error: errorBodyOf(text) };
  }
  try {
    return { kind: 'ok', json: JSON.parse(text), parsed: true };
  } catch {
    return { kind: 'ok', json: undefined, parsed: false };
  }
}

export const failureMessageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
