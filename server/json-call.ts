// The shape every service of this platform answers in: one authenticated JSON request in, one status and
// JSON body out. Keeping services to this shape lets any HTTP router host them and lets tests drive a
// service without a listening socket.

export interface JsonCall {
  /** The path below the service's own mount point, beginning with "/". */
  path: string;
  body: unknown;
  /** The organisation the request's token is bound to, already checked by the host. */
  orgId: string;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export const answer = (status: number, body: unknown): JsonAnswer => ({ status, body });

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
