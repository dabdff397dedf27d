const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * Whether a file's first bytes are a PDF's. Readers take a header anywhere in the first kilobyte, but then a
 * CBZ whose first page is a stored PDF would pass for one: only a file that starts with "%PDF-" is taken.
 */
export function startsAsPdf(head: Uint8Array): boolean {
  return head.length >= PDF_SIGNATURE.length && PDF_SIGNATURE.every((byte, index) => head[index] === byte);
}
