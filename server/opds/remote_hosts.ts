// Which hosts the bridge fetches archives and covers from. A feed is someone else's text: an address in it could
// name the bridge's own machine (127.0.0.1, a database's port), the network behind it, or a cloud's metadata
// address, and the bridge would fetch it on the feed's word. So a file is fetched only from the catalogue's own
// host and the hosts its operator named, and never from an address of a kind the catalogue itself is not on.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export type AddressClass = 'loopback' | 'private' | 'link-local' | 'multicast';

function blockList(ranges: readonly [string, number, 'ipv4' | 'ipv6'][]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

// 0.0.0.0 and :: reach the machine itself when connected to, as loopback does.
const CLASSES: readonly [AddressClass, BlockList][] = [
  [
    'loopback',
    blockList([
      ['127.0.0.0', 8, 'ipv4'],
      ['0.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
      ['::', 128, 'ipv6'],
    ]),
  ],
  [
    'private',
    blockList([
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ]),
  ],
  [
    'link-local',
    blockList([
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ]),
  ],
  [
    'multicast',
    blockList([
      ['224.0.0.0', 4, 'ipv4'],
      ['ff00::', 8, 'ipv6'],
    ]),
  ],
];

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The kind of a non-public address, or undefined for a public one (or what is no address). */
export function addressClass(address: string): AddressClass | undefined {
  const mapped = MAPPED_IPV4.exec(address);
  const plain = mapped ? mapped[1] : address;
  const family = isIP(plain);
  if (family === 0) return undefined;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return CLASSES.find(([, list]) => list.check(plain, type))?.[0];
}

/** Host names compare without case, brackets or a final dot. */
export function hostKey(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

export type AddressLookup = (host: string) => Promise<string[]>;

const lookupAll: AddressLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((found) => found.address);

/** Judges the hosts of the archives and covers a remote catalogue's feeds name. */
export class RemoteHosts {
  private readonly allowed: Set<string>;
  private catalogueClasses: Promise<Set<AddressClass | undefined>> | undefined;

  constructor(
    private readonly root: URL,
    allowHosts: readonly string[] = [],
    private readonly lookup: AddressLookup = lookupAll,
  ) {
    this.allowed = new Set([hostKey(root.hostname), ...allowHosts.map(hostKey)]);
  }

  /**
   * Why `url` may not be fetched, or undefined when it may. Its addresses are looked up here; a name that the
   * catalogue's host also answers on passes as the catalogue does.
   */
  async refusal(url: URL): Promise<string | undefined> {
    const host = hostKey(url.hostname);
    if (!this.allowed.has(host))
      return `${url.host} is neither the catalogue's host nor one given with --opds-allow-host`;
    let addresses: string[];
    try {
      addresses = await this.lookup(host);
    } catch (error) {
      return `${url.host} cannot be found (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
    }
    const catalogue = await this.catalogueAddressClasses();
    for (const address of addresses) {
      const kind = addressClass(address);
      if (kind !== undefined && !catalogue.has(kind))
        return `${url.host} is at ${address}, a ${kind} address, and the catalogue is not on one`;
    }
    return undefined;
  }

  /** The kinds of address the catalogue itself is on, looked up once: what is its own network may be asked. */
  private catalogueAddressClasses(): Promise<Set<AddressClass | undefined>> {
    this.catalogueClasses ??= this.lookup(hostKey(this.root.hostname)).then(
      (addresses) => new Set(addresses.map(addressClass)),
      () => new Set(),
    );
    return this.catalogueClasses;
  }
}
