// The server's own, as the one in src/platform/ is the device layer, which the server does not import.

/** The words of a failure, for a log line or a message: an Error's own message, anything else thrown as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
