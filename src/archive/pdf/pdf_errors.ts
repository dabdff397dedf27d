/** Why a PDF, or one of its pages, is refused. */
export type PdfFault = 'password' | 'damaged' | 'no pages' | 'page';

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
