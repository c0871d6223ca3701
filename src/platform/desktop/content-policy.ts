// Response headers of every page response. The page may load code, styles and other content only from
// its own origin (inline code and styles allowed, data: for images, fonts and media) and may connect only
// to its own origin and to loopback on any port, over plain HTTP or WebSocket.

export function contentSecurityPolicy(): string {
  const loopback = ['127.0.0.1', 'localhost'].flatMap((h) => [`http://${h}:*`, `ws://${h}:*`]);
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // the editor runs its language services in workers built beside the page
    "worker-src 'self' blob:",
    `connect-src 'self' ${loopback.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
