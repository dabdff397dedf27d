import { isIP } from 'node:net';

/**
 * The host names a server answers to, and the origins whose pages may read its answers. A page whose own
 * name was made to resolve to this machine (DNS rebinding) arrives with that name as its Host, and another
 * site's page arrives with its own Origin: neither is served.
 */
export class ServedHosts {
  private readonly names: Set<string>;
  private readonly origins: Set<string>;

  /**
   * `names`: host names served besides "localhost" and the machine's address a request arrives on (the
   * address listened on, or each address of a wildcard). `origins`: origins of apps built for this
   * catalogue elsewhere, besides the server's own.
   */
  constructor(names: readonly string[] = [], origins: readonly string[] = []) {
    this.names = new Set(names.map(normalName));
    this.origins = new Set(origins.map((origin) => new URL(origin).origin));
  }

  /** Whether a request's Host header names this server; `localAddress` is the address it arrived on. */
  servesHost(host: string | undefined, localAddress: string | undefined): boolean {
    const parsed = host === undefined ? undefined : parseAuthority(host);
    if (parsed === undefined) return false;
    const name = normalName(parsed.hostname);
    if (name === 'localhost' || this.names.has(name)) return true;
    return isIP(name) !== 0 && localAddress !== undefined && name === normalName(unmapped(localAddress));
  }

  /**
   * Whether the page of `origin` may read this request's answer: an app built for this catalogue, given
   * by name, or the app this server serves itself, under any of its names, at the port the request used.
   */
  allowsOrigin(
    origin: string | undefined,
    scheme: string,
    host: string | undefined,
    localAddress: string | undefined,
  ): boolean {
    if (origin === undefined) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.origin === 'null') return false;
    if (this.origins.has(url.origin)) return true;
    const requested = host === undefined ? undefined : parseAuthority(host, scheme);
    return (
      requested !== undefined &&
      url.protocol === `${scheme}:` &&
      url.port === requested.port &&
      this.servesHost(url.host, localAddress)
    );
  }
}

function parseAuthority(authority: string, scheme = 'http'): URL | undefined {
  // Only a bare host and port: anything a URL could add around them (user, path) is not a Host.
  if (!/^[^/?#@\\\s]+$/.test(authority)) return undefined;
  try {
    return new URL(`${scheme}://${authority}`);
  } catch {
    return undefined;
  }
}

/** A host name as compared here: lower case, without a final dot or an IPv6 address's brackets. */
function normalName(name: string): string {
  const lower = name.toLowerCase().replace(/\.$/, '');
  const bare = lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
  // The same IPv6 address can be written several ways; the URL parser writes it one way.
  if (isIP(bare) === 6) return new URL(`http://[${bare}]`).hostname.slice(1, -1);
  return bare;
}

/** An IPv4 client of a dual-stack socket arrives as ::ffff:a.b.c.d. */
function unmapped(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** Checks an --allow-origin value: a scheme, a host and maybe a port, nothing else. */
export function parseOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (`${url.origin}/` !== url.href && url.origin !== text) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
