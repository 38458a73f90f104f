import type { MiddlewareHandler } from 'hono';

/** A JSON answer is never a document: it may load nothing and be framed by nobody. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export interface SecurityHeaderOptions {
  /** The site is reached over HTTPS (TILAR_HTTPS): browsers are told to keep to it. */
  https: boolean;
}

/**
 * Headers every answer carries, set before the route runs so that they are part of the answer
 * it makes (a header added to a made answer is lost when Node's server rebuilds it). The web
 * app's page and files set their own Content-Security-Policy over the API's.
 */
export function securityHeaders(o: SecurityHeaderOptions): MiddlewareHandler {
  return async (c, next) => {
    c.header('content-security-policy', API_CSP);
    c.header('x-content-type-options', 'nosniff');
    c.header('x-frame-options', 'DENY');
    c.header('referrer-policy', 'no-referrer');
    c.header('cross-origin-opener-policy', 'same-origin');
    // Only over HTTPS: on a plain-http LAN address the header is ignored, and behind a proxy that
    // later drops TLS it would lock browsers out for a year.
    if (o.https) c.header('strict-transport-security', 'max-age=31536000');
    await next();
  };
}
