// The page state of the developer console, shared by its views. Only this page's modules read
// or change it; the counters in it are what keeps late answers off the screen.
import type { ApiModel, Selection } from './docs/records';

export interface KeyRecord {
  clientId?: unknown;
  name?: unknown;
  enabled?: unknown;
  keyPrefix?: unknown;
  modelSelection?: unknown;
  models?: unknown;
  diamondLimit?: unknown;
  diamondUsed?: unknown;
  requestCount?: unknown;
  note?: unknown;
}

export type CatalogFilter = 'all' | 'video' | 'image';

export const state = {
  /** Base URL of the public interface, fixed at start. */
  base: '',
  models: [] as ApiModel[],
  keys: [] as KeyRecord[],
  filter: 'all' as CatalogFilter,
  query: '',
  authenticated: false,
  /** The refresh in flight and the token it was started for. */
  refresh: null as { token: string; done: Promise<void> } | null,
  /** The key whose new secret is on screen, or empty. */
  secretClient: '',
  /** The token the page last knew. */
  token: '',
  /** Advanced at every sign-out: every call in flight becomes stale. */
  epoch: 0,
  docModel: '',
  docSelection: null as Selection | null,
  catalogError: false,
};
