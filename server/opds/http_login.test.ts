/*
 * Tests the client side of HTTP login in three steps: reading challenge headers, building the
 * `Authorization` answer, and choosing among several challenges. Expected Digest values are
 * computed here with Node's own hashes, so the module is not checked against itself. Logins with a
 * fixed client nonce can be compared exactly; those with random ones are checked by form and
 * count. In each login `adopt` has to come before `authorization`, which throws without an adopted
 * challenge.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestResponse, HttpLogin, parseChallenges, type DigestAlgorithm } from './http_login.ts';

/**
 * Builds an expected parse result. Parameter names must be given in lower case, because the parser
 * stores them so, while the scheme keeps the header's spelling.
 */
const challenge = (scheme: string, params: Record<string, string> = {}, token68?: string) => ({
  scheme,
  params: new Map(Object.entries(params)),
  ...(token68 === undefined ? {} : { token68 }),
});

describe('parseChallenges', () => {
  // Two rows need a second look. In `Basic Realm="a"` the text `Realm=` first matches as a
  // token68, but a quote follows instead of a comma, so the scanner goes back and reads a
  // parameter. In the last row the quote after `nonce=` never closes, so the value is dropped and
  // a Digest challenge without parameters remains.
  it.each([
    ['no header', null, []],
    ['a bare scheme', 'Basic', [challenge('Basic')]],
    ['a token68', 'Negotiate YII=, Basic', [challenge('Negotiate', {}, 'YII='), challenge('Basic')]],
    [
      'two challenges in one header, names in any case',
      'Basic Realm="a", DIGEST realm=b, NONCE="n"',
      [challenge('Basic', { realm: 'a' }), challenge('DIGEST', { realm: 'b', nonce: 'n' })],
    ],
    [
      'commas and escaped quotes inside quoted strings',
      'Newauth realm="apps", type=1, title="Login to \\"apps\\", please", Basic realm="simple, really"',
      [
        challenge('Newauth', { realm: 'apps', type: '1', title: 'Login to "apps", please' }),
        challenge('Basic', { realm: 'simple, really' }),
      ],
    ],
    [
      'several headers joined by fetch, with empty list elements',
      'Digest realm="r", nonce="x",, qop="auth, auth-int" , , Basic realm="r"',
      [challenge('Digest', { realm: 'r', nonce: 'x', qop: 'auth, auth-int' }), challenge('Basic', { realm: 'r' })],
    ],
    [
      'spaces around "=" and a repeated parameter (the first counts)',
      'Digest realm = "r" , realm="other"',
      [challenge('Digest', { realm: 'r' })],
    ],
    [
      'garbage between parts',
      '"junk", Basic realm="r" stray, charset="UTF-8", Digest nonce="n',
      [challenge('Basic', { realm: 'r', charset: 'UTF-8' }), challenge('Digest')],
    ],
  ])('reads %s', (_case, header, expected) => {
    expect(parseChallenges(header)).toEqual(expected);
  });
});

// The worked example of Digest's RFC 7616, section 3.9.1.
const EXAMPLE = {
  user: 'Mufasa',
  password: 'Circle of Life',
  realm: 'http-auth@example.org',
  uri: '/dir/index.html',
  method: 'GET',
  nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
  opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
};
/**
 * Offers both `auth` and `auth-int`, so the tests also show that the answer picks `auth`. The
 * algorithm is the one part that varies.
 */
const exampleChallenge = (algorithm: string) =>
  `Digest realm="${EXAMPLE.realm}", qop="auth, auth-int", algorithm=${algorithm}, nonce="${EXAMPLE.nonce}", opaque="${EXAMPLE.opaque}"`;
const h = (name: string, text: string) => createHash(name).update(text).digest('hex');

describe('a Digest answer', () => {
  it.each([
    ['SHA-256', 'sha256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
    ['MD5', 'md5', '8ca523f5e9506fed4657c9700eebdbec'],
  ] as const)('gives the worked example its response with %s', (algorithm, hashName, published) => {
    const { user, password, realm, uri, method, nonce, cnonce } = EXAMPLE;
    // The formula is hash(hash(user:realm:password) : nonce : count : client nonce : auth :
    // hash(method:uri)), written out apart from `digestResponse`.
    const computed = h(
      hashName,
      `${h(hashName, `${user}:${realm}:${password}`)}:${nonce}:00000001:${cnonce}:auth:${h(hashName, `${method}:${uri}`)}`,
    );
    // Matching the published value first proves the helper and the formula, which later tests
    // adapt to cases without a published result.
    expect(computed).toBe(published);
    // The second argument replaces the random client nonce; without it the response would differ
    // on each run.
    const login = new HttpLogin({ user, password }, () => cnonce);
    expect(login.adopt(exampleChallenge(algorithm))).toEqual({ stale: false });
    // Comparing the whole header also fixes the order of the parameters and which are quoted:
    // `algorithm`, `nc` and `qop` are not.
    expect(login.authorization(method, uri)).toBe(
      `Digest username="Mufasa", realm="http-auth@example.org", uri="/dir/index.html", algorithm=${algorithm}, ` +
        `nonce="${nonce}", nc=00000001, cnonce="${cnonce}", qop=auth, response="${published}", opaque="${EXAMPLE.opaque}"`,
    );
  });

  it.each([
    ['SHA-256-sess', 'sha256'],
    ['MD5-sess', 'md5'],
  ] as const)('makes a %s key once, with the first client nonce', (algorithm, hashName) => {
    const { user, password, realm, nonce, cnonce } = EXAMPLE;
    // A `-sess` key hashes the ordinary key once more, together with the server's nonce and the
    // client's.
    const key = h(hashName, `${h(hashName, `${user}:${realm}:${password}`)}:${nonce}:${cnonce}`);
    const expected = h(hashName, `${key}:${nonce}:00000002:${cnonce}:auth:${h(hashName, 'GET:/b?x=1')}`);
    const login = new HttpLogin({ user, password }, () => cnonce);
    login.adopt(exampleChallenge(algorithm));
    // This answer is thrown away; it only moves the count on, so the next one must carry 00000002.
    // The hashed uri of that second request includes its query.
    login.authorization('GET', '/a');
    expect(login.authorization('GET', '/b?x=1')).toContain(
      `nc=00000002, cnonce="${cnonce}", qop=auth, response="${expected}"`,
    );
  });

  it('answers the older form without qop, and names no algorithm the server did not', () => {
    const { user, password, realm, uri, nonce } = EXAMPLE;
    // Without `qop` the response covers just key, nonce and request, with no count or client
    // nonce.
    const expected = h('md5', `${h('md5', `${user}:${realm}:${password}`)}:${nonce}:${h('md5', `GET:${uri}`)}`);
    expect(digestResponse({ algorithm: 'MD5', user, password, realm, nonce, method: 'GET', uri })).toBe(expected);
    const login = new HttpLogin({ user, password });
    // A challenge that names no algorithm is answered with MD5. The exact comparison below proves
    // that `algorithm`, `nc`, `cnonce`, `qop` and `opaque` are all left out.
    login.adopt(`Digest realm="${realm}", nonce="${nonce}"`);
    expect(login.authorization('GET', uri)).toBe(
      `Digest username="Mufasa", realm="${realm}", uri="${uri}", nonce="${nonce}", response="${expected}"`,
    );
  });

  it('counts per nonce with a fresh client nonce each time, and starts again with a new nonce', () => {
    const login = new HttpLogin({ user: 'a', password: 'b' });
    login.adopt(exampleChallenge('SHA-256'));
    const sent = [login.authorization('GET', '/'), login.authorization('GET', '/')];
    // Swaps the nonce and appends one more parameter after the closing quote of `opaque`. Adopting
    // it resets the count, so the third answer starts at 00000001 again.
    login.adopt(exampleChallenge('SHA-256').replace(EXAMPLE.nonce, 'second') + ', stale=true');
    sent.push(login.authorization('GET', '/'));
    // `slice(1)` drops the full match and leaves the pair of count and client nonce.
    const fields = sent.map((header) => /nc=(\w+), cnonce="(\w+)"/.exec(header)?.slice(1));
    expect(fields.map((field) => field?.[0])).toEqual(['00000001', '00000002', '00000001']);
    expect(new Set(fields.map((field) => field?.[1])).size).toBe(3);
    // The default client nonce is 16 random bytes, written as 32 hex digits.
    expect(fields[0]?.[1]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('quotes a user name with quotes, and sends one beyond ASCII in the extended form', () => {
    // The name is `say "hi"\` once the source escapes are undone; in the header both quotes and
    // the backslash gain a backslash.
    const login = new HttpLogin({ user: 'say "hi"\\', password: 'p' });
    login.adopt(exampleChallenge('MD5'));
    expect(login.authorization('GET', '/')).toMatch(/^Digest username="say \\"hi\\"\\\\", /);
    // The name holds "e" followed by a combining diaeresis. Since the challenge names UTF-8 the
    // two are composed to one character, sent as %C3%AB; uncomposed they would be e%CC%88. The
    // apostrophe must become %27 because apostrophes separate the charset and language in this
    // form.
    const other = new HttpLogin({ user: "Zoe\u0308 d'Arc", password: 'p' });
    other.adopt(`${exampleChallenge('MD5')}, charset=UTF-8`);
    expect(other.authorization('GET', '/')).toMatch(/^Digest username\*=UTF-8''Zo%C3%AB%20d%27Arc, /);
  });
});

describe('choosing the challenge to answer', () => {
  const digest = (algorithm: string) => `Digest realm="r", nonce="n", qop="auth", algorithm=${algorithm}`;
  // Rank decides, not position: SHA-256 (5) beats MD5 (3) and Basic (1) although it comes last in
  // the first row. In the last four rows the Digest challenge listed first cannot be answered, so
  // it drops out before ranking and a lower choice wins.
  it.each<[string, string, DigestAlgorithm | 'Basic']>([
    ['Basic, then Digest MD5 and SHA-256', `Basic realm="r", ${digest('MD5')}, ${digest('SHA-256')}`, 'SHA-256'],
    ['Digest MD5 and Basic', `${digest('MD5')}, Basic realm="r"`, 'MD5'],
    ['Digest with an unknown algorithm, and MD5', `${digest('SHA-512-256')}, ${digest('MD5-sess')}`, 'MD5-sess'],
    ['Digest with only auth-int, and Basic', `Digest realm="r", nonce="n", qop="auth-int", Basic realm="r"`, 'Basic'],
    ['Digest without a nonce, and Basic', `Digest realm="r", qop="auth", basic realm="r"`, 'Basic'],
    ['-sess without qop, and Basic', `Digest realm="r", nonce="n", algorithm=MD5-sess, Basic`, 'Basic'],
  ])('%s: answers %s', (_case, header, expected) => {
    const login = new HttpLogin({ user: 'u', password: 'p' });
    // `adopt` returns `offered` only when it found nothing to answer, so its absence means a
    // challenge was taken.
    expect('offered' in login.adopt(header)).toBe(false);
    const sent = login.authorization('GET', '/');
    // A Basic answer is known by its first word. A Digest answer repeats the algorithm its
    // challenge named, which tells the rows apart.
    expect(expected === 'Basic' ? sent.split(' ')[0] : /algorithm=([\w-]+)/.exec(sent)?.[1]).toBe(expected);
  });

  // Names come back in header order, with the algorithm beside a Digest scheme; an empty header
  // gives an empty list. `%j` prints the header as JSON, so the empty one stays visible in the
  // test title.
  it.each([
    ['Negotiate, NTLM', ['Negotiate', 'NTLM']],
    ['Digest realm="r", nonce="n", algorithm=SHA-512-256, Bearer realm="r"', ['Digest SHA-512-256', 'Bearer']],
    ['', []],
  ])('names what %j offers when it speaks none of it', (header, offered) => {
    expect(new HttpLogin({ user: 'u', password: 'p' }).adopt(header)).toEqual({ offered });
  });

  it('composes the characters of a Basic password only where the server names UTF-8', () => {
    // The last letter is "e" plus a combining accent, two code points that NFC joins into one.
    const password = 'Cafe\u0301';
    const decoded = (header: string) => Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
    const plain = new HttpLogin({ user: 'u', password });
    plain.adopt('Basic realm="r"');
    const utf8 = new HttpLogin({ user: 'u', password });
    // The charset is written in lower case here, and is recognised because the comparison ignores
    // case. The login without it must send the password's bytes just as they were typed.
    utf8.adopt('Basic realm="r", charset="utf-8"');
    expect([decoded(plain.authorization('GET', '/')), decoded(utf8.authorization('GET', '/'))]).toEqual([
      `u:${password}`,
      'u:Caf\u00e9',
    ]);
  });
});
