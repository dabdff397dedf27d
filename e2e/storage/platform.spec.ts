/*
 * Exercises the storage calls behind `window.harness.files` and `window.harness.directories` in a
 * real browser page. One server is started for the whole file, and a harness page is opened before
 * each test. A test does its work inside `page.evaluate` and sends plain results back to Node,
 * where they are compared. Calls that are expected to fail go through `attempt`, which hands the
 * error back as a value with a `kind` and a `message`, so one `evaluate` can gather several
 * failures. Several tests count on an empty file system at the start, and the quota test also
 * needs Chromium's debugging protocol.
 */
import { expect, test } from '@playwright/test';
import { openHarness, startHarnessServer } from '../harness/harness_page.ts';
import type { StaticServer } from '../static_server.ts';

let server: StaticServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server.close();
});
// Playwright gives each test a browser context of its own, so the origin's storage starts empty
// and tests can reuse paths such as /tmp/a.txt. The page must be open before a test body runs, as
// `window.harness` exists only in it.
test.beforeEach(async ({ page }) => {
  await openHarness(page, server);
});

test.describe('files', () => {
  test('creates nested directories and lists one level with kinds and full paths', async ({ page }) => {
    const listing = await page.evaluate(async () => {
      const { files } = window.harness;
      // One call makes four levels, none of which this test has made before.
      await files.createDirectory('/documents/Book 1/pages/extra/');
      await files.writeFile('/documents/Book 1/cover.jpg', new TextEncoder().encode('cover'));
      // Parents of a written file are made on the spot.
      await files.writeFile('/documents/Book 2/a/b.jpg', new Uint8Array([1, 2, 3]));
      return {
        book1: await files.listDirectory('/documents/Book 1/'),
        // Without the trailing "/" the same directory is meant.
        documents: await files.listDirectory('/documents'),
        nested: await files.listDirectory('/documents/Book 2/a/'),
      };
    });
    // `toEqual` compares arrays in order, so this also fixes the order of the listing: cover.jpg
    // comes first although pages/ was made before it. A directory's `path` ends in "/" while its
    // `name` does not.
    expect(listing.book1).toEqual([
      { name: 'cover.jpg', path: '/documents/Book 1/cover.jpg', kind: 'file' },
      { name: 'pages', path: '/documents/Book 1/pages/', kind: 'directory' },
    ]);
    expect(listing.documents.map((entry) => entry.path)).toEqual(['/documents/Book 1/', '/documents/Book 2/']);
    expect(listing.nested).toEqual([{ name: 'b.jpg', path: '/documents/Book 2/a/b.jpg', kind: 'file' }]);
  });

  test('writes, replaces and streams file content', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files } = window.harness;
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      await files.writeFile('/tmp/a.txt', new TextEncoder().encode('a longer first content'));
      // Five bytes over the earlier twenty-two: if the old content were not cut off, its tail
      // would follow "short".
      await files.writeFile('/tmp/a.txt', new TextEncoder().encode('short'));
      const replaced = text(await files.readFile('/tmp/a.txt'));
      await files.writeFile('/tmp/blob.txt', new Blob(['from ', 'a blob']));
      const fromBlob = await (await files.getFile('/tmp/blob.txt')).text();
      // The file already holds the 11 bytes of the blob. The expected text has none of them, so
      // opening a writable starts the content anew and does not append.
      const writable = await files.openWritable('/tmp/blob.txt');
      await writable.write('streamed');
      await writable.write(' in parts');
      // The read below waits for close(), because a stream's content need only be complete once it
      // has closed.
      await writable.close();
      const streamed = text(await files.readFile('/tmp/blob.txt'));
      const file = await files.getFile('/tmp/a.txt');
      // The end of `slice` is exclusive, so bytes 1 and 2 of "short" give "ho".
      return { replaced, fromBlob, streamed, size: file.size, sliced: await file.slice(1, 3).text() };
    });
    expect(result).toEqual({
      replaced: 'short',
      fromBlob: 'from a blob',
      streamed: 'streamed in parts',
      size: 5,
      sliced: 'ho',
    });
  });

  test('removes a file and a whole tree; a missing entry is no error', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files, attempt } = window.harness;
      await files.writeFile('/documents/Book/pages/001.jpg', new Uint8Array([1]));
      await files.writeFile('/documents/Book/002.jpg', new Uint8Array([2]));
      await files.removeEntry('/documents/Book/002.jpg');
      const afterFile = await files.listDirectory('/documents/Book/');
      // The folder still holds pages/001.jpg here, so a removal without `recursive` has to be
      // refused. The order matters: after the recursive removal below, the same call would succeed
      // as a missing entry.
      const notRecursive = await attempt(() => files.removeEntry('/documents/Book/'));
      await files.removeEntry('/documents/Book/', { recursive: true });
      // Both removals share one `attempt`, so a null result means that neither threw. The first
      // names an entry that has just been removed, the second a path whose parent folders do not
      // exist either.
      const missing = await attempt(async () => {
        await files.removeEntry('/documents/Book/');
        await files.removeEntry('/nowhere/at/all.jpg', { recursive: true });
      });
      // `missing` becomes null because `toEqual` treats an undefined property and an absent one as
      // equal.
      return {
        afterFile: afterFile.map((entry) => entry.name),
        notRecursive: notRecursive.error?.kind,
        bookExists: await files.exists('/documents/Book/'),
        documents: await files.listDirectory('/documents/'),
        missing: missing.error ?? null,
      };
    });
    expect(result).toEqual({
      afterFile: ['pages'],
      notRecursive: 'StorageError',
      bookExists: false,
      documents: [],
      missing: null,
    });
  });

  test('tells files from directories in exists', async ({ page }) => {
    const answers = await page.evaluate(async () => {
      const { files } = window.harness;
      await files.writeFile('/tmp/dir/file.zip', new Uint8Array([0]));
      // The last path goes on below a file. It has to answer false and not throw, since one
      // rejection would make `Promise.all` lose all the answers.
      const paths = [
        '/',
        '/tmp',
        '/tmp/dir/',
        '/tmp/dir',
        '/tmp/dir/file.zip',
        '/tmp/dir/file.zip/',
        '/tmp/none',
        '/tmp/dir/file.zip/below',
      ];
      return Object.fromEntries(await Promise.all(paths.map(async (path) => [path, await files.exists(path)])));
    });
    expect(answers).toEqual({
      '/': true,
      '/tmp': true,
      '/tmp/dir/': true,
      '/tmp/dir': true,
      '/tmp/dir/file.zip': true,
      // A trailing "/" asks for a directory, and a file is not one.
      '/tmp/dir/file.zip/': false,
      '/tmp/none': false,
      '/tmp/dir/file.zip/below': false,
    });
  });

  test('reports a missing entry as NotFoundError', async ({ page }) => {
    const errors = await page.evaluate(async () => {
      const { files, attempt } = window.harness;
      // The three calls cover a missing directory, a missing file, and a file whose parent folder
      // is missing too; callers get the same kind for each.
      return [
        (await attempt(() => files.listDirectory('/documents/none/'))).error,
        (await attempt(() => files.readFile('/tmp/none.zip'))).error,
        (await attempt(() => files.getFile('/tmp/deeper/none.zip'))).error,
      ];
    });
    expect(errors.map((error) => error?.kind)).toEqual(['NotFoundError', 'NotFoundError', 'NotFoundError']);
    expect(errors[1]?.message).toContain('/tmp/none.zip');
  });

  // Each path breaks the path rules in its own way: empty, without the leading "/", with an empty
  // level, with ".", with ".." in the middle and with ".." at the end.
  const invalidPaths = ['', 'tmp/a.zip', '/tmp//a.zip', '/tmp/./a.zip', '/tmp/../a.zip', '/documents/Book/..'];
  for (const path of invalidPaths) {
    test(`refuses the path ${JSON.stringify(path)} in every call, and writes nothing`, async ({ page }) => {
      // The function is serialised and run in the browser, where it cannot see the loop's
      // variable, so the path is passed as an argument.
      const result = await page.evaluate(async (path) => {
        const { files, attempt } = window.harness;
        const bytes = new Uint8Array([1]);
        // Functions and not promises, so that a call starts only when the loop reaches it and its
        // rejection is caught by `attempt`.
        const calls: (() => Promise<unknown>)[] = [
          () => files.listDirectory(path),
          () => files.readFile(path),
          () => files.getFile(path),
          () => files.writeFile(path, bytes),
          () => files.openWritable(path),
          () => files.createDirectory(path),
          () => files.removeEntry(path, { recursive: true }),
          () => files.exists(path),
        ];
        const kinds = [];
        for (const call of calls) kinds.push((await attempt(call)).error?.kind);
        return { kinds, root: await files.listDirectory('/') };
      }, path);
      // The 8 is the length of `calls` and has to change with it. A call that wrongly succeeds
      // adds undefined to `kinds` and fails the comparison.
      expect(result.kinds).toEqual(Array(8).fill('InvalidPathError'));
      // An empty root shows that the path is checked before parents are made: for "/tmp//a.zip", a
      // late check could leave a tmp folder behind.
      expect(result.root).toEqual([]);
    });
  }

  test('maps a full quota to StorageFullError', async ({ page }) => {
    const session = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota is set relative to what the origin already uses, which leaves about 10 kB of room
    // for a write of 1,000,000 bytes.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 10_000 });
    const error = await page.evaluate(async () => {
      const { files, attempt } = window.harness;
      return (await attempt(() => files.writeFile('/tmp/big.bin', new Uint8Array(1_000_000)))).error;
    });
    expect(error?.kind).toBe('StorageFullError');
    expect(error?.message).toMatch(/^Not enough storage/);
  });
});

test.describe('directories', () => {
  test('gives "/tmp" and "/documents", made on demand', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files, directories } = window.harness;
      // The properties are evaluated in order, so the root is listed after both getters have
      // finished. Listing it first would miss the folders they make.
      return {
        temporary: await directories.getTemporaryDirectory(),
        documents: await directories.getApplicationDocumentsDirectory(),
        root: await files.listDirectory('/'),
      };
    });
    expect(result).toEqual({
      temporary: '/tmp',
      documents: '/documents',
      root: [
        { name: 'documents', path: '/documents/', kind: 'directory' },
        { name: 'tmp', path: '/tmp/', kind: 'directory' },
      ],
    });
  });

  test('empties the temporary directory at start and leaves the documents alone', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { files, directories } = window.harness;
      await files.writeFile('/tmp/Book.zip', new Uint8Array(100));
      await files.writeFile('/tmp/half/done/page.jpg', new Uint8Array(10));
      await files.writeFile('/documents/Book/001.jpg', new Uint8Array(10));
      await directories.emptyTemporaryDirectory();
      return {
        temporary: await files.listDirectory('/tmp/'),
        documents: (await files.listDirectory('/documents/Book/')).map((entry) => entry.name),
      };
    });
    // An empty list, and not a NotFoundError, shows that /tmp itself is there after its content,
    // nested folders included, has gone.
    expect(result).toEqual({ temporary: [], documents: ['001.jpg'] });
  });
});
