// Which form of a cover a request gets. Browsers name WebP in the Accept header of their picture requests; a
// reader app's fetch, a download tool or an old browser names `*/*` or `image/*` at most, and gets the JPEG,
// which everything reads. The answer then varies on Accept, so that a cache keeps the two apart.
import type { CoverFile } from '../library/shelf.ts';

const WEBP_TYPE = 'image/webp';

/** Whether the Accept header names WebP with a quality above 0. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((item) => {
    const [type, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (type !== WEBP_TYPE) return false;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

export interface CoverForm {
  path: string;
  contentType: string;
  /** Whether there is another form, so that the answer depends on the request's Accept. */
  varies: boolean;
}

export function coverForm(file: CoverFile, accept: string | undefined): CoverForm {
  if (file.webpPath === undefined) return { path: file.path, contentType: file.contentType, varies: false };
  return acceptsWebp(accept)
    ? { path: file.webpPath, contentType: WEBP_TYPE, varies: true }
    : { path: file.path, contentType: file.contentType, varies: true };
}
