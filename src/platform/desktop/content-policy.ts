// Response headers of every page response. The page may load code, styles and other content only from
// its own origin (inline styles allowed, data: for images, fonts and media) and may connect only to its
// own origin, over HTTP or WebSocket. Scripts come from files of the page alone, never inline: the page
// holds the bridge, which can run commands, so injected markup must not be able to run code, and an
// injected script that ran anyway must not reach other local services (model servers and the like).

export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // the editor runs its language services in workers built beside the page
    "worker-src 'self' blob:",
    "connect-src 'self'",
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
