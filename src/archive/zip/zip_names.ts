// The one name rule of every reader here: an entry's name is its local header's bytes as strict UTF-8. Legacy
// code pages cannot be told apart from one another, so a name in one is refused, never guessed at.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The name the bytes spell, or null when they are not UTF-8. */
export function decodeEntryName(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
