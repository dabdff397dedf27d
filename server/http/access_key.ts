import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';

/** A key file that cannot serve as the library's access key; the message says why, never what it holds. */
export class AccessKeyError extends Error {
  override name = 'AccessKeyError';
}

// The app sends the key in a header, and a header value can only carry visible ASCII without spaces.
const KEY_TEXT = /^[\x21-\x7e]+$/;

/**
 * Reads the access key from its file: the whole file, without the line ending an editor or `echo` leaves.
 * Throws `AccessKeyError` when the file cannot be read, is empty, or holds what no header could carry.
 */
export function readAccessKeyFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    throw new AccessKeyError(`Cannot read the access key file ${path} (${code ?? (error as Error).message})`);
  }
  const key = text.trim();
  if (key === '') throw new AccessKeyError(`The access key file ${path} is empty: put the key in it`);
  if (!KEY_TEXT.test(key)) {
    throw new AccessKeyError(`The access key in ${path} must be one line of visible ASCII characters without spaces`);
  }
  return key;
}

/** Whether `offered` is the key: both are hashed first, so the comparison takes the same time for any offer. */
export function keysMatch(offered: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(offered), digest(key));
}

/** The token of an `Authorization: Bearer <token>` header, or undefined when the request offers none. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : undefined;
}

/**
 * The key a request offers: as a bearer token (the app), or as the password of HTTP Basic authentication
 * with any user name, which is what OPDS reader apps know how to send.
 */
export function offeredKey(req: IncomingMessage): string | undefined {
  const bearer = bearerToken(req);
  if (bearer !== undefined) return bearer;
  const basic = /^Basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(req.headers.authorization ?? '');
  if (!basic) return undefined;
  const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/** How the gate met a request: let in, no key offered, a wrong key, or too many waiting from its address. */
export type Admission = 'granted' | 'missing' | 'wrong' | 'busy';

export const WRONG_KEYS_BEFORE_SLOWING = 5;
export const WRONG_KEY_WINDOW_MS = 60_000;
export const FIRST_SLOW_ANSWER_MS = 1_000;
export const SLOWEST_ANSWER_MS = 30_000;
/** Requests of one slowed address that may wait at once; more are turned away, so waiting costs no more. */
export const MAX_WAITING_PER_ADDRESS = 4;
/** Addresses remembered at once; past this the oldest is forgotten, so the table's memory stays bounded. */
export const MAX_TRACKED_ADDRESSES = 10_000;

interface AddressRecord {
  wrong: number;
  lastWrongMs: number;
  /** A right key since the last wrong one lifts the slowing for a person who mistyped. */
  lifted: boolean;
  nextAnswerMs: number;
  waiting: number;
}

export interface GateClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: GateClock = {
  now: () => Date.now(),
  wait: (ms) =>
    new Promise((resolve) => {
      // A waiting answer must not keep a stopping server alive.
      setTimeout(resolve, ms).unref();
    }),
};

/**
 * Checks the access key of requests. An address that sends five wrong keys within a minute is slowed down:
 * its requests that offer a key are answered one at a time, each a second or more after the one before, the
 * delay doubling with every further wrong key up to half a minute, until a minute passes without a wrong
 * key or a right key arrives. The wait comes before the check, so an answer's timing tells nothing.
 */
export class AccessKeyGate {
  private key: string;
  private readonly clock: GateClock;
  private readonly records = new Map<string, AddressRecord>();

  constructor(key: string, clock: GateClock = realClock) {
    this.key = key;
    this.clock = clock;
  }

  /** The key asked for from now on, as when a person replaces it; requests already let in are not undone. */
  changeKey(key: string): void {
    this.key = key;
  }

  /** Addresses remembered now; for tests of the table's bound. */
  get trackedAddresses(): number {
    return this.records.size;
  }

  async admit(req: IncomingMessage): Promise<Admission> {
    const offered = offeredKey(req);
    // Asking without a key is how the app learns that it needs one; it reveals nothing, so it is not slowed.
    if (offered === undefined) return 'missing';
    const address = addressKey(req.socket.remoteAddress);
    const record = this.current(address);
    if (record && this.isSlowed(record)) {
      if (record.waiting >= MAX_WAITING_PER_ADDRESS) return 'busy';
      const delay = Math.min(SLOWEST_ANSWER_MS, FIRST_SLOW_ANSWER_MS * 2 ** (record.wrong - WRONG_KEYS_BEFORE_SLOWING));
      const answerAt = Math.max(this.clock.now(), record.nextAnswerMs) + delay;
      record.nextAnswerMs = answerAt;
      record.waiting++;
      try {
        await this.clock.wait(answerAt - this.clock.now());
      } finally {
        record.waiting--;
      }
    }
    if (keysMatch(offered, this.key)) {
      const after = this.records.get(address);
      if (after) after.lifted = true;
      return 'granted';
    }
    this.recordWrong(address);
    return 'wrong';
  }

  private isSlowed(record: AddressRecord): boolean {
    return record.wrong >= WRONG_KEYS_BEFORE_SLOWING && !record.lifted;
  }

  /** The address's record, unless a minute has passed since its last wrong key. */
  private current(address: string): AddressRecord | undefined {
    const record = this.records.get(address);
    if (record && this.clock.now() - record.lastWrongMs >= WRONG_KEY_WINDOW_MS && record.waiting === 0) {
      this.records.delete(address);
      return undefined;
    }
    return record;
  }

  private recordWrong(address: string): void {
    const now = this.clock.now();
    const record = this.current(address) ?? { wrong: 0, lastWrongMs: now, lifted: false, nextAnswerMs: 0, waiting: 0 };
    record.wrong++;
    record.lastWrongMs = now;
    record.lifted = false;
    // Kept in the order of their last wrong key, so that the first in the map is the one to forget first.
    this.records.delete(address);
    this.records.set(address, record);
    if (this.records.size > MAX_TRACKED_ADDRESSES) this.forgetOldest();
  }

  private forgetOldest(): void {
    for (const address of this.records.keys()) {
      if (this.records.size <= MAX_TRACKED_ADDRESSES) return;
      this.records.delete(address);
    }
  }
}

/** One address of a client, IPv4 clients of a dual-stack socket under their IPv4 form. */
function addressKey(remote: string | undefined): string {
  const address = remote ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
