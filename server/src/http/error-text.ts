/**
 * The text of an error that is safe to log. Drizzle wraps driver errors in a
 * message that repeats the query and its parameters (codes, hashes, phones);
 * only the driver's own message is kept.
 */
export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e.message.startsWith('Failed query') && e.cause instanceof Error) return e.cause.message;
  return e.message;
}
