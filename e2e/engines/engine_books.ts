// What the PDF books' engine tests use besides the steps of book_format_steps.ts: a plain web host serving a
// category of books with its JSON catalogue beside them, as a static export would, and what the device keeps of a
// book.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedPicture } from '../book_fixtures.ts';
import { APP_DIR } from '../fixtures.ts';
import { startStaticServer, type StaticServer } from '../static_server.ts';
import type { AppDriver } from './app_driver.ts';

export interface PlainHost {
  server: StaticServer;
  /** Stops serving, once: the network is gone for the app. */
  close(): Promise<void>;
}

export interface HostedBook {
  name: string;
  /** Its file's name under the host's `shelf/`. */
  file: string;
  bytes: Uint8Array;
}

/**
 * Serves the built app with `category`'s books from a folder of its own, for as long as `use` runs: each book's
 * file, one cover for them all, and the catalogue naming them.
 */
export async function hostBooks(
  category: string,
  books: readonly HostedBook[],
  use: (host: PlainHost) => Promise<void>,
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'inkshelf-plain-host-'));
  cpSync(APP_DIR, root, { recursive: true });
  const server = await startStaticServer(root);
  mkdirSync(join(root, 'books'));
  mkdirSync(join(root, 'shelf'));
  for (const book of books) writeFileSync(join(root, 'shelf', book.file), book.bytes);
  writeFileSync(join(root, 'shelf', 'cover.jpg'), numberedPicture('BOOK', { width: 80, height: 120 }));
  writeFileSync(join(root, 'categories'), JSON.stringify({ Categories: [{ name: category }] }));
  const catalogue = books.map((book) => ({
    name: book.name,
    description: `A book from a plain web host, as ${book.file}`,
    url: `${server.url}/shelf/${book.file}`,
    image: `${server.url}/shelf/cover.jpg`,
  }));
  writeFileSync(join(root, 'books', category), JSON.stringify({ Books: catalogue }));
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  try {
    await use({ server, close });
  } finally {
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Every path in the origin's file system. */
export function storedPaths(driver: AppDriver): Promise<string[]> {
  return driver.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        paths.push(`${prefix}${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return paths;
  }, null);
}
