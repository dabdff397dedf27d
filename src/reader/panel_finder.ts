// A reader's panels: each page's found once, by a worker of its own, and kept on the device beside the book. A
// page that cannot be looked at (a PDF's page, a picture the browser will not decode) is read whole.
import { WorkerClient, type ErrorReport } from '../workers/worker_protocol.ts';
import { getFile } from '../platform/files.ts';
import { BookPanels } from '../storage/books/panel_store.ts';
import { WHOLE_PAGE, type PanelBox } from '../panels/find_panels.ts';
import { readingOrder } from '../panels/panel_order.ts';
import type { PanelProtocol } from './panel_worker.ts';

const rebuild = ({ name, message }: ErrorReport): Error => Object.assign(new Error(message), { name });

export class PanelFinder {
  private worker: Worker | null = null;
  private client: WorkerClient<PanelProtocol> | null = null;
  private readonly stored: BookPanels;
  private readonly found = new Map<string, Promise<readonly PanelBox[]>>();

  constructor(private readonly bookName: string) {
    this.stored = new BookPanels(bookName);
  }

  /** The page's panels in the order they are read (the same array at each question); the whole page when none are found. */
  panelsOf(page: string, rightToLeft: boolean): Promise<readonly PanelBox[]> {
    const key = `${rightToLeft ? 'rtl' : 'ltr'} ${page}`;
    let ordered = this.found.get(key);
    if (!ordered) {
      ordered = this.look(page).then((boxes) => readingOrder(boxes, rightToLeft));
      this.found.set(key, ordered);
    }
    return ordered;
  }

  private async look(page: string): Promise<readonly PanelBox[]> {
    // A PDF book's pages are drawn, not files: they are read whole.
    if (page.includes('#page=')) return [WHOLE_PAGE];
    try {
      const picture = await getFile(page);
      const kept = await this.stored.boxes(page, picture.size);
      if (kept) return kept;
      const boxes = await this.ask().request('find', { picture });
      await this.stored.keep(page, picture.size, boxes);
      return boxes;
    } catch (error) {
      console.log(`Could not find the panels of "${page}" in "${this.bookName}": ${String(error)}`);
      return [WHOLE_PAGE];
    }
  }

  private ask(): WorkerClient<PanelProtocol> {
    if (!this.client) {
      this.worker = new Worker(new URL('./panel_worker.ts', import.meta.url), { type: 'module' });
      this.client = new WorkerClient<PanelProtocol>(this.worker, { rebuild });
      this.worker.onerror = (event) => {
        event.preventDefault();
        this.client?.failAwaited(new Error(event.message || 'the panel finder stopped'));
      };
    }
    return this.client;
  }

  /** Writes what was found and ends the worker: the reader closed. */
  close(): void {
    void this.stored.flush();
    this.worker?.terminate();
    this.worker = null;
    this.client = null;
  }
}
