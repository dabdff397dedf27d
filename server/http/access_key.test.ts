import * as crypto from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccessKeyGate,
  FIRST_SLOW_ANSWER_MS,
  MAX_TRACKED_ADDRESSES,
  MAX_WAITING_PER_ADDRESS,
  SLOWEST_ANSWER_MS,
  WRONG_KEY_WINDOW_MS,
  keysMatch,
  type GateClock,
} from './access_key.ts';
import { startCatalogueServer, type RunningServer } from './catalogue_server.ts';
import { bookIdOfFile } from '../library/library_fixture.test_support.ts';

vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const KEY = 'k3y-Of-The-Library_0123456789';

describe('keysMatch', () => {
  it.each([
    ['the key', KEY, true],
    ['a wrong key of the same length', KEY.replace('k', 'K'), false],
    ['a prefix of the key', KEY.slice(0, 5), false],
    ['the key with more after it', `${KEY}x`, false],
    ['an empty offer', '', false],
  ])('compares %s through equal-length digests, in constant time', (_case, offered, matches) => {
    const compare = vi.mocked(crypto.timingSafeEqual);
    compare.mockClear();
    expect(keysMatch(offered, KEY)).toBe(matches);
    // Whatever the offer's length, the constant-time comparison runs, on two SHA-256 digests.
    expect(compare).toHaveBeenCalledTimes(1);
    const [a, b] = compare.mock.calls[0] as [Buffer, Buffer];
    expect([a.byteLength, b.byteLength]).toEqual([32, 32]);
  });
});

/** A clock the test moves: every wait is recorded and ends only when the test lets it. */
class TestClock implements GateClock {
  nowMs = 1_000_000;
  readonly waits: { ms: number; end: () => void }[] = [];
  private waitSeen: (() => void) | undefined;

  now(): number {
    return this.nowMs;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.waits.push({
        ms,
        end: () => {
          this.nowMs += ms;
          resolve();
        },
      });
      this.waitSeen?.();
    });
  }

  /** Resolves once a wait has begun that was not seen yet. */
  nextWait(seen: number): Promise<{ ms: number; end: () => void }> {
    if (this.waits.length > seen) return Promise.resolve(this.waits[seen]);
    return new Promise((resolve) => {
      this.waitSeen = () => {
        if (this.waits.length > seen) resolve(this.waits[seen]);
      };
    });
  }
}

const asking = (key: string | undefined, address = '127.0.0.1') =>
  ({
    headers: key === undefined ? {} : { authorization: `Bearer ${key}` },
    socket: { remoteAddress: address },
  }) as unknown as IncomingMessage;

describe('AccessKeyGate', () => {
  it('lets the right key in, tells a missing key from a wrong one, and never slows an address for asking without a key', async () => {
    const clock = new TestClock();
    const gate = new AccessKeyGate(KEY, clock);
    expect(await gate.admit(asking(KEY))).toBe('granted');
    expect(await gate.admit(asking('nope'))).toBe('wrong');
    for (let i = 0; i < 20; i++) expect(await gate.admit(asking(undefined))).toBe('missing');
    expect(
      await gate.admit({ headers: { authorization: `Basic ${KEY}` }, socket: {} } as unknown as IncomingMessage),
    ).toBe('missing');
    expect(
      await gate.admit({ headers: { authorization: `bearer   ${KEY}` }, socket: {} } as unknown as IncomingMessage),
    ).toBe('granted');
    expect(clock.waits).toEqual([]);
  });

  it('after five wrong keys in a minute, answers that address later and later, and no other address', async () => {
    const clock = new TestClock();
    const gate = new AccessKeyGate(KEY, clock);
    for (let i = 0; i < 5; i++) expect(await gate.admit(asking(`guess-${i}`))).toBe('wrong');
    expect(clock.waits).toEqual([]);

    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const admitted = gate.admit(asking(`guess-more-${i}`));
      const wait = await clock.nextWait(i);
      delays.push(wait.ms);
      wait.end();
      expect(await admitted).toBe('wrong');
    }
    // 1 s, doubling with each further wrong key, up to the ceiling.
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000));
    expect(Math.max(...delays)).toBe(SLOWEST_ANSWER_MS);

    expect(await gate.admit(asking('other', '127.0.0.2'))).toBe('wrong');
    expect(clock.waits).toHaveLength(7);
  });

  it('holds even the right key back while slowed, then lets the person who mistyped go at full speed', async () => {
    const clock = new TestClock();
    const gate = new AccessKeyGate(KEY, clock);
    for (let i = 0; i < 5; i++) await gate.admit(asking('typo'));
    let answered = false;
    const admitted = gate.admit(asking(KEY)).then((admission) => {
      answered = true;
      return admission;
    });
    const wait = await clock.nextWait(0);
    expect(wait.ms).toBe(FIRST_SLOW_ANSWER_MS);
    await Promise.resolve();
    expect(answered).toBe(false);
    wait.end();
    expect(await admitted).toBe('granted');
    for (let i = 0; i < 10; i++) expect(await gate.admit(asking(KEY))).toBe('granted');
    expect(clock.waits).toHaveLength(1);
    // A wrong key slows the address again, where the doubling left off.
    expect(await gate.admit(asking('typo'))).toBe('wrong');
    const wrong = gate.admit(asking('typo'));
    expect((await clock.nextWait(1)).ms).toBe(2 * FIRST_SLOW_ANSWER_MS);
    clock.waits[1].end();
    expect(await wrong).toBe('wrong');
  });

  it('forgets wrong keys a minute after the last one', async () => {
    const clock = new TestClock();
    const gate = new AccessKeyGate(KEY, clock);
    for (let i = 0; i < 4; i++) await gate.admit(asking('guess'));
    clock.nowMs += WRONG_KEY_WINDOW_MS;
    for (let i = 0; i < 4; i++) await gate.admit(asking('guess'));
    expect(clock.waits).toEqual([]);
  });

  it('turns away what would wait beyond a few requests of a slowed address, without checking their keys', async () => {
    const clock = new TestClock();
    const gate = new AccessKeyGate(KEY, clock);
    for (let i = 0; i < 5; i++) await gate.admit(asking('guess'));
    const waiting = Array.from({ length: MAX_WAITING_PER_ADDRESS }, () => gate.admit(asking('guess')));
    await clock.nextWait(MAX_WAITING_PER_ADDRESS - 1);
    expect(await gate.admit(asking(KEY))).toBe('busy');
    // They queue: each answer a delay after the one before.
    expect(clock.waits.map((wait) => wait.ms)).toEqual([1, 2, 3, 4].map((n) => n * FIRST_SLOW_ANSWER_MS));
    for (const wait of clock.waits) wait.end();
    expect(await Promise.all(waiting)).toEqual(Array(MAX_WAITING_PER_ADDRESS).fill('wrong'));
  });

  it('remembers a bounded number of addresses', async () => {
    const gate = new AccessKeyGate(KEY, new TestClock());
    for (let i = 0; i < MAX_TRACKED_ADDRESSES + 500; i++) {
      await gate.admit(asking('guess', `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`));
    }
    expect(gate.trackedAddresses).toBe(MAX_TRACKED_ADDRESSES);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, path: string, key?: string, localAddress = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = key === undefined ? {} : { authorization: `Bearer ${key}` };
    const req = http.request({ host: '127.0.0.1', port, path, headers, localAddress }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a library served with an access key', () => {
  let folder: string;
  let diaryId: string;
  let server: RunningServer;
  let clock: TestClock;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'inkshelf-key-'));
    const app = join(folder, 'app');
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Inkshelf</title>');
    await writeFile(join(app, 'assets', 'index-1a2b.js'), 'console.log("app");');
    await writeFile(join(app, 'manifest.webmanifest'), '{"name":"Inkshelf"}');
    await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(folder, 'diary.zip'), zipSync({ '001.jpg': new Uint8Array([0xff, 0xd8]) }));
    await writeFile(join(folder, 'diary.jpg'), new Uint8Array([0xff, 0xd8, 0xff]));
    const book = {
      name: 'Secret Diary',
      description: 'Nobody may read this',
      archivePath: join(folder, 'diary.zip'),
      coverPath: join(folder, 'diary.jpg'),
    };
    diaryId = await bookIdOfFile(book.archivePath);
    clock = new TestClock();
    server = await startCatalogueServer({
      shelf: { categories: [{ name: 'Private', books: [book] }] },
      appDir: app,
      accessKey: new AccessKeyGate(KEY, clock),
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  const GUARDED = [
    '/categories',
    '/books/Private',
    '/books/No%20such%20category',
    '/archives/BOOK.cbz',
    '/covers/BOOK.jpg',
    '/archives/0000000000000000-00000000.cbz',
  ];

  it.each(GUARDED.map((path, index) => [path, index]))(
    'answers %s only for the right key, and says nothing of the library without it',
    async (path, index) => {
      for (const key of [undefined, 'wrong-key', `${KEY}-and-more`]) {
        // An address of its own, so that these wrong keys never add up to a slowing.
        const refused = await get(server.port, path.replace('BOOK', diaryId), key, `127.0.1.${index}`);
        expect(refused.status).toBe(401);
        expect(refused.headers['www-authenticate']).toBe('Bearer realm="Inkshelf"');
        expect(refused.body).not.toMatch(/Private|Diary|Nobody|PK/);
      }
      const granted = await get(server.port, path.replace('BOOK', diaryId), KEY);
      expect(granted.status).toBe(path.includes('0000') || path.includes('No%20such') ? 404 : 200);
    },
  );

  it.each(['/', '/index.html', '/assets/index-1a2b.js', '/manifest.webmanifest', '/sw.js'])(
    'serves the app file %s without a key, so that the app can start and ask for it',
    async (path) => {
      expect((await get(server.port, path)).status).toBe(200);
    },
  );

  it('slows an address down after its fifth wrong key, and answers the others at once', async () => {
    const attacker = '127.0.0.4';
    for (let i = 0; i < 5; i++)
      expect((await get(server.port, '/categories', `guess-${i}`, attacker)).status).toBe(401);
    const seen = clock.waits.length;
    let answered = false;
    const sixth = get(server.port, '/categories', 'guess-5', attacker).then((answer) => {
      answered = true;
      return answer;
    });
    const wait = await clock.nextWait(seen);
    expect(wait.ms).toBe(FIRST_SLOW_ANSWER_MS);
    // Another address is not held up meanwhile.
    expect((await get(server.port, '/categories', KEY, '127.0.0.5')).status).toBe(200);
    expect(answered).toBe(false);
    wait.end();
    expect((await sixth).status).toBe(401);
  });
});
