/** The text cut to `cutoff` UTF-16 code units followed by "...", or unchanged when it is not longer. */
export function truncateWithEllipsis(cutoff: number, text: string): string {
  return text.length > cutoff ? text.substring(0, cutoff) + '...' : text;
}
