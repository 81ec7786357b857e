import type { TarquelConfig } from '../globals';

/** The runtime configuration; a missing object counts as the shipped defaults with an empty origin. */
export function runtimeConfig(): TarquelConfig {
  const raw = (globalThis as { TARQUEL_CONFIG?: Partial<TarquelConfig> }).TARQUEL_CONFIG;
  return {
    apiOrigin: typeof raw?.apiOrigin === 'string' ? raw.apiOrigin : '',
    canvasOrigin: typeof raw?.canvasOrigin === 'string' ? raw.canvasOrigin : '/canvas',
    preview: raw?.preview === true,
  };
}

/** The prefix of `/api` paths for the wrappers that honour `apiOrigin` (no trailing slash). */
export function apiOrigin(): string {
  return runtimeConfig().apiOrigin.replace(/\/+$/, '');
}
