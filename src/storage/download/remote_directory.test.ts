/*
 * Exercises readRemoteDirectory over real HTTP requests against a local range server. Archives are
 * built in memory, served by a server started for the test, and read back through a fetch callback
 * and a basis that name the same length and tag. The server records the ranges it was asked for,
 * so the tests can check how many requests a read costs as well as what it returns. It can also be
 * told to answer wrongly, which must end in a rejection rather than a directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../archive/zip/zip_builder.test_support.ts';
import { buildTar } from '../../archive/tar/tar_builder.test_support.ts';
import { ArchiveChangedError, rangeHeaders, type RangeBasis } from './byte_ranges.ts';
import { readRemoteDirectory, TAIL_REQUEST_BYTES, type RangeFetch } from './remote_directory.ts';
import { startRangeServer, type RangeServer } from './range_server.test_support.ts';

const page = (index: number, bytes = 1000) => ({
  name: `pages/${String(index).padStart(3, '0')}.jpg`,
  data: new Uint8Array(bytes).fill(index),
});
/**
 * Far shorter than TAIL_REQUEST_BYTES, so the first request starts at 0 and covers the whole
 * archive.
 */
const small = buildZip([page(1), page(2), page(3)]);
/** A directory of long names larger than the first tail request, so that it is read in two ranges. */
const wide = buildZip(
  Array.from({ length: 2500 }, (_, index) => ({ name: `${'x'.repeat(150)}/${index}.jpg`, data: 'p' })),
);

/**
 * Shared with the table rows below, whose callbacks look it up only when called, after serve has
 * set it.
 */
let server: RangeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Must be awaited before a test touches the server. The basis describes the archive as it stands
 * at this moment, so a later replacement makes it stale.
 */
async function serve(archive: Uint8Array): Promise<{ fetchRange: RangeFetch; basis: RangeBasis }> {
  server = await startRangeServer(archive);
  const url = server.url;
  const basis = { total: archive.length, validator: '"v1"' };
  return { fetchRange: (span, signal) => fetch(url, { headers: rangeHeaders(span, basis), signal }), basis };
}

describe('readRemoteDirectory', () => {
  it('reads the entries from the tail alone, and hands back the bytes it read as they are in the archive', async () => {
    const { fetchRange, basis } = await serve(small);
    const directory = await readRemoteDirectory(fetchRange, basis, 100);
    expect(directory.records.map((record) => record.label)).toEqual([
      'pages/001.jpg',
      'pages/002.jpg',
      'pages/003.jpg',
    ]);
    expect(directory.tail).toEqual(small.subarray(directory.tailStart));
    // One request is enough even for the head check, since a tail starting at 0 already holds the
    // first bytes.
    expect(server!.seen).toEqual([{ range: `bytes=0-${small.length - 1}`, ifRange: '"v1"' }]);
  });

  it('reads a directory longer than the first request with a second range just before it', async () => {
    // Guards the fixture: the names alone take over 2500 × 150 = 375,000 bytes of directory, more
    // than the 262,144 that the tail request adds to the search window.
    expect(wide.length).toBeGreaterThan(TAIL_REQUEST_BYTES);
    const { fetchRange, basis } = await serve(wide);
    const directory = await readRemoteDirectory(fetchRange, basis, 10_000);
    expect(directory.records).toHaveLength(2500);
    // Reading the directory extended the tail down to exactly the directory's first byte, and no
    // further.
    expect(directory.tailStart).toBe(directory.directoryOffset);
    expect(Buffer.from(directory.tail).equals(wide.subarray(directory.tailStart))).toBe(true);
    // Range headers name their last byte inclusively while a span's end is exclusive, so the
    // second range stops one byte before the first begins.
    expect(server!.seen.map((seen) => seen.range)).toEqual([
      `bytes=${wide.length - TAIL_REQUEST_BYTES}-${wide.length - 1}`,
      `bytes=${directory.directoryOffset}-${wide.length - TAIL_REQUEST_BYTES - 1}`,
    ]);
  });

  it.each([
    [
      'answers the tail with the whole body',
      () => server!.misbehave((_q, response) => response.writeHead(200, { 'content-length': small.length }).end(small)),
      /whole book/,
    ],
    [
      'answers the tail with 416',
      () =>
        server!.misbehave((_q, response) =>
          response.writeHead(416, { 'content-range': `bytes */${small.length}` }).end(),
        ),
      /status 416/,
    ],
    [
      'answers with another range',
      () =>
        server!.misbehave((_q, response) =>
          response
            .writeHead(206, { 'content-range': `bytes 1-${small.length - 1}/${small.length}` })
            .end(small.subarray(1)),
        ),
      /with another one/,
    ],
    [
      'names another length the second time',
      () =>
        server!.misbehave((_q, response) =>
          response.writeHead(206, { 'content-range': `bytes 0-${small.length - 1}/${small.length + 5}` }).end(small),
        ),
      /changed/,
    ],
  ])('fails as a changed archive when the server %s', async (_case, misbehave, message) => {
    const { fetchRange, basis } = await serve(small);
    // Has to follow serve, which creates the server, and precede the read, whose first request
    // goes out at once.
    misbehave();
    // Started once and checked twice, so the error's class and message come from the same failure.
    const reading = readRemoteDirectory(fetchRange, basis, 100);
    await expect(reading).rejects.toThrow(ArchiveChangedError);
    await expect(reading).rejects.toThrow(message);
  });

  it('refuses a directory whose archive changed between its two ranges', async () => {
    const { fetchRange, basis } = await serve(wide);
    // The second range names the first answer's tag; the server's archive is another by then, so it sends the new one whole.
    server!.misbehave((_q, _response, honest) => {
      // The honest answer goes first, so that the tail is accepted and only the second range meets
      // the replaced archive.
      honest();
      server!.replace(buildZip([page(9)]));
    });
    await expect(readRemoteDirectory(fetchRange, basis, 10_000)).rejects.toThrow(/whole book/);
  });

  it('refuses a tail that is no archive', async () => {
    const { fetchRange, basis } = await serve(new Uint8Array(5000).fill(7));
    // This error comes from the search for the end record, before the head check is reached.
    await expect(readRemoteDirectory(fetchRange, basis, 100)).rejects.toThrow(/no end-of-central-directory record/);
  });

  describe("tells a ZIP's directory from one inside another format", () => {
    const stub = new Uint8Array(4096).fill(0x90);
    stub.set([0x4d, 0x5a]);
    const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
    // Large enough that the tail request leaves its head unread, so that the head costs a request of its own.
    const bulky = buildZip([page(1, TAIL_REQUEST_BYTES), page(2)]);

    // In the first two rows the tail holds a valid end record, so only the head check can refuse
    // them. The last fails earlier, for want of that record.
    it.each<[string, Uint8Array, RegExp]>([
      [
        'a tar whose last member is a ZIP',
        buildTar([{ name: 'inner.cbz', data: small }]),
        /first bytes are a tar archive's/,
      ],
      [
        'a large one, its head read apart',
        buildTar([{ name: 'inner.cbz', data: bulky }]),
        /first bytes are a tar archive's/,
      ],
      [
        'a tar with no ZIP in it',
        buildTar([{ name: '1.jpg', data: new Uint8Array(3000).fill(5) }]),
        /no end-of-central-directory record/,
      ],
    ])('refuses %s', async (_, archive, reason) => {
      const { fetchRange, basis } = await serve(archive);
      await expect(readRemoteDirectory(fetchRange, basis, 100)).rejects.toThrow(reason);
    });

    // The last two columns are the expected entries and requests. Behind the stub the first entry
    // no longer starts at 0, so the head is checked: the small file's tail already includes it,
    // while the bulky one needs a second request. A head of no recognised format is let through.
    it.each<[string, Uint8Array, number, number]>([
      ['a ZIP behind a self-extractor', joined(stub, small), 3, 1],
      ['a large one, its head read apart', joined(stub, bulky), 2, 2],
    ])('reads %s', async (_, archive, entries, requests) => {
      const { fetchRange, basis } = await serve(archive);
      const directory = await readRemoteDirectory(fetchRange, basis, 100);
      expect(directory.records).toHaveLength(entries);
      expect(server!.seen).toHaveLength(requests);
    });
  });
});
