// The remote's own search, where its root feed offers one: an Atom link whose address is a template, or an
// OpenSearch description naming that template. The description is read as the feeds are: from the catalogue's
// host only, bounded in size, as XML without a DTD.
import { SaxesParser } from 'saxes';
import { mediaType } from './opds_bridge_entries.ts';
import type { Feed } from './opds_reader.ts';
import { FeedError } from './opds_reader.ts';
import { readBounded, type RemoteCatalogue } from './opds_remote.ts';

export const OPENSEARCH_TYPE = 'application/opensearchdescription+xml';
const ATOM_TYPE = 'application/atom+xml';
// A description holds a few addresses and names; one claiming more is not one.
const MAX_DESCRIPTION_BYTES = 64 * 1024;
const DESCRIPTION_TIMEOUT_MS = 15_000;
// OpenSearch's own defaults for the parameters a template may require besides the words.
const TEMPLATE_DEFAULTS: Record<string, string> = {
  startPage: '1',
  startIndex: '1',
  count: '50',
  language: '*',
  inputEncoding: 'UTF-8',
  outputEncoding: 'UTF-8',
};

/** The Atom template of an OpenSearch description; undefined when it has none. A malformed one fails. */
export function templateFromDescription(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FeedError('the search description is not UTF-8 text');
  }
  const parser = new SaxesParser({ xmlns: true });
  let template: string | undefined;
  parser.on('doctype', () => {
    throw new FeedError('the search description declares a DTD, which is never read');
  });
  parser.on('opentag', (tag) => {
    if (template !== undefined || tag.local !== 'Url') return;
    const type = tag.attributes.type;
    const value = tag.attributes.template;
    if (typeof type !== 'object' || typeof value !== 'object') return;
    if (mediaType(type.value) === ATOM_TYPE && value.value.includes('{searchTerms}')) template = value.value;
  });
  try {
    parser.write(text.replace(/^\uFEFF/, '')).close();
  } catch (error) {
    if (error instanceof FeedError) throw error;
    throw new FeedError(`the search description is not XML: ${(error as Error).message}`);
  }
  return template;
}

/**
 * The template's address for `words`: the words percent-encoded in `{searchTerms}`, an optional parameter
 * (`{name?}`) left empty, a required one at OpenSearch's default. Undefined for one that has no default.
 */
export function fillTemplate(template: string, words: string, base: URL): URL | undefined {
  let unknown = false;
  const filled = template.replace(/\{([^{}]*)\}/g, (_whole, name: string) => {
    const local = name.replace(/^[^:?]*:/, '');
    if (local === 'searchTerms') return encodeURIComponent(words);
    if (local.endsWith('?')) return '';
    if (Object.hasOwn(TEMPLATE_DEFAULTS, local)) return TEMPLATE_DEFAULTS[local];
    unknown = true;
    return '';
  });
  if (unknown) return undefined;
  try {
    return new URL(filled, base);
  } catch {
    return undefined;
  }
}

/** A template as written, and the address it was read at, which a relative one is resolved against once filled. */
export interface SearchTemplate {
  template: string;
  base: URL;
}

/** The search template the root feed offers, read from its description where it names one; undefined for none. */
export async function remoteSearchTemplate(
  remote: RemoteCatalogue,
  root: Feed,
  rootUrl: URL,
): Promise<SearchTemplate | undefined> {
  const links = root.links.filter((link) => link.rel === 'search');
  const atom = links.find((link) => mediaType(link.type) === ATOM_TYPE && link.href.includes('{searchTerms}'));
  if (atom) return { template: atom.href, base: rootUrl };
  const description = links.find((link) => mediaType(link.type) === OPENSEARCH_TYPE);
  if (!description) return undefined;
  const url = new URL(description.href, rootUrl);
  if (!remote.isCatalogueOrigin(url))
    throw new FeedError(`${url.href} is on another host than the catalogue; its search is not read`);
  const response = await remote.file(url, { Accept: OPENSEARCH_TYPE }, AbortSignal.timeout(DESCRIPTION_TIMEOUT_MS));
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`${url.href} answered ${response.status}`);
  }
  const template = templateFromDescription(await readBounded(response, MAX_DESCRIPTION_BYTES, url));
  return template === undefined ? undefined : { template, base: url };
}
