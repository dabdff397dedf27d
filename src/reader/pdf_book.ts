// The PDF behind a book open in the reader: one page worker for the reader's life (pdf_page_client.ts), which
// every page and pair of the book draws through, closed when the reader closes so that the file can go.
import { createContext, useContext, useEffect, useState } from 'react';
import { pdfPageOf } from '../archive/pdf/pdf_book_files.ts';
import { PdfPageClient } from './pdf_page_client.ts';
import { errorText } from '../errors/error_text.ts';
import type { Size } from './zoom.ts';

export const PdfBookContext = createContext<PdfPageClient | null>(null);

/** The PDF of the book the reader shows, for its pages to draw with; null for a book of pictures. */
export function usePdfBookClient(): PdfPageClient | null {
  return useContext(PdfBookContext);
}

/**
 * Pixels a PDF page has at most: its size in points at 300 dots an inch, what a comic's pages are scanned at,
 * so that a page zoomed in is drawn as sharp as its scan, and never larger.
 */
const PDF_PIXELS_PER_POINT = 300 / 72;

/** The size a PDF page is laid out at, in the pixels the reader's zoom counts: its points at 300 dpi. */
export function pdfPageSize(points: Size): Size {
  return {
    width: Math.max(1, Math.round(points.width * PDF_PIXELS_PER_POINT)),
    height: Math.max(1, Math.round(points.height * PDF_PIXELS_PER_POINT)),
  };
}

/** Each reader's hold on a PDF, from its opening until its worker has let go of the file. */
const holds = new Set<{ pdfPath: string; released: Promise<void> }>();

/** Settles once every earlier reader of the PDF has let go of it: a reader built again opens it after. */
const earlierHolds = (pdfPath: string) =>
  Promise.all([...holds].filter((hold) => hold.pdfPath === pdfPath).map((hold) => hold.released));

export type PdfBookState =
  | { kind: 'pictures' }
  | { kind: 'opening' }
  | { kind: 'open'; client: PdfPageClient }
  | { kind: 'failed'; reason: string };

/** Opens the PDF that `pages` (the book's page list, when known) are pages of, for as long as the reader shows it. */
export function usePdfBook(pages: readonly string[] | null): PdfBookState {
  const pdfPath = (pages?.[0] !== undefined && pdfPageOf(pages[0])?.pdfPath) || null;
  // Kept with the PDF it is of: a book whose pages just became known is opening from that very build on.
  const [state, setState] = useState<{ pdfPath: string; state: PdfBookState } | null>(null);
  useEffect(() => {
    if (pdfPath === null) return;
    let closed = false;
    const opened = earlierHolds(pdfPath).then(() => PdfPageClient.open(pdfPath));
    let release!: () => void;
    const hold = { pdfPath, released: new Promise<void>((resolve) => (release = resolve)) };
    holds.add(hold);
    opened.then(
      (client) => {
        if (!closed) setState({ pdfPath, state: { kind: 'open', client } });
      },
      (error: unknown) => {
        console.log(`Cannot open ${pdfPath}: ${errorText(error)}`);
        if (!closed) setState({ pdfPath, state: { kind: 'failed', reason: errorText(error) } });
      },
    );
    return () => {
      closed = true;
      void opened
        .then((client) => client.close())
        .catch(() => undefined)
        .finally(() => {
          holds.delete(hold);
          release();
        });
    };
  }, [pdfPath]);
  if (pdfPath === null) return { kind: 'pictures' };
  return state?.pdfPath === pdfPath ? state.state : { kind: 'opening' };
}
