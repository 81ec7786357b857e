// The address of a language bundle: a script served by the site that registers one language's
// dictionary. The language layer loads it, and the page's script address policy allows it.

export const BUNDLE_VERSION = '20261119.ad-post-production1';

export function bundleAddress(language: 'en' | 'zh-TW'): string {
  return `/site-i18n-${language}.js?v=${BUNDLE_VERSION}`;
}
