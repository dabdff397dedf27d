// A book that came as a PDF is not unpacked: the downloaded file is checked once, then kept whole in the
// book's folder beside its page count (see pdf_book_files.ts), and its pages are drawn from it in the reader.
import { WorkerClient, type ErrorReport } from '../../workers/worker_protocol.ts';
import { getFile, removeEntry } from '../../platform/files.ts';
import { moveFile } from '../../platform/move_file.ts';
import { startsAsPdf } from '../../archive/pdf/pdf_signature.ts';
import { pdfBookFiles } from '../../archive/pdf/pdf_book_files.ts';
import { rebuildError } from '../worker_errors.ts';
import type { WriteAccess } from '../../platform/write_access.ts';
import { writeAccessOnce } from '../write_access_probe.ts';

export interface PdfCheckProtocol {
  requests: {
    /**
     * Opens the PDF at `path` and lets it go, then writes its page count at `countPath`; answers the count, or
     * why the PDF is refused. `access`: how this page's workers write files.
     */
    check: { body: { path: string; countPath: string; access: WriteAccess }; reply: number };
  };
  progress: Record<never, never>;
}

/** What starts a file: enough to tell a PDF. */
const HEAD_BYTES = 8;

/** Whether the downloaded file at `path` is a PDF, by its first bytes. */
export async function isPdfFile(path: string): Promise<boolean> {
  const file = await getFile(path);
  return startsAsPdf(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
}

/** A refusal keeps its words, which are the reason to tell; a failure of the storage, its own class. */
function rebuildCheckError(report: ErrorReport): Error {
  if (report.name !== 'PdfError') return rebuildError(report);
  const refused = new Error(report.message);
  refused.name = report.name;
  return refused;
}

/**
 * The PDF's page count, from a worker that opens it and writes the count at `countPath`; a PDF refused rejects
 * with the reason (a `PdfError`'s), and nothing is written.
 */
export async function checkPdf(path: string, countPath: string): Promise<number> {
  const access = await writeAccessOnce();
  const worker = new Worker(new URL('./pdf_check_worker.ts', import.meta.url), { type: 'module' });
  const client = new WorkerClient<PdfCheckProtocol>(worker, { rebuild: rebuildCheckError });
  worker.onerror = (event) => {
    event.preventDefault();
    client.failAwaited(new Error(`The PDF could not be checked: ${event.message || 'its worker stopped'}`));
  };
  try {
    return await client.request('check', { path, countPath, access });
  } finally {
    worker.terminate();
  }
}

/**
 * Checks the PDF downloaded at `downloadPath` and keeps it in `bookDirectory` (ending in "/"), which is emptied
 * first of whatever was written there on the way. Rejects, leaving the folder for the caller to remove, when
 * the PDF is refused or cannot be kept.
 */
export async function keepPdfBook(downloadPath: string, bookDirectory: string): Promise<void> {
  const { pdf, pageCount } = pdfBookFiles(bookDirectory);
  await removeEntry(bookDirectory, { recursive: true });
  await checkPdf(downloadPath, pageCount);
  await moveFile(downloadPath, pdf);
}
