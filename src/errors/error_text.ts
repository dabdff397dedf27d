/** The words of a failure, for a log line or a message: an Error's own message, anything else thrown as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
