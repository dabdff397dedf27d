// Asks the remote OPDS catalogue for its feeds, and for the archives and covers they lead to. The password
// goes only to the catalogue's own origin, once it asks for a login, and feeds are read only from there;
// archives and covers may lie on the catalogue's host and the hosts named with --opds-allow-host, over http or https.
import { HttpLogin, type LoginCredentials } from './http_login.ts';
import { FeedError, parseFeed, type Feed } from './opds_reader.ts';
import { RemoteHosts, type AddressLookup } from './remote_hosts.ts';

export type RemoteCredentials = LoginCredentials;

export interface RemoteOptions {
  credentials?: RemoteCredentials;
  /** How long a feed may take to arrive whole, and an archive or cover to start. */
  timeoutMs?: number;
  maxFeedBytes?: number;
  /** How a request goes out; tests give a stand-in that counts them. */
  fetch?: typeof fetch;
  /** Hosts besides the catalogue's that archives and covers may be fetched from. */
  allowHosts?: readonly string[];
  /** How a host's addresses are found; tests give a stand-in. */
  lookup?: AddressLookup;
}

export const REMOTE_TIMEOUT_MS = 30_000;
// A feed page of a few hundred entries is well under a megabyte; this leaves room for a server that
// lists a thousand entries a page with long summaries.
export const MAX_FEED_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const FEED_ACCEPT = 'application/atom+xml, application/xml;q=0.9, */*;q=0.1';

/** An address a feed names, resolved against the feed's own and refused unless it is http(s). */
export function resolveLink(href: string, base: string): URL | undefined {
  try {
    const url = new URL(href, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a failed request for the log: the error's own words, and its cause's, as fetch hides them there. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'no answer in time';
  const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? error.message;
}

/** The whole body of `response`, refused past `maxBytes`; `url` names it in the message. */
export async function readBounded(response: Response, maxBytes: number, url: URL): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`${url.href} is larger than ${maxBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const chunk of response.body ?? []) {
      length += chunk.length;
      if (length > maxBytes) throw new FeedError(`${url.href} is larger than ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    if (error instanceof FeedError) throw error;
    throw new FeedError(`${url.href} broke off: ${failureText(error)}`);
  }
  return Buffer.concat(chunks);
}

export class RemoteCatalogue {
  readonly root: URL;
  /** The login to the catalogue's origin, when there are credentials. */
  private readonly login: HttpLogin | undefined;
  private readonly timeoutMs: number;
  private readonly maxFeedBytes: number;
  private readonly fetch: typeof fetch;
  private readonly fileHosts: RemoteHosts;

  constructor(rootUrl: string, options: RemoteOptions = {}) {
    const root = resolveLink(rootUrl, 'http://invalid/');
    if (!root || root.href !== new URL(rootUrl, 'http://invalid/').href || root.host === 'invalid') {
      throw new FeedError(`the OPDS address must be an absolute http or https address, not ${JSON.stringify(rootUrl)}`);
    }
    if (root.username || root.password)
      throw new FeedError('the OPDS address takes no user or password: give --opds-user and the password apart');
    this.root = root;
    this.login = options.credentials ? new HttpLogin(options.credentials) : undefined;
    this.timeoutMs = options.timeoutMs ?? REMOTE_TIMEOUT_MS;
    this.maxFeedBytes = options.maxFeedBytes ?? MAX_FEED_BYTES;
    this.fetch = options.fetch ?? fetch;
    this.fileHosts = new RemoteHosts(root, options.allowHosts, options.lookup);
  }

  /** Whether `url` lies on the catalogue's own origin, where feeds are read and the password may go. */
  isCatalogueOrigin(url: URL): boolean {
    return url.origin === this.root.origin;
  }

  /**
   * One GET, redirects followed here so that each hop is judged: a feed never leaves the catalogue's
   * origin, nothing leaves http(s), and the password never goes to another origin.
   */
  private async request(
    url: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
    feedsOnly: boolean,
  ): Promise<{ response: Response; url: URL }> {
    let at = url;
    for (let hop = 0; ; hop++) {
      // Each hop of a file's redirects is judged, so that a redirect cannot lead where the feed could not.
      const refusal = feedsOnly ? undefined : await this.fileHosts.refusal(at);
      if (refusal !== undefined) throw new FeedError(`${at.href} is not fetched: ${refusal}`);
      const response = await this.loggedIn(at, headers, signal);
      if (response.status < 300 || response.status > 399 || !response.headers.has('location'))
        return { response, url: at };
      await response.body?.cancel();
      const next = resolveLink(response.headers.get('location') ?? '', at.href);
      if (!next) throw new FeedError(`${at.href} redirects to an address that is not http or https`);
      if (feedsOnly && !this.isCatalogueOrigin(next))
        throw new FeedError(`${at.href} redirects to another host (${next.host}), where feeds are not read`);
      if (hop >= MAX_REDIRECTS) throw new FeedError(`${url.href} redirects more than ${MAX_REDIRECTS} times`);
      at = next;
    }
  }

  private async send(at: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    try {
      return await this.fetch(at, { headers, redirect: 'manual', signal });
    } catch (error) {
      throw new FeedError(`cannot reach ${at.host}: ${failureText(error)}`);
    }
  }

  /**
   * One address asked, answering the catalogue's login when it asks for one. A challenge is answered once,
   * and once more when a Digest nonce went stale; a 401 after that, or a 400 or 403 to the credentials, is a
   * refused login. A request ahead of the challenge (a login that worked) that gets a 401 counts as unasked.
   */
  private async loggedIn(at: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    const login = this.isCatalogueOrigin(at) ? this.login : undefined;
    if (!login) return this.send(at, headers, signal);
    // The path and query as fetch sends them (a fragment never goes) are what a Digest answer signs.
    const uri = at.pathname + at.search;
    let authorization = login.preemptive('GET', uri);
    let answered = false;
    let staleRetried = false;
    for (;;) {
      const response = await this.send(
        at,
        authorization ? { ...headers, Authorization: authorization } : headers,
        signal,
      );
      const { status } = response;
      if (status !== 401 && !(authorization !== undefined && (status === 400 || status === 403))) {
        if (authorization) login.confirm();
        return response;
      }
      await response.body?.cancel().catch(() => undefined);
      const scheme = login.scheme;
      if (status !== 401) throw this.refusedLogin(login, scheme);
      const adopted = login.adopt(response.headers.get('www-authenticate'));
      if ('offered' in adopted) {
        if (adopted.offered.length === 0)
          throw new FeedError(`${at.href} answered 401 without saying how to log in to it`);
        throw new FeedError(
          `the OPDS catalogue at ${this.root.origin} asks for a login this server cannot give: it offers ${adopted.offered.join(', ')}`,
        );
      }
      if (answered) {
        if (!adopted.stale || staleRetried) throw this.refusedLogin(login, scheme);
        staleRetried = true;
      }
      answered = true;
      authorization = login.authorization('GET', uri);
    }
  }

  private refusedLogin(login: HttpLogin, scheme: string | undefined): FeedError {
    return new FeedError(
      `the OPDS catalogue at ${this.root.origin} refused the login of ${JSON.stringify(login.credentials.user)} (${scheme}): check the user name and password`,
    );
  }

  private refusal(status: number, url: URL): FeedError {
    // With credentials, a 401 or 403 from the catalogue's origin is a refused login, told before this.
    if ((status === 401 || status === 403) && !this.login)
      return new FeedError(
        `${url.href} answered ${status}: it needs a user name and password: give --opds-user and the password`,
      );
    return new FeedError(`${url.href} answered ${status}`);
  }

  /** The feed at `url` (of the catalogue's origin), and the address it came from after redirects. */
  async feed(url: URL): Promise<{ feed: Feed; url: URL }> {
    if (!this.isCatalogueOrigin(url))
      throw new FeedError(
        `${url.href} is on another host than the catalogue; feeds are read only from ${this.root.origin}`,
      );
    const signal = AbortSignal.timeout(this.timeoutMs);
    const { response, url: answered } = await this.request(url, { Accept: FEED_ACCEPT }, signal, true);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw this.refusal(response.status, answered);
    }
    const body = await readBounded(response, this.maxFeedBytes, answered);
    try {
      return { feed: parseFeed(body), url: answered };
    } catch (error) {
      if (error instanceof FeedError) throw new FeedError(`${answered.href}: ${error.message}`);
      throw error;
    }
  }

  /** An archive or a cover, on a host `RemoteHosts` lets through; `signal` ends it when the client goes away. */
  async file(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    // Only the wait for the answer's head is timed: a large archive may take long to send.
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, this.timeoutMs);
    try {
      return (await this.request(url, headers, controller.signal, false)).response;
    } finally {
      clearTimeout(timer);
    }
  }
}
