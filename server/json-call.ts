// The shape the services of this platform answer in: one authenticated JSON request in, one status and
// JSON body out. A service stays a plain object that tests can drive without a socket; `jsonRoute`
// hosts it on the router, with the request's organisation taken from its token.
import type { RequestAuth } from './accounts/request-auth.js';
import { HttpError, readJson, sendJson } from './http/respond.js';
import type { Handler, RequestContext } from './http/router.js';

export interface JsonCall {
  /** The route's parameters (a sandbox id and the like). */
  params: Record<string, string>;
  body: unknown;
  /** The organisation the request's token is bound to, already checked. */
  orgId: string;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export const answer = (status: number, body: unknown): JsonAnswer => ({ status, body });

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A POST route answered by `serve`. `errorBody` words the failures of authentication and of reading the
 * body in the service's own error shape, since each contract words its errors differently.
 */
export function jsonRoute(
  auth: RequestAuth,
  serve: (call: JsonCall) => Promise<JsonAnswer>,
  errorBody: (code: string, message: string) => unknown,
  bodyLimit = 1024 * 1024,
): Handler {
  return async ({ req, res, params }: RequestContext) => {
    let out: JsonAnswer;
    try {
      const { orgId } = await auth.requireOrg(req);
      out = await serve({ params, body: await readJson(req, bodyLimit), orgId });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      out = answer(err.status, errorBody(err.code, err.message));
    }
    sendJson(res, out.status, out.body);
  };
}
