// A server's side of a login, for the stand-in remote: the challenges it sends and its own check of the
// answers, written apart from http_login.ts so that the two cannot share a mistake.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Answer } from './opds_remote_server.test_support.ts';

export type Offer =
  | 'Basic'
  | 'Basic UTF-8'
  | 'Digest SHA-256'
  | 'Digest SHA-256-sess'
  | 'Digest MD5'
  | 'Digest MD5-sess'
  | 'Digest without qop';

export interface GuardOptions {
  user: string;
  password: string;
  offers: Offer[];
  /** Each challenge in a header of its own, instead of all in one. */
  separateHeaders?: boolean;
  /** The status wrong credentials get instead of a new challenge. */
  refuseWith?: number;
}

/** A request that logged in: the scheme it answered, and a Digest answer's count. */
export interface Accepted {
  offer: Offer;
  nc?: number;
}

// A realm with a comma and quotes in it, and an opaque with a backslash, so that only a real parser gets them back.
const REALM = 'Comics, "home" shelf';
const OPAQUE = 'op\\aque=1';
const quote = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;
const hash = (algorithm: string, text: string) =>
  createHash(algorithm.startsWith('SHA-256') ? 'sha256' : 'md5')
    .update(text, 'utf8')
    .digest('hex');

function digestParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const found of header.matchAll(/([\w*]+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g))
    params.set(found[1], found[2] === undefined ? found[3] : found[2].replace(/\\(.)/g, '$1'));
  return params;
}

export class LoginGuard {
  nonce = randomBytes(12).toString('base64');
  readonly accepted: Accepted[] = [];
  private readonly staleNonces = new Set<string>();
  private readonly counts = new Map<string, number>();

  constructor(private readonly options: GuardOptions) {}

  /** Lets the current nonce go stale: an answer with it gets a new challenge marked stale. */
  expire(): void {
    this.staleNonces.add(this.nonce);
    this.nonce = randomBytes(12).toString('base64');
  }

  /** Forgets the current nonce, as a restarted server does: an answer with it gets a plain new challenge. */
  forget(): void {
    this.nonce = randomBytes(12).toString('base64');
  }

  private challenge(offer: Offer, stale: boolean): string {
    if (offer === 'Basic') return `Basic realm=${quote(REALM)}`;
    if (offer === 'Basic UTF-8') return `Basic realm=${quote(REALM)}, charset="UTF-8"`;
    const staleParam = stale ? ', stale=TRUE' : '';
    if (offer === 'Digest without qop')
      return `Digest realm=${quote(REALM)}, nonce=${quote(this.nonce)}, opaque=${quote(OPAQUE)}${staleParam}`;
    const algorithm = offer.slice('Digest '.length);
    return `Digest realm=${quote(REALM)}, qop="auth, auth-int", algorithm=${algorithm}, nonce=${quote(this.nonce)}, opaque=${quote(OPAQUE)}${staleParam}`;
  }

  private challengeHeader(stale: boolean): string | string[] {
    const all = this.options.offers.map((offer) => this.challenge(offer, stale));
    return this.options.separateHeaders ? all : all.join(', ');
  }

  /** The offer the request's `Authorization` answers rightly, 'stale' for a stale nonce, else undefined. */
  private check(req: IncomingMessage): Accepted | 'stale' | undefined {
    const header = req.headers.authorization;
    if (header === undefined) return undefined;
    const { user, password, offers } = this.options;
    if (header.startsWith('Basic ')) {
      const given = Buffer.from(header.slice(6), 'base64');
      if (offers.includes('Basic UTF-8') && given.equals(Buffer.from(`${user}:${password}`.normalize('NFC'))))
        return { offer: 'Basic UTF-8' };
      if (offers.includes('Basic') && given.equals(Buffer.from(`${user}:${password}`))) return { offer: 'Basic' };
      return undefined;
    }
    if (!header.startsWith('Digest ')) return undefined;
    const params = digestParams(header.slice(7));
    const offer = offers.find((known) =>
      known === 'Digest without qop' ? !params.has('algorithm') : known === `Digest ${params.get('algorithm')}`,
    );
    if (!offer || params.get('realm') !== REALM || params.get('opaque') !== OPAQUE) return undefined;
    if (params.get('username') !== user || params.get('uri') !== req.url) return undefined;
    const nonce = params.get('nonce') ?? '';
    const algorithm = offer === 'Digest without qop' ? 'MD5' : offer.slice('Digest '.length);
    const cnonce = params.get('cnonce') ?? '';
    let key = hash(algorithm, `${user}:${REALM}:${password}`);
    if (algorithm.endsWith('-sess')) key = hash(algorithm, `${key}:${nonce}:${cnonce}`);
    const request = hash(algorithm, `${req.method}:${req.url}`);
    if (offer === 'Digest without qop') {
      if (params.has('qop') || params.has('nc') || params.has('cnonce')) return undefined;
      if (params.get('response') !== hash(algorithm, `${key}:${nonce}:${request}`)) return undefined;
      return this.staleNonces.has(nonce) ? 'stale' : nonce === this.nonce ? { offer } : undefined;
    }
    const ncText = params.get('nc') ?? '';
    if (params.get('qop') !== 'auth' || !/^[0-9a-f]{8}$/.test(ncText) || cnonce.length < 16) return undefined;
    if (params.get('response') !== hash(algorithm, `${key}:${nonce}:${ncText}:${cnonce}:auth:${request}`))
      return undefined;
    if (this.staleNonces.has(nonce)) return 'stale';
    const nc = parseInt(ncText, 16);
    // A count that does not grow is a replay.
    if (nonce !== this.nonce || nc <= (this.counts.get(nonce) ?? 0)) return undefined;
    this.counts.set(nonce, nc);
    return { offer, nc };
  }

  /** A route that gives `answer` to a request that logged in, and a challenge (or a refusal) to any other. */
  guard(answer: Answer | ((req: IncomingMessage) => Answer)): (req: IncomingMessage) => Answer {
    return (req) => {
      const verdict = this.check(req);
      if (verdict !== undefined && verdict !== 'stale') {
        this.accepted.push(verdict);
        return typeof answer === 'function' ? answer(req) : answer;
      }
      const { refuseWith } = this.options;
      if (refuseWith !== undefined && req.headers.authorization !== undefined && verdict === undefined)
        return { status: refuseWith, type: 'text/plain', body: 'no' };
      const stale = verdict === 'stale';
      return {
        status: 401,
        type: 'text/plain',
        body: 'log in',
        headers: { 'WWW-Authenticate': this.challengeHeader(stale) },
      };
    };
  }
}
