// Opens a downloaded PDF once, before its book is recorded, so that one pdf.js refuses (a password, a file cut
// short, no pages) is refused with its reason at the download, as a broken ZIP is, and not in the reader later.
// Only the document's structure is read: nothing is drawn, so no font or CMap is ever asked for. The count of
// its pages is written beside the book's pages, for the reader to list them without opening the PDF.
import { errorReport, WorkerServer } from '../../workers/worker_protocol.ts';
import { openPdf } from '../../archive/pdf/pdf_document.ts';
import type { PdfEnvironment } from '../../archive/pdf/pdf_library.ts';
import { openReadOnlyFile } from './read_only_file.ts';
import { resolveFile, translateStorageError } from '../../platform/files.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { openWritingFile } from '../../platform/writing_file.ts';
import type { PdfCheckProtocol } from './keep_pdf_book.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const NOTHING_DRAWN = () => Promise.reject(new Error('a PDF being checked is not drawn'));
const checkEnvironment: PdfEnvironment = {
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  standardFont: NOTHING_DRAWN,
  cMap: NOTHING_DRAWN,
};

/** A small file written whole, in this page's way: an engine may have sync handles and no writable streams. */
async function writeSmallFile(path: string, bytes: Uint8Array, access: WriteAccess): Promise<void> {
  try {
    const file = await openWritingFile(await resolveFile(path, true), access, path);
    try {
      await file.write(bytes, 0);
      await file.close();
    } catch (error) {
      await file.abort();
      throw error;
    }
  } catch (error) {
    throw translateStorageError(error, 'write', path);
  }
}

async function check(path: string, countPath: string, access: WriteAccess): Promise<number> {
  const file = await openReadOnlyFile(path, access);
  let pageCount: number;
  try {
    const document = await openPdf(file.source, checkEnvironment);
    await document.close();
    pageCount = document.pageCount;
  } finally {
    file.close();
  }
  await writeSmallFile(countPath, new TextEncoder().encode(String(pageCount)), access);
  return pageCount;
}

const server = new WorkerServer<PdfCheckProtocol>(scope, (request) => {
  check(request.body.path, request.body.countPath, request.body.access).then(
    (pageCount) => server.reply(request, pageCount),
    (error: unknown) => server.fail(request.id, errorReport(error)),
  );
});
