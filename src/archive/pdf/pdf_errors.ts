/** Why a PDF, or one of its pages, is refused. */
type PdfFault = 'password' | 'damaged' | 'no pages' | 'page';

/**
 * A PDF the reader will not show, or a page of it that cannot be drawn. The message is the reason in words,
 * to stand after the book's name ("Could not open "<name>": the PDF is protected by a password").
 */
export class PdfError extends Error {
  override name = 'PdfError';
  readonly fault: PdfFault;

  constructor(fault: PdfFault, reason: string) {
    super(reason);
    this.fault = fault;
  }
}

/** Never a prompt: a book is read without a person at hand to type it, and most such files are not comics. */
export const PASSWORD_REASON = 'the PDF is protected by a password';
export const NO_PDF_PAGES_REASON = 'the PDF holds no pages';

export const damagedReason = (rendererReason: string) => `the PDF is damaged: ${rendererReason}`;
export const pageFailureReason = (pageNumber: number, rendererReason: string) =>
  `page ${pageNumber} of the PDF cannot be drawn: ${rendererReason}`;

/** The fault a PdfError's message words, for an error that crossed from a worker as its name and message. */
export function pdfFaultOf(message: string): PdfFault {
  if (message === PASSWORD_REASON) return 'password';
  if (message === NO_PDF_PAGES_REASON) return 'no pages';
  if (message.startsWith(damagedReason(''))) return 'damaged';
  return 'page';
}
