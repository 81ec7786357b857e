// The asset center's state: filters and paging, the load and preview counters, the deletion and
// hand-off marks, and the request factories of its calls (bare paths, same-origin cookies).

import { byId } from '../../foundation/dom';
import { createApi } from '../../foundation/http';
import { isShellAgent } from '../../foundation/native-files';
import type { AssetRow, Sort, TypeFilter } from './rules';

export const TIME_LIMIT_MS = 20_000;

export interface ListData {
  rows: AssetRow[];
  counts: { all: number; image: number; video: number };
  total: number;
  page: number;
  pages: number;
}

/** A row in the preview or the delete dialog, with its accepted address. */
export interface Shown {
  row: AssetRow;
  url: string;
}

export const state = {
  type: 'all' as TypeFilter,
  page: 1,
  search: '',
  sort: 'newest' as Sort,
  /** Advanced by every load and reset; an answer of an older load is dropped. */
  revision: 0,
  load: null as AbortController | null,
  lastData: null as ListData | null,
  previewRow: null as Shown | null,
  /** Advanced by every opening and closing of the preview. */
  previewRevision: 0,
  /** The canvas list of this preview opening has arrived. */
  canvasesReady: false,
  deleteRow: null as Shown | null,
  deleting: false,
  /** Advanced at every opening and closing of the delete dialog. */
  deleteRevision: 0,
  deleteCall: null as AbortController | null,
  transferBusy: false,
};

/** The list and the canvas list: the bearer header only when a token is stored. */
export const readApi = createApi({ token: 'when-present', noStore: true, timeoutMs: TIME_LIMIT_MS });
/** Deletion and canvas creation: always "Bearer " and the stored token, even when empty. */
export const writeApi = createApi({ token: 'always', noStore: true, timeoutMs: TIME_LIMIT_MS });

export function insideShell(): boolean {
  return isShellAgent(navigator.userAgent);
}

export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}
