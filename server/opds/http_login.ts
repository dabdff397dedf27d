// Logging in to a server the way its 401 asks: Basic or Digest. The password is sent only in answer to a
// challenge (and, once a login worked, ahead of the next requests in the same scheme), and never leaves the
// header this module builds: Basic carries it in base64, Digest only as a hash.
import { createHash, randomBytes } from 'node:crypto';

export interface LoginCredentials {
  user: string;
  password: string;
}

/** One challenge of a `WWW-Authenticate` header: its scheme as written, and its parameters by lower-case name. */
export interface Challenge {
  scheme: string;
  params: ReadonlyMap<string, string>;
  token68?: string;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const TOKEN68 = /[A-Za-z0-9\-._~+/]+=*/y;
const SPACES = /[ \t]+/y;
const LIST_GAP = /[ \t,]+/y;
const UP_TO_COMMA = /[^,]*/y;

/** Reads a header's text from left to right; each match moves on only when it matched. */
class Scanner {
  position = 0;
  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  next(): string {
    return this.text[this.position] ?? '';
  }

  match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.text);
    if (!found) return undefined;
    this.position = pattern.lastIndex;
    return found[0];
  }

  eat(char: string): boolean {
    if (this.next() !== char) return false;
    this.position++;
    return true;
  }

  /** A quoted string, its backslash escapes undone; undefined (and nothing read) when there is none. */
  quoted(): string | undefined {
    if (this.next() !== '"') return undefined;
    let value = '';
    for (let at = this.position + 1; at < this.text.length; at++) {
      const char = this.text[at];
      if (char === '"') {
        this.position = at + 1;
        return value;
      }
      if (char === '\\') at++;
      value += this.text[at] ?? '';
    }
    return undefined;
  }
}

/**
 * Every challenge of a `WWW-Authenticate` value: one header may hold several, and several headers arrive joined
 * with commas, so a comma ends a parameter or a challenge alike. A part that cannot be read is skipped.
 */
export function parseChallenges(header: string | null): Challenge[] {
  const challenges: Challenge[] = [];
  if (header === null) return challenges;
  const scanner = new Scanner(header);
  for (;;) {
    scanner.match(LIST_GAP);
    if (scanner.done) return challenges;
    const scheme = scanner.match(TOKEN);
    if (scheme === undefined) {
      scanner.eat(scanner.next());
      scanner.match(UP_TO_COMMA);
      continue;
    }
    const params = new Map<string, string>();
    const challenge: Challenge = { scheme, params };
    challenges.push(challenge);
    if (scanner.match(SPACES) === undefined) continue;
    const start = scanner.position;
    const token68 = scanner.match(TOKEN68);
    if (token68 !== undefined) {
      scanner.match(SPACES);
      if (scanner.done || scanner.next() === ',') {
        challenge.token68 = token68;
        continue;
      }
      scanner.position = start;
    }
    for (;;) {
      const before = scanner.position;
      scanner.match(LIST_GAP);
      const name = scanner.match(TOKEN);
      scanner.match(SPACES);
      // A token with no "=" after it is the scheme of the next challenge.
      if (name === undefined || !scanner.eat('=')) {
        scanner.position = before;
        break;
      }
      scanner.match(SPACES);
      const value = scanner.quoted() ?? scanner.match(TOKEN);
      if (value !== undefined && !params.has(name.toLowerCase())) params.set(name.toLowerCase(), value);
      scanner.match(SPACES);
      if (!scanner.done && scanner.next() !== ',') scanner.match(UP_TO_COMMA);
      if (scanner.done) break;
    }
  }
}

export type DigestAlgorithm = 'SHA-256' | 'SHA-256-sess' | 'MD5' | 'MD5-sess';

const DIGEST_HASHES: Record<DigestAlgorithm, string> = {
  'SHA-256': 'sha256',
  'SHA-256-sess': 'sha256',
  MD5: 'md5',
  'MD5-sess': 'md5',
};
// Which answer to give when a server offers several: the stronger hash first, Basic last.
const PREFERENCE: Record<DigestAlgorithm | 'Basic', number> = {
  'SHA-256': 5,
  'SHA-256-sess': 4,
  MD5: 3,
  'MD5-sess': 2,
  Basic: 1,
};

export interface DigestInput {
  algorithm: DigestAlgorithm;
  user: string;
  password: string;
  realm: string;
  nonce: string;
  method: string;
  uri: string;
  /** With `qop=auth`: the count as sent (eight hex digits) and the client's nonce; without, the older form. */
  qop?: { nc: string; cnonce: string };
  /** The client's nonce a `-sess` login's key was made with. */
  sessionCnonce?: string;
}

/** The `response` value of a Digest answer. */
export function digestResponse(input: DigestInput): string {
  const hash = (text: string) => createHash(DIGEST_HASHES[input.algorithm]).update(text, 'utf8').digest('hex');
  let key = hash(`${input.user}:${input.realm}:${input.password}`);
  if (input.algorithm.endsWith('-sess')) key = hash(`${key}:${input.nonce}:${input.sessionCnonce ?? ''}`);
  const request = hash(`${input.method}:${input.uri}`);
  return input.qop
    ? hash(`${key}:${input.nonce}:${input.qop.nc}:${input.qop.cnonce}:auth:${request}`)
    : hash(`${key}:${input.nonce}:${request}`);
}

type Answer =
  | { scheme: 'Basic'; utf8: boolean }
  | {
      scheme: 'Digest';
      algorithm: DigestAlgorithm;
      /** Whether the challenge named its algorithm: servers of the older form may not know the parameter. */
      named: boolean;
      realm: string;
      nonce: string;
      opaque: string | undefined;
      qop: boolean;
      utf8: boolean;
      stale: boolean;
    };

/** The answer this module can give to a challenge, or undefined when it speaks none the challenge accepts. */
function answerFor(challenge: Challenge): Answer | undefined {
  const { params } = challenge;
  const utf8 = params.get('charset')?.toLowerCase() === 'utf-8';
  const scheme = challenge.scheme.toLowerCase();
  if (scheme === 'basic') return { scheme: 'Basic', utf8 };
  if (scheme !== 'digest') return undefined;
  const named = params.get('algorithm');
  const algorithm = (Object.keys(DIGEST_HASHES) as DigestAlgorithm[]).find(
    (known) => known.toLowerCase() === (named ?? 'MD5').toLowerCase(),
  );
  const realm = params.get('realm');
  const nonce = params.get('nonce');
  const qops = params
    .get('qop')
    ?.split(',')
    .map((qop) => qop.trim().toLowerCase());
  // A -sess key needs the client's nonce, which only the qop form carries.
  if (!algorithm || realm === undefined || !nonce || (qops ? !qops.includes('auth') : algorithm.endsWith('-sess')))
    return undefined;
  return {
    scheme: 'Digest',
    algorithm,
    named: named !== undefined,
    realm,
    nonce,
    opaque: params.get('opaque'),
    qop: qops !== undefined,
    utf8,
    stale: params.get('stale')?.toLowerCase() === 'true',
  };
}

const rank = (answer: Answer) => PREFERENCE[answer.scheme === 'Basic' ? 'Basic' : answer.algorithm];

/** How a challenge is named to a person: its scheme as the server wrote it, a Digest's algorithm beside it. */
function offeredName(challenge: Challenge): string {
  const algorithm = challenge.params.get('algorithm');
  return challenge.scheme.toLowerCase() === 'digest' && algorithm !== undefined
    ? `${challenge.scheme} ${algorithm}`
    : challenge.scheme;
}

const quote = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

/** The `username` parameter: quoted when it is printable ASCII, else in the extended UTF-8 form. */
function userParam(user: string): string {
  if (/^[\x20-\x7e]*$/.test(user)) return `username=${quote(user)}`;
  const encoded = encodeURIComponent(user).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `username*=UTF-8''${encoded}`;
}

export type Adopted =
  | { stale: boolean }
  /** The 401 named no challenge this module can answer: these are the ones it named. */
  | { offered: string[] };

const CNONCE_BYTES = 16;

/** One login to one origin: the challenge it answers, and how many requests went with the current nonce. */
export class HttpLogin {
  private answer: Answer | undefined;
  private worked = false;
  private nc = 0;
  private sessionCnonce = '';

  constructor(
    readonly credentials: LoginCredentials,
    private readonly newCnonce: () => string = () => randomBytes(CNONCE_BYTES).toString('hex'),
  ) {}

  /** The scheme being answered, for a person to read. */
  get scheme(): 'Basic' | 'Digest' | undefined {
    return this.answer?.scheme;
  }

  /** Takes the best challenge of a 401's `WWW-Authenticate`, to answer from now on. */
  adopt(header: string | null): Adopted {
    const challenges = parseChallenges(header);
    let best: Answer | undefined;
    for (const challenge of challenges) {
      const answer = answerFor(challenge);
      if (answer && (!best || rank(answer) > rank(best))) best = answer;
    }
    if (!best) return { offered: challenges.map(offeredName) };
    this.answer = best;
    this.worked = false;
    this.nc = 0;
    this.sessionCnonce = this.newCnonce();
    return { stale: best.scheme === 'Digest' && best.stale };
  }

  /** Marks the login as working, so that the next requests answer it before being asked. */
  confirm(): void {
    if (this.answer) this.worked = true;
  }

  /** The `Authorization` of a request sent before any challenge: only once the login worked. */
  preemptive(method: string, uri: string): string | undefined {
    return this.worked ? this.authorization(method, uri) : undefined;
  }

  /** The `Authorization` of one request (its path and query as sent) to the adopted challenge. */
  authorization(method: string, uri: string): string {
    const { answer } = this;
    if (!answer) throw new Error('no challenge was adopted');
    // Both schemes' UTF-8 form asks for composed characters, so that "é" typed either way is one password.
    const user = answer.utf8 ? this.credentials.user.normalize('NFC') : this.credentials.user;
    const password = answer.utf8 ? this.credentials.password.normalize('NFC') : this.credentials.password;
    if (answer.scheme === 'Basic') return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
    this.nc++;
    const nc = this.nc.toString(16).padStart(8, '0');
    const sessionCnonce = this.sessionCnonce;
    // A -sess key is made once per nonce, with the first client nonce, so that one is sent again.
    const cnonce = answer.algorithm.endsWith('-sess') ? sessionCnonce : this.newCnonce();
    const { algorithm, realm, nonce } = answer;
    const qop = answer.qop ? { nc, cnonce } : undefined;
    const response = digestResponse({ algorithm, user, password, realm, nonce, method, uri, qop, sessionCnonce });
    const params = [
      userParam(user),
      `realm=${quote(realm)}`,
      `uri=${quote(uri)}`,
      ...(answer.named ? [`algorithm=${algorithm}`] : []),
      `nonce=${quote(nonce)}`,
      ...(qop ? [`nc=${nc}`, `cnonce=${quote(cnonce)}`, 'qop=auth'] : []),
      `response=${quote(response)}`,
      ...(answer.opaque === undefined ? [] : [`opaque=${quote(answer.opaque)}`]),
    ];
    return `Digest ${params.join(', ')}`;
  }
}
