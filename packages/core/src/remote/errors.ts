// Failures of a backend call, one class per kind, told apart with `instanceof`:
//   ApiException      the server answered with a status of 400 or more (its parsed body kept);
//   NetworkFailure    no answer: TimeoutException (the time limit) or ClientException (offline,
//                     refused, name lookup, TLS);
//   FormatException   an answer below 400 whose body is not JSON.
// Their `name` stays part of their text (String(error) gives "Name: message"), so the
// substring rule for errors of unknown kind still recognises them.

/** The server answered with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;
  /** The answer's JSON body, its text when it is not JSON, or null when empty. */
  readonly body: unknown;

  constructor(message: string, statusCode: number, body: unknown = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return this.message;
  }
}

/** No answer came: the network, not the server, failed. */
export abstract class NetworkFailure extends Error {}

/** The answer did not arrive within the call's time limit; the request was aborted. */
export class TimeoutException extends NetworkFailure {
  readonly timeoutMs: number;

  constructor(timeoutMs: number, url?: string) {
    super(`no answer within ${timeoutMs} ms${url ? ` from ${url}` : ''} (timed out)`);
    this.name = 'TimeoutException';
    this.timeoutMs = timeoutMs;
  }
}

/**
 * The HTTP client itself failed: refused connection, name lookup, TLS, reset while reading.
 * Platform clients word these differently ("fetch failed", "Failed to fetch", "Load failed",
 * "Network request failed"), so the client wraps them in one recognisable kind.
 */
export class ClientException extends NetworkFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientException';
  }

  static wrap(error: unknown): ClientException {
    if (error instanceof ClientException) return error;
    const text = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
    const detail = cause instanceof Error && cause.message && cause.message !== text ? ` (${cause.message})` : '';
    return new ClientException(`${text}${detail}`, { cause: error });
  }
}

/** The answer (status below 400) had a body that is not JSON. */
export class FormatException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'FormatException';
    this.statusCode = statusCode;
  }
}

export const NOT_CONFIGURED_MESSAGE = 'لم يُضبط SUPABASE_URL / SUPABASE_ANON_KEY';

/** A backend call was made without the two backend settings. */
export class NotConfiguredError extends Error {
  constructor() {
    super(NOT_CONFIGURED_MESSAGE);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of any thrown value, as the user or the network test reads it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
