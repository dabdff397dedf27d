import { describe, expect, it } from 'vitest';
import { FeedError } from './opds_reader.ts';
import { RemoteCatalogue } from './opds_remote.ts';
import { addressClass, RemoteHosts, type AddressLookup } from './remote_hosts.ts';

describe('addressClass', () => {
  // The private IPv4 block with a 12-bit prefix covers second octets 16 to 31, so 15 and 32 mark
  // its two edges. An IPv4 address mapped into IPv6 is unwrapped before the check and takes the
  // class of the inner address.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.2', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['::', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.20', 'private'],
    ['fd00::1', 'private'],
    ['::ffff:192.168.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['ff02::1', 'multicast'],
    // Just outside the ranges above.
    ['172.32.0.1', undefined],
    ['172.15.255.255', undefined],
    ['192.169.0.1', undefined],
    ['8.8.8.8', undefined],
    ['2001:db8::1', undefined],
    ['::ffff:8.8.8.8', undefined],
    ['not an address', undefined],
  ])('%s is %s', (address, kind) => {
    expect(addressClass(address)).toBe(kind);
  });
});

/** A DNS of a few names; any other is not found. */
const lookupOf =
  (names: Record<string, string[]>): AddressLookup =>
  async (host) => {
    const found = names[host];
    // The code matters: the refusal text puts it in parentheses, and the row for an unknown host
    // matches on it.
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found;
  };

/**
 * Literal addresses need entries too, because every allowed host goes through the lookup, whether
 * name or number. The host with two addresses lists a public one first, so its row passes only if
 * the check goes on past the first answer.
 */
const DNS = lookupOf({
  'comics.example.org': ['203.0.113.5'],
  'files.example.org': ['198.51.100.7'],
  'sneaky.example.org': ['198.51.100.8', '127.0.0.1'],
  'nas.local': ['192.168.1.30'],
  'home.lan': ['192.168.1.20'],
  '127.0.0.1': ['127.0.0.1'],
  '127.0.0.2': ['127.0.0.2'],
  '169.254.169.254': ['169.254.169.254'],
  localhost: ['::1', '127.0.0.1'],
});

describe('RemoteHosts', () => {
  // Hosts compare without port, case or final dot, so port 9000 on the catalogue's own host is
  // allowed though the catalogue is on 8080. Being named is not enough: nas.local is refused to a
  // public catalogue but allowed to home.lan, whose own address is private as well.
  it.each([
    // catalogue, allowed hosts, the file's address, why it is refused (undefined: fetched)
    ['https://comics.example.org/opds', [], 'https://comics.example.org/files/a.cbz', undefined],
    ['https://comics.example.org/opds', [], 'https://COMICS.example.org./files/a.cbz', undefined],
    ['https://comics.example.org/opds', [], 'https://files.example.org/a.cbz', /neither the catalogue's host/],
    ['https://comics.example.org/opds', ['Files.Example.org'], 'https://files.example.org/a.cbz', undefined],
    ['https://comics.example.org/opds', [], 'http://127.0.0.1:6379/', /neither the catalogue's host/],
    [
      'https://comics.example.org/opds',
      ['sneaky.example.org'],
      'https://sneaky.example.org/a',
      /127\.0\.0\.1, a loopback/,
    ],
    ['https://comics.example.org/opds', ['nas.local'], 'http://nas.local/a.cbz', /192\.168\.1\.30, a private/],
    ['https://comics.example.org/opds', ['169.254.169.254'], 'http://169.254.169.254/', /a link-local address/],
    [
      'https://comics.example.org/opds',
      ['gone.example.org'],
      'https://gone.example.org/a',
      /cannot be found \(ENOTFOUND\)/,
    ],
    // A catalogue on the home network may lead to another machine of it, never to the bridge's own.
    ['http://home.lan/opds', ['nas.local'], 'http://nas.local/a.cbz', undefined],
    ['http://home.lan/opds', ['localhost'], 'http://localhost:8080/a.cbz', /::1, a loopback/],
    // A catalogue on this machine: its own host and the hosts named, nothing else on it.
    ['http://127.0.0.1:8080/opds', [], 'http://127.0.0.1:9000/a.cbz', undefined],
    ['http://127.0.0.1:8080/opds', [], 'http://127.0.0.2:8080/a.cbz', /127\.0\.0\.2:8080 is neither/],
    ['http://127.0.0.1:8080/opds', ['127.0.0.2'], 'http://127.0.0.2:8080/a.cbz', undefined],
  ])('from %s (also %j), %s: %s', async (root, allowed, address, refusal) => {
    // A new instance for each row, since the catalogue's address classes are kept after the first
    // lookup.
    const found = await new RemoteHosts(new URL(root), allowed, DNS).refusal(new URL(address));
    if (refusal === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(refusal);
  });
});

describe('RemoteCatalogue.file', () => {
  const answers = (location: string | null) => {
    const asked: string[] = [];
    // Reads href and pathname, so it has to be called with a URL object. The address is noted
    // before the answer is chosen, and a redirect is given for one path only.
    const fetchStandIn = (async (url: URL) => {
      asked.push(url.href);
      return location && url.pathname === '/files/a.cbz'
        ? new Response(null, { status: 302, headers: { location } })
        : new Response('bytes');
    }) as unknown as typeof fetch;
    return { asked, fetchStandIn };
  };

  it.each([
    ['an address on another host', 'http://127.0.0.2:8080/files/b.cbz', null, []],
    [
      'a redirect to another host',
      'http://127.0.0.1:8080/files/a.cbz',
      'http://127.0.0.2/b.cbz',
      ['http://127.0.0.1:8080/files/a.cbz'],
    ],
  ])('refuses %s, asking nothing of it', async (_, address, location, asked) => {
    const standIn = answers(location);
    const remote = new RemoteCatalogue('http://127.0.0.1:8080/opds', { fetch: standIn.fetchStandIn, lookup: DNS });
    const file = remote.file(new URL(address), {}, new AbortController().signal);
    // Both expectations await the same promise, so the file is asked for once and its single
    // rejection is matched twice.
    await expect(file).rejects.toThrow(FeedError);
    // The port is optional because a URL's host leaves out the default one: the direct address
    // shows 8080, the redirect's target none.
    await expect(file).rejects.toThrow(
      /127\.0\.0\.2.* is not fetched: 127\.0\.0\.2(:8080)? is neither the catalogue's host/,
    );
    // An exact list: empty when the first address is refused, and just the redirecting URL when
    // the refusal falls on its target.
    expect(standIn.asked).toEqual(asked);
  });

  it('fetches from a host given to it, redirects included', async () => {
    const standIn = answers('http://127.0.0.2/b.cbz');
    const remote = new RemoteCatalogue('http://127.0.0.1:8080/opds', {
      fetch: standIn.fetchStandIn,
      lookup: DNS,
      allowHosts: ['127.0.0.2'],
    });
    const response = await remote.file(new URL('http://127.0.0.1:8080/files/a.cbz'), {}, new AbortController().signal);
    expect(await response.text()).toBe('bytes');
    expect(standIn.asked).toEqual(['http://127.0.0.1:8080/files/a.cbz', 'http://127.0.0.2/b.cbz']);
  });
});
