/*
 * Runs RangedDownload against a real local HTTP server and compares what lands in an in-memory
 * file with the archive served. `start` wires the two together: it reads the central directory
 * straight from the archive, writes that tail into the file, and leaves the body to be fetched by
 * `run`. Tests queue bad answers on the server, then look at the ranges it saw, the runs the plan
 * holds and the bytes written. The running server is kept in one module variable, so the tests
 * have to run one after another, each closing its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesSource } from '../../archive/zip/byte_source.ts';
import { parseCentralDirectory } from '../../archive/zip/zip_central_directory.ts';
import { buildZip } from '../../archive/zip/zip_builder.test_support.ts';
import { readCentralDirectory } from '../../archive/zip/zip_end_record.ts';
import { ArchivePlan } from './archive_plan.ts';
import { DownloadError, UNREACHABLE_MESSAGE } from './download_error.ts';
import { ArchiveChangedError, rangeHeaders, type RangeBasis } from './byte_ranges.ts';
import { RangedDownload, type ArchiveWriter } from './ranged_download.ts';
import { startRangeServer, type Answer, type RangeServer } from './range_server.test_support.ts';

/** Ten pages of 150 kB each, every byte telling its page, stored so that offsets are easy to follow. */
const archive = buildZip(
  Array.from({ length: 10 }, (_, index) => ({ name: `${index}.jpg`, data: new Uint8Array(150_000).fill(index + 1) })),
);

/** Where the archive's entries start, for answers made before a test has its plan. */
const offsetsOf = (() => {
  const starts: number[] = [];
  let at = 0;
  for (let index = 0; index < 10; index++) {
    starts.push(at);
    // An entry is a local header of 30 fixed bytes, the name, then the stored data: 30 + 5 +
    // 150000 = 150035, so page 3 starts at 450105. The sum holds as long as entries have no extra
    // field and nothing after their data.
    at += 30 + `${index}.jpg`.length + 150_000;
  }
  return starts;
})();

/** The archive's file: bytes land where the last seek put them. */
class MemoryArchive implements ArchiveWriter {
  /**
   * Starts as zeros, while the pages are filled with 1 to 10, so a zero within a page's data means
   * that byte was not written.
   */
  readonly bytes = new Uint8Array(archive.length);
  private at = 0;
  seek(offset: number): void {
    this.at = offset;
  }
  /**
   * A new buffer on every call: the supply can't run out, so this writer doesn't hold the download
   * up, and `giveBack` has nothing to keep.
   */
  takeBuffer(): Promise<ArrayBuffer> {
    return Promise.resolve(new ArrayBuffer(64 * 1024));
  }
  giveBack(): void {}
  writeBuffer(buffer: ArrayBuffer, length: number): void {
    // The buffer may be filled in part; bytes past `length` are not part of the archive and must
    // not be copied.
    this.bytes.set(new Uint8Array(buffer, 0, length), this.at);
    this.at += length;
  }
  write(piece: Uint8Array): Promise<void> {
    this.bytes.set(piece, this.at);
    this.at += piece.length;
    return Promise.resolve();
  }
}

let server: RangeServer | undefined;
afterEach(async () => {
  // Runs after a failed test too. Closing also ends connections a test left held, which would
  // otherwise keep the server from finishing its close.
  await server?.close();
  server = undefined;
});

interface Setup {
  download: RangedDownload;
  file: MemoryArchive;
  plan: ArchivePlan;
  offsets: number[];
  progress: number[];
}

/** A download of the archive from a fresh server, its directory already read (its tail is on the device). */
async function start(
  options: { first?: boolean; stallMs?: number; misbehave?: Answer[]; unreachable?: unknown } = {},
): Promise<Setup> {
  server = await startRangeServer(archive);
  // Queued before the first fetch below, so that with `first` the opening request can be made to
  // misbehave as well.
  server.misbehave(...(options.misbehave ?? []));
  const url = server.url;
  const directory = await readCentralDirectory(bytesSource(archive));
  const records = parseCentralDirectory(directory);
  const plan = new ArchivePlan(records, directory.offset, '/documents/Book/');
  // The tag the server gives its opening archive. It has to match exactly, quotes included, or the
  // server answers a range with the whole body.
  const basis: RangeBasis = { total: archive.length, validator: '"v1"' };
  const file = new MemoryArchive();
  // The plan's spans end where the directory starts, so no run brings these bytes; without them
  // the file could not equal the archive.
  file.bytes.set(archive.subarray(directory.offset), directory.offset);
  const first = options.first ? await fetch(url) : null;
  const progress: number[] = [];
  let unreachable = options.unreachable;
  const download = new RangedDownload(
    plan,
    basis,
    (span, signal) => {
      // The first request meets no server at all, as the engine tells it: a rejection, not an answer.
      if (unreachable === undefined) return fetch(url, { headers: rangeHeaders(span, basis), signal });
      const reason = unreachable;
      // Cleared before rejecting, so that just one request fails and a second `run` gets through
      // to the server.
      unreachable = undefined;
      return Promise.reject(reason);
    },
    file,
    (received) => progress.push(received),
    first,
    options.stallMs,
  );
  return { download, file, plan, offsets: records.map((record) => record.localHeaderOffset), progress };
}

/** Answers the range asked for, but sends only its first `bytes`, then holds the rest until `until`, or cuts it. */
function partly(bytes: number, until?: Promise<void>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '') ?? [];
    const start = Number(first);
    // The header's last byte is inclusive and `end` is exclusive: for bytes=0-99 it is 100, which
    // is also the content length.
    const end = Number(last) + 1;
    response.writeHead(206, {
      'content-range': `bytes ${start}-${end - 1}/${archive.length}`,
      'content-length': end - start,
      etag: '"v1"',
    });
    // The full length is announced but fewer bytes follow, so the reader sees a lost connection,
    // not a short file. Ending it in the write's callback lets the piece be handed over first.
    response.write(archive.subarray(start, start + bytes), () => {
      if (until) void until.then(() => response.destroy());
      else response.socket?.destroy();
    });
  };
}

describe('RangedDownload', () => {
  it('takes the first answer whole as the first run and asks for nothing more', async () => {
    const { download, file, progress } = await start({ first: true });
    await download.run();
    expect(Buffer.from(file.bytes).equals(archive)).toBe(true);
    expect(server!.seen.map((seen) => seen.range)).toEqual([undefined]);
    expect(progress.at(-1)).toBe(archive.length);
    // Equal to its own sorted copy, so the count shown does not go back at any step.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('asks for the wanted page first, then the runs before it', async () => {
    const { download, file, offsets, plan } = await start();
    // Nothing is under way yet, so this sets just the priority. With page 6 at 900210 and the
    // directory at 1500350, the requests are bytes=900210-1500349, then bytes=0-900209.
    download.want(offsets[6]);
    await download.run();
    expect(Buffer.from(file.bytes).equals(archive)).toBe(true);
    const directoryOffset = plan.spans.at(-1)!.end;
    expect(server!.seen.map((seen) => seen.range)).toEqual([
      `bytes=${offsets[6]}-${directoryOffset - 1}`,
      `bytes=0-${offsets[6] - 1}`,
    ]);
    expect(server!.seen.every((seen) => seen.ifRange === '"v1"')).toBe(true);
  });

  it('after a cut, fetches again only from the run the cut fell in', async () => {
    const { download, file, offsets, plan } = await start();
    const cut = offsets[3] + 500;
    server!.misbehave(partly(cut));
    await expect(download.run()).rejects.toThrow(/connection was lost/);
    // The runs written whole stay; the rest is asked for again from the start of the first run not whole, which
    // is the cut's run or, for bytes still in a buffer being filled when it came, the one before.
    const resumed = plan.nextSegment()!;
    expect([offsets[2], offsets[3]]).toContain(resumed.start);
    expect(plan.holds({ start: 0, end: resumed.start })).toBe(true);
    await download.run();
    expect(Buffer.from(file.bytes).equals(archive)).toBe(true);
    expect(server!.seen.at(-1)?.range).toBe(`bytes=${resumed.start}-${plan.spans.at(-1)!.end - 1}`);
  });

  it.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['WebKit', new TypeError('Load failed')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
  ])(
    "says in a reader's words that %s could not reach the server, logs the engine's, and goes on after",
    async (_engine, reason) => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const { download, file } = await start({ unreachable: reason });
        // The rejection is turned into a value so that its class, message and cause can be checked
        // on one error; a run that succeeded would give undefined and fail the first check.
        const failure = await download.run().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(DownloadError);
        expect((failure as Error).message).toBe(UNREACHABLE_MESSAGE);
        expect((failure as Error).cause).toBe(reason);
        expect(logged).toHaveBeenCalledWith(`The download could not reach the server: TypeError: ${reason.message}`);
        await download.run();
        expect(Buffer.from(file.bytes).equals(archive)).toBe(true);
      } finally {
        // In `finally`, since a failed expectation would otherwise leave the console silenced for
        // the tests after it.
        logged.mockRestore();
      }
    },
  );

  it('refuses to go on with an archive that changed on the server after a cut', async () => {
    const { download, offsets } = await start();
    server!.misbehave(partly(offsets[2]));
    await expect(download.run()).rejects.toThrow(/connection was lost/);
    // Replacing raises the tag to "v2", so the If-Range of the next request no longer matches and
    // the server sends the new archive whole with status 200.
    server!.replace(buildZip([{ name: 'other.jpg', data: 'another book' }]));
    await expect(download.run()).rejects.toThrow(ArchiveChangedError);
  });

  it.each([
    [
      'the whole body',
      (response: ServerResponse) => response.writeHead(200, { 'content-length': archive.length }).end(archive),
      /whole book/,
    ],
    [
      'a range other than asked',
      (response: ServerResponse) =>
        response
          .writeHead(206, { 'content-range': `bytes 0-99/${archive.length}`, 'content-length': 100 })
          .end(archive.subarray(0, 100)),
      /with another one/,
    ],
  ])('refuses a range answered with %s, writing none of it', async (_case, answer, message) => {
    const { download, file, offsets } = await start();
    // Moves the request away from the archive's start; the wrong range in the table begins at 0
    // and has to differ from the one asked for.
    download.want(offsets[5]);
    server!.misbehave((_request, response) => answer(response));
    await expect(download.run()).rejects.toThrow(message);
    // Stops before the last page, well short of the directory that `start` wrote itself. Local
    // headers are non-zero too, so even a few stray bytes would show.
    expect(file.bytes.subarray(0, offsets[9]).some((byte) => byte !== 0)).toBe(false);
  });

  it('stops the request under way for a page far from what it brings', async () => {
    const { download, file, offsets } = await start();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server!.misbehave(partly(offsets[1] + 100, held));
    const running = download.run();
    // Waits for a byte of page 0 to land, which proves a request is under way; before that, `want`
    // would have nothing to stop.
    await expect.poll(() => file.bytes[offsets[0] + 100]).toBe(1);
    // Page 2 comes soon on this request; page 8 is more than a MiB further.
    download.want(offsets[2]);
    expect(server!.seen).toHaveLength(1);
    // At most 150135 bytes have come and page 8 starts at 1200280, so it is at least 1050145
    // ahead, just over the limit of 1048576. Sending some 1600 bytes more above would bring it
    // within reach and the request would go on.
    download.want(offsets[8]);
    await running;
    release();
    expect(Buffer.from(file.bytes).equals(archive)).toBe(true);
    expect(server!.seen[1].range).toMatch(new RegExp(`^bytes=${offsets[8]}-`));
  });

  it.each([
    ['the first answer', true],
    ['a range', false],
  ])('fails when %s stops sending, keeping what came before it', async (_case, first) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stalled = (request: IncomingMessage, response: ServerResponse): void => {
      // One answer serves both cases: a range is cut short by `partly`, a plain request gets the
      // 200 below, and both go quiet at the start of page 5.
      if (request.headers.range) return partly(offsetsOf[5], held)(request, response);
      response.writeHead(200, { 'content-length': archive.length, 'accept-ranges': 'bytes', etag: '"v1"' });
      response.write(archive.subarray(0, offsetsOf[5]));
      void held.then(() => response.destroy());
    };
    // The short limit keeps the test quick, and gives the 0.3 seconds in the message.
    const { download, plan, offsets } = await start({ first, stallMs: 300, misbehave: [stalled] });
    await expect(download.run()).rejects.toThrow(/stopped sending for 0.3 seconds/);
    release();
    // The pages before the stall are on the device; the run it fell in and those after it are not.
    expect(plan.holds({ start: 0, end: offsets[4] })).toBe(true);
    expect(plan.holds({ start: offsets[5], end: offsets[6] })).toBe(false);
  });
});
