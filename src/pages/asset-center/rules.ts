// The asset center's pure rules: which media addresses the page accepts, file names, China
// times, the canvas choice, the hand-off records and the account fingerprint. No page access.

import { sameOriginMedia } from '../../foundation/media-address';

export type AssetType = 'image' | 'video' | string;

export interface AssetRow {
  id: string;
  type: AssetType;
  url?: unknown;
  title?: unknown;
  createdAt?: unknown;
  resolution?: unknown;
  source?: unknown;
}

const IMAGE_CACHE = /^\/api\/image-cache\/[^/]+$/;
const TASK_RESULT = /^\/api\/task-result\/[^/]+\/\d+$/;

/** The absolute form of an address on the site's own result paths, or '' for any other address. */
export function acceptedMediaUrl(value: unknown, origin: string): string {
  return sameOriginMedia(value, origin, [IMAGE_CACHE, TASK_RESULT]);
}

/** "VELMIRA-{type}-{id}" with every character of the id outside [A-Za-z0-9_-] as "-". */
export function downloadName(type: unknown, id: unknown): string {
  return `VELMIRA-${String(type ?? '')}-${String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

export function typeLabel(type: unknown): '图片' | '视频' {
  return type === 'image' ? '图片' : '视频';
}

const CHINA_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The generation time in China time, "12/20 10:00"; '' when there is none or it is unreadable. */
export function chinaTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date =
    typeof value === 'number' ? new Date(value) : typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return CHINA_TIME.format(date);
}

export const NO_TIME = '时间未记录';

function present(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export function titleOf(row: AssetRow): string {
  return present(row.title);
}

/** The card's meta parts: generation time (or its absence), resolution, source. */
export function cardMeta(row: AssetRow): string[] {
  return [chinaTime(row.createdAt) || NO_TIME, present(row.resolution), present(row.source)].filter(Boolean);
}

/** The preview's meta line parts: source, generation time, resolution, those present. */
export function previewMeta(row: AssetRow): string[] {
  return [present(row.source), chinaTime(row.createdAt), present(row.resolution)].filter(Boolean);
}

/** The delete dialog's name line parts: title, generation time, resolution, those present. */
export function deletionName(row: AssetRow): string[] {
  return [titleOf(row), chinaTime(row.createdAt), present(row.resolution)].filter(Boolean);
}

export interface CanvasChoice {
  value: string;
  /** The canvas's own name (customer text), or null for the untitled label. */
  name: string | null;
}

/** Live canvases, most recently updated first, each by title, else name; untitled as null. */
export function canvasChoices(canvases: unknown): CanvasChoice[] {
  if (!Array.isArray(canvases)) return [];
  const live = canvases.filter(
    (c): c is Record<string, unknown> =>
      !!c &&
      typeof c === 'object' &&
      present((c as Record<string, unknown>).id) !== '' &&
      !(c as Record<string, unknown>).deleted_at,
  );
  const updated = (c: Record<string, unknown>) => {
    const n = Number(c.updated_at);
    return Number.isFinite(n) ? n : 0;
  };
  return live
    .map((c, index) => ({ c, index }))
    .sort((a, b) => updated(b.c) - updated(a.c) || a.index - b.index)
    .map(({ c }) => ({ value: present(c.id), name: present(c.title) || present(c.name) || null }));
}

/** The account fingerprint: SHA-256 of the token's UTF-8 text as 64 lower-case hex digits. */
export async function accountFingerprint(token: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface HandoffAsset {
  id: string;
  type: string;
  title: string;
  /** The accepted address in absolute form. */
  url: string;
}

export function canvasHandoff(
  asset: HandoffAsset,
  targetCanvasId: string,
  fingerprint: string,
  uuid: string,
  now: number,
) {
  return {
    id: `result_${uuid}`,
    targetCanvasId,
    targetKind: 'classic',
    mode: 'media',
    items: [{ url: asset.url, kind: asset.type, name: asset.title, sourceAssetId: asset.id }],
    accountFingerprint: fingerprint,
    ts: now,
  };
}

export type ReuseRole = 'image' | 'start_image' | 'end_image' | 'video_references';

export const REUSE_DESTINATION: Record<ReuseRole, string> = {
  image: '/?app=1#image-studio',
  start_image: '/?app=1#video-studio',
  end_image: '/?app=1#video-studio',
  video_references: '/?app=1#video-studio',
};

export function isReuseRole(value: unknown): value is ReuseRole {
  return typeof value === 'string' && Object.hasOwn(REUSE_DESTINATION, value);
}

/** The roles offered for an asset type: three for an image, the reference role for a video. */
export function rolesFor(type: unknown): ReuseRole[] {
  return type === 'image' ? ['image', 'start_image', 'end_image'] : ['video_references'];
}

export function workbenchReference(asset: HandoffAsset, role: ReuseRole, fingerprint: string, now: number) {
  return {
    asset: { id: asset.id, url: asset.url, title: asset.title, type: asset.type },
    role,
    accountFingerprint: fingerprint,
    ts: now,
  };
}

/** The canvas page for a target: query `id` then `project`. */
export function canvasPage(targetCanvasId: string): string {
  return `/canvas/static/canvas.html?id=${encodeURIComponent(targetCanvasId)}&project=default`;
}

export type TypeFilter = 'all' | 'image' | 'video';
export type Sort = 'newest' | 'oldest';

/** The list call's path: `type`, `page`, `q`, `sort` in this order; an empty search is sent empty. */
export function listPath(type: TypeFilter, page: number, search: string, sort: Sort): string {
  const q = new URLSearchParams();
  q.set('type', type);
  q.set('page', String(page));
  q.set('q', search);
  q.set('sort', sort);
  return `/api/asset-results?${q.toString()}`;
}
