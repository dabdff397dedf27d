// Opens a downloaded PDF once, before its book is recorded, so that one pdf.js refuses (a password, a file cut
// short, no pages) is refused with its reason at the download, as a broken ZIP is, and not in the reader later.
// Only the document's structure is read: nothing is drawn, so no font or CMap is ever asked for. The count of
// its pages is written beside the book's pages, for the reader to list them without opening the PDF.
import { errorReport, WorkerServer } from '../../workers/worker_protocol.ts';
import { openPdf } from '../../archive/pdf/pdf_document.ts';
import type { PdfEnvironment } from '../../archive/pdf/pdf_library.ts';
import { openReadOnlyFile } from './read_only_file.ts';
import { writeFile } from '../../platform/files.ts';
import type { PdfCheckProtocol } from './keep_pdf_book.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const NOTHING_DRAWN = () => Promise.reject(new Error('a PDF being checked is not drawn'));
const checkEnvironment: PdfEnvironment = {
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  standardFont: NOTHING_DRAWN,
  cMap: NOTHING_DRAWN,
};

async function check(path: string, countPath: string): Promise<number> {
  const file = await openReadOnlyFile(path);
  let pageCount: number;
  try {
    const document = await openPdf(file.source, checkEnvironment);
    await document.close();
    pageCount = document.pageCount;
  } finally {
    file.close();
  }
  await writeFile(countPath, new TextEncoder().encode(String(pageCount)));
  return pageCount;
}

const server = new WorkerServer<PdfCheckProtocol>(scope, (request) => {
  check(request.body.path, request.body.countPath).then(
    (pageCount) => server.reply(request, pageCount),
    (error: unknown) => server.fail(request.id, errorReport(error)),
  );
});
