import { encodeUriPath } from './uri_path.ts';

/** The page's own scheme: a page served over https may not fetch http, so the catalogue follows the page. */
export function catalogueScheme(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? 'https' : 'http';
}

/**
 * The catalogue server's `host:port`, fixed by the build (INKSHELF_CATALOGUE). Unset, it is the host that
 * served the app, so the bundled server works at whatever address a person opens it on.
 */
export function catalogueAuthority(): string {
  const built = typeof __INKSHELF_CATALOGUE__ === 'string' ? __INKSHELF_CATALOGUE__ : '';
  if (built) return built;
  return typeof location !== 'undefined' ? location.host : '127.0.0.1:8080';
}

/** The catalogue's full address of a plain-text path, such as "/books/Science Fiction". */
export function catalogueUri(path: string, authority = catalogueAuthority(), scheme = catalogueScheme()): string {
  return `${scheme}://${authority}${encodeUriPath(path)}`;
}

/** How the catalogue client asks for a list: always the server's answer, never one the HTTP cache kept. */
export const CATALOGUE_GET: RequestInit = { method: 'GET', cache: 'no-cache' };
