import type { MiddlewareHandler } from 'hono';

/** A JSON answer is never a document: it may load nothing and be framed by nobody. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export interface SecurityHeaderOptions {
  /** The site is reached over HTTPS (TILAR_HTTPS): browsers are told to keep to it. */
  https: boolean;
}

/**
 * Headers every answer carries. An answer that set its own Content-Security-Policy (the web
 * app's page and files) keeps it; the rest get the API's.
 */
export function securityHeaders(o: SecurityHeaderOptions): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const h = c.res.headers;
    if (!h.has('content-security-policy')) h.set('content-security-policy', API_CSP);
    h.set('x-content-type-options', 'nosniff');
    h.set('x-frame-options', 'DENY');
    h.set('referrer-policy', 'no-referrer');
    h.set('cross-origin-opener-policy', 'same-origin');
    // Only over HTTPS: on a plain-http LAN address the header is ignored, and behind a proxy that
    // later drops TLS it would lock browsers out for a year.
    if (o.https) h.set('strict-transport-security', 'max-age=31536000');
  };
}
