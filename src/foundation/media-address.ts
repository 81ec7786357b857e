// The same-origin media rule of the pages: an address from the server becomes a picture or a
// player only when, resolved against the page's origin, it keeps that origin and its path is one
// of the caller's own media paths. Any other address (another origin, a script or data address,
// another path of the site) counts as none.

/**
 * The absolute form of an address whose path matches one of `paths` on the page's own origin,
 * or '' for any other address. Dot segments are resolved before the path is judged, and an
 * encoded slash or backslash never counts as part of one segment.
 */
export function sameOriginMedia(value: unknown, origin: string, paths: readonly RegExp[]): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value, origin + '/');
  } catch {
    return '';
  }
  if (url.origin !== origin) return '';
  const path = url.pathname;
  if (/%2f|%5c/i.test(path)) return '';
  if (!paths.some((pattern) => pattern.test(path))) return '';
  return url.href;
}
