// The asset center's demo catalogue: every generated image and video of an account, with its
// media file, served paged, filtered, searched and sorted the way the site server does it.
import { randomUUID } from 'node:crypto';
import { accountByPhone } from '../auth';
import type { SiteContext } from '../context';

/**
 * Ids are primary keys across all accounts, not per account, so two accounts cannot hold the same
 * id. Deletion by a user sets `deleted_at` and keeps the row; rows really go only when their
 * account is removed, where foreign keys are enforced.
 */
export const ASSET_SCHEMA = `
CREATE TABLE IF NOT EXISTS asset_results (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER,
  resolution TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  media TEXT NOT NULL DEFAULT '',
  deleted_at INTEGER
);
CREATE TABLE IF NOT EXISTS asset_canvases (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'classic',
  project TEXT NOT NULL DEFAULT 'default',
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);`;

export const PAGE_SIZE = 24;
/** The longest search text the server reads; the page's field stops at the same length. */
export const SEARCH_LIMIT = 120;

/**
 * An asset as stored. `created_at` is null when the generation time is unknown, an empty `media`
 * means there is no file to serve, and a null `deleted_at` marks a live asset.
 */
export interface AssetRow {
  id: string;
  account_id: number;
  type: string;
  url: string;
  title: string;
  created_at: number | null;
  resolution: string;
  source: string;
  media: string;
  deleted_at: number | null;
}

/**
 * A canvas as stored. Title and name may each be empty, and the seed has one canvas with neither,
 * so readers cannot count on a label.
 */
export interface CanvasRow {
  id: string;
  account_id: number;
  title: string;
  name: string;
  kind: string;
  project: string;
  updated_at: number;
  deleted_at: number | null;
}

const HOUR = 3600 * 1000;
/**
 * The number of picture files the seed cycles through. It must not exceed the length of `TITLES`,
 * which is indexed by the same remainder.
 */
const PICTURES = 6;
const TITLES = ['暮色山丘', '海上白帆', '月夜飞鸟', '林间小径', '沙漠落日', '城市天际线'];
const IMAGE_SOURCES = ['图片工作室 · 星绘 3', '图片工作室 · 光影 XL', '画布 · 扩图'];
/**
 * The empty entry gives every fourth seeded image no resolution, which `listAssets` then leaves
 * undefined.
 */
const IMAGE_SIZES = ['1024×1024', '1536×1024', '2048×2048', ''];
const VIDEO_SOURCES = ['视频工作室 · 流光 2', '视频工作室 · 首尾帧'];
const VIDEO_SIZES = ['1280×720', '1920×1080'];

/**
 * The @ names bind to the properties of `row`, so a renamed field must change in both places.
 * `deleted_at` is left out and starts as null; a repeated id makes the insert throw.
 */
function insertAsset(ctx: SiteContext, row: Omit<AssetRow, 'deleted_at'>): void {
  ctx.db
    .prepare(
      `INSERT INTO asset_results (id, account_id, type, url, title, created_at, resolution, source, media)
       VALUES (@id, @account_id, @type, @url, @title, @created_at, @resolution, @source, @media)`,
    )
    .run(row);
}

/**
 * Demo data: the first demo account has 20 images and 7 videos with real media, one row with no
 * generation time, and two rows whose address the page must refuse (another host, another site
 * path); the second account has three images of its own.
 */
export function seedAssets(ctx: SiteContext): void {
  // Accounts must exist before this runs: an account that is not found simply gets no assets.
  const first = accountByPhone(ctx, '13800000001');
  const second = accountByPhone(ctx, '13800000002');
  // Months count from 0, so this is 20 December 2026, 02:00 UTC, or 10:00 in China. A fixed moment
  // keeps the date searches and sort orders repeatable.
  const base = Date.UTC(2026, 11, 20, 2, 0);
  if (first) {
    // For example, i = 7 gives `img_008`, n = 1, the title "海上白帆 2", no time, an empty resolution
    // and `picture-2.png`.
    for (let i = 0; i < 20; i++) {
      const n = i % PICTURES;
      // The random part changes with each seeding while the ids stay fixed; the number at the end
      // keeps keys distinct within one run.
      const key = `ic_${randomUUID().slice(0, 8)}_${String(i + 1).padStart(2, '0')}`;
      insertAsset(ctx, {
        id: `img_${String(i + 1).padStart(3, '0')}`,
        account_id: first.id,
        type: 'image',
        url: `/api/image-cache/${key}`,
        // One title carries markup characters: it must show as text.
        title: i === 4 ? '<b>霓虹</b> & "街景"' : `${TITLES[n]} ${Math.floor(i / PICTURES) + 1}`,
        created_at: i === 7 ? null : base - i * 5 * HOUR,
        resolution: IMAGE_SIZES[i % IMAGE_SIZES.length],
        source: IMAGE_SOURCES[i % IMAGE_SOURCES.length],
        media: `picture-${n + 1}.png`,
      });
    }
    // The two extra hours place each video between two images, so both types mix in a list sorted
    // by time.
    for (let i = 0; i < 7; i++) {
      const task = `task_${randomUUID().slice(0, 8)}`;
      insertAsset(ctx, {
        id: `vid_${String(i + 1).padStart(3, '0')}`,
        account_id: first.id,
        type: 'video',
        url: `/api/task-result/${task}/0`,
        title: `晚霞短片 ${i + 1}`,
        created_at: base - (i * 5 + 2) * HOUR,
        resolution: VIDEO_SIZES[i % VIDEO_SIZES.length],
        source: VIDEO_SOURCES[i % VIDEO_SOURCES.length],
        media: 'clip.webm',
      });
    }
    // An hour after the base makes this newer than the generated rows, and the next one is newer
    // still, so both open the newest-first list.
    insertAsset(ctx, {
      id: 'img_elsewhere',
      account_id: first.id,
      type: 'image',
      url: 'https://cdn.elsewhere.example/api/image-cache/x1',
      title: '外站图片',
      created_at: base + HOUR,
      resolution: '512×512',
      source: '',
      media: '',
    });
    insertAsset(ctx, {
      id: 'vid_other_path',
      account_id: first.id,
      type: 'video',
      url: '/api/account/profile',
      title: '站内其他地址',
      created_at: base + 2 * HOUR,
      resolution: '',
      source: '',
      media: '',
    });
    // Kind and project are left to the column defaults. The four rows cover a title only, a name
    // only, neither, and a deleted canvas.
    const canvas = ctx.db.prepare(
      'INSERT INTO asset_canvases (id, account_id, title, name, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    canvas.run('cv_poster', first.id, '海报草稿', '', base - 3 * HOUR, null);
    canvas.run('cv_story', first.id, '', '分镜板', base - HOUR, null);
    canvas.run('cv_blank', first.id, '', '', base - 9 * HOUR, null);
    canvas.run('cv_gone', first.id, '已删除的画布', '', base, base);
  }
  if (second) {
    for (let i = 0; i < 3; i++) {
      insertAsset(ctx, {
        id: `b_img_${i + 1}`,
        account_id: second.id,
        type: 'image',
        url: `/api/image-cache/b_${randomUUID().slice(0, 8)}_${i + 1}`,
        title: `青木的图片 ${i + 1}`,
        created_at: base - i * HOUR,
        resolution: '1024×1024',
        source: IMAGE_SOURCES[0],
        media: `picture-${i + 1}.png`,
      });
    }
  }
}

export type TypeFilter = 'all' | 'image' | 'video';
export type Sort = 'newest' | 'oldest';

export interface ListQuery {
  type: TypeFilter;
  search: string;
  sort: Sort;
  page: number;
}

/**
 * Turns raw query values into a usable query without rejecting any. Unknown types and sorts take
 * the defaults, and blanks are trimmed before the length cut. A page of "3x" reads as 3 and "abc"
 * as 1, while -4 passes through and is brought into range by `listAssets`.
 */
export function readListQuery(query: (name: string) => string | undefined): ListQuery {
  const type = query('type');
  const asked = Number.parseInt(query('page') ?? '1', 10);
  return {
    type: type === 'image' || type === 'video' ? type : 'all',
    search: (query('q') ?? '').trim().slice(0, SEARCH_LIMIT),
    sort: query('sort') === 'oldest' ? 'oldest' : 'newest',
    page: Number.isFinite(asked) ? asked : 1,
  };
}

/**
 * The en-CA locale writes year-month-day, which the split in `searchable` depends on. The zone
 * matters near midnight: 19 December 16:00 UTC is already 20 December here.
 */
const SHANGHAI = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The texts a search can match: title, type, resolution, source and the China date forms. */
export function searchable(row: AssetRow): string {
  const words = [row.title, row.type, row.type === 'image' ? '图片' : '视频', row.resolution, row.source];
  if (row.created_at !== null) {
    const date = SHANGHAI.format(new Date(row.created_at)); // 2026-12-20
    const [y, m, d] = date.split('-');
    // For 5 December 2026 this adds 2026-12-05, 12/5, 12/05 and 2026年12月5日, so a date is found
    // with or without the leading zero.
    words.push(date, `${Number(m)}/${Number(d)}`, `${m}/${d}`, `${y}年${Number(m)}月${Number(d)}日`);
  }
  // Search words contain no whitespace, so the line breaks stop a word from matching across the
  // end of one text and the start of the next.
  return words.join('\n').toLowerCase();
}

/** Plain substring matching: markup and pattern characters in the search are literal text. */
export function matches(row: AssetRow, search: string): boolean {
  if (!search) return true;
  const hay = searchable(row);
  // Every word must occur, in any order and possibly in different texts: "视频 12/20" finds videos
  // made on that day.
  return search
    .toLowerCase()
    .split(/\s+/)
    .every((word) => hay.includes(word));
}

/**
 * Loads all live assets of the account, then filters, sorts and cuts the page in memory. `counts`
 * is taken before either filter, so it ignores both the chosen type and the search.
 */
export function listAssets(ctx: SiteContext, accountId: number, q: ListQuery) {
  const all = ctx.db
    .prepare('SELECT * FROM asset_results WHERE account_id = ? AND deleted_at IS NULL')
    .all(accountId) as AssetRow[];
  const counts = {
    all: all.length,
    image: all.filter((r) => r.type === 'image').length,
    video: all.filter((r) => r.type === 'video').length,
  };
  // The sign flips the whole comparison, including the id that settles equal times, so one order
  // is the exact reverse of the other. A missing time counts as 0 and comes last under newest.
  const direction = q.sort === 'oldest' ? 1 : -1;
  const picked = all
    .filter((r) => q.type === 'all' || r.type === q.type)
    .filter((r) => matches(r, q.search))
    .sort((a, b) => direction * ((a.created_at ?? 0) - (b.created_at ?? 0) || a.id.localeCompare(b.id)));
  const total = picked.length;
  // At least one page is reported even with no matches, which keeps the clamp below valid. With 29
  // matches there are 2 pages, so page 99 becomes 2 and the slice from 24 to 48 returns 5 rows.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(Math.max(1, q.page), pages);
  const rows = picked.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((r) => ({
    id: r.id,
    type: r.type,
    url: r.url,
    title: r.title,
    createdAt: r.created_at,
    resolution: r.resolution || undefined,
    source: r.source || undefined,
  }));
  return { rows, counts, total, page, pages };
}

/** Removes an asset from the catalogue; false when the account has no such (undeleted) asset. */
export function deleteAsset(ctx: SiteContext, accountId: number, id: string): boolean {
  // Ownership and the deleted state are checked within the update itself, so repeating a deletion
  // changes no row and keeps the first deletion time.
  return (
    ctx.db
      .prepare(
        'UPDATE asset_results SET deleted_at = ? WHERE id = ? AND account_id = ? AND deleted_at IS NULL',
      )
      .run(ctx.now(), id, accountId).changes > 0
  );
}

/** The media file behind an address of the account; deleted assets keep their media for canvases. */
export function mediaOf(ctx: SiteContext, accountId: number, path: string): AssetRow | null {
  // The address must equal the stored one exactly. Rows with empty media are excluded, so the two
  // refused seed addresses yield null.
  return (
    (ctx.db
      .prepare("SELECT * FROM asset_results WHERE account_id = ? AND url = ? AND media != ''")
      .get(accountId, path) as AssetRow | undefined) ?? null
  );
}

/**
 * Deleted canvases are included, with `deleted_at` filled in for the caller to tell them apart;
 * `canvasOf` leaves them out.
 */
export function listCanvases(ctx: SiteContext, accountId: number) {
  const rows = ctx.db
    .prepare('SELECT * FROM asset_canvases WHERE account_id = ? ORDER BY rowid')
    .all(accountId) as CanvasRow[];
  return rows.map(canvasRecord);
}

/**
 * The shape shared by the canvas functions; it drops `account_id` from what callers receive.
 */
export function canvasRecord(r: CanvasRow) {
  return {
    id: r.id,
    title: r.title,
    name: r.name,
    kind: r.kind,
    project: r.project,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
  };
}

export function createCanvas(
  ctx: SiteContext,
  accountId: number,
  fields: { title: string; kind: string; project: string },
) {
  const id = `cv_${randomUUID()}`;
  ctx.db
    .prepare(
      'INSERT INTO asset_canvases (id, account_id, title, kind, project, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, accountId, fields.title, fields.kind, fields.project, ctx.now());
  // Reading the row back picks up the column defaults, such as the empty name, that the insert did
  // not set.
  return canvasRecord(ctx.db.prepare('SELECT * FROM asset_canvases WHERE id = ?').get(id) as CanvasRow);
}

/**
 * Gives null alike for an unknown id, a deleted canvas and one of another account.
 */
export function canvasOf(ctx: SiteContext, accountId: number, id: string) {
  const row = ctx.db
    .prepare('SELECT * FROM asset_canvases WHERE id = ? AND account_id = ? AND deleted_at IS NULL')
    .get(id, accountId) as CanvasRow | undefined;
  return row ? canvasRecord(row) : null;
}
