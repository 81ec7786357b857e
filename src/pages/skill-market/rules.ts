// The market's pure rules: the tables of categories, states, views, filters and sorts, the
// visible rows of a view, paging by 12, amounts and dates, the file name of a download, the
// upload size limits and the earnings sums. No page access, so every rule is tested directly.

import { sameOriginMedia } from '../../foundation/media-address';

export interface SkillRecord {
  skillId: string;
  skillTitle?: string;
  summary?: string;
  categoryKey?: string;
  price?: number;
  revision?: unknown;
  status?: string;
  isSeller?: boolean;
  owned?: boolean;
  authorName?: string;
  authorEnglishName?: string;
  coverUrl?: unknown;
  fileType?: string;
  fileBytes?: number;
  paidCount?: number;
  freeCount?: number;
  downloadCount?: number;
  publishedAt?: number | null;
  createdAt?: number | null;
  reviewNote?: string;
}

export interface SaleRow {
  skillId?: string;
  skillTitle?: string;
  createdAt?: number | null;
  gross?: number;
  fee?: number;
  net?: number;
}

export interface Summary {
  earned?: number;
  paidCount?: number;
  freeCount?: number;
  downloadCount?: number;
  fees?: number;
}

export const CATEGORIES: readonly (readonly [string, string])[] = [
  ['image', '图像创作'],
  ['video', '视频创作'],
  ['audio', '音频声音'],
  ['writing', '文案脚本'],
  ['story', '故事小说'],
  ['character', '角色设定'],
  ['marketing', '电商营销'],
  ['social', '社媒运营'],
  ['productivity', '效率工具'],
  ['other', '其他'],
];

export function categoryLabel(key: unknown): string {
  return CATEGORIES.find(([k]) => k === key)?.[1] ?? '其他';
}

export const STATES: readonly (readonly [string, string])[] = [
  ['draft', '草稿'],
  ['pending', '审核中'],
  ['published', '已上架'],
  ['offline', '已下架'],
  ['rejected', '已驳回'],
];

export function stateLabel(key: unknown): string {
  return STATES.find(([k]) => k === key)?.[1] ?? String(key ?? '');
}

export type View = 'explore' | 'ranking' | 'library' | 'listings' | 'earnings';

export const VIEWS: readonly (readonly [View, string])[] = [
  ['explore', '探索'],
  ['ranking', 'Skill 榜单'],
  ['library', '我的 Skill'],
  ['listings', '我的上架'],
  ['earnings', '收益看板'],
];

/** The view an address fragment names; anything else is the explore view. */
export function viewOf(fragment: string): View {
  const key = fragment.replace(/^#/, '');
  return (VIEWS.find(([v]) => v === key)?.[0] ?? 'explore') as View;
}

export function filtersOf(view: View): readonly (readonly [string, string])[] {
  switch (view) {
    case 'explore':
      return [['all', '全部'], ...CATEGORIES];
    case 'ranking':
      return [
        ['all', '下载榜'],
        ['paid', '付费榜'],
        ['free', '免费榜'],
      ];
    case 'library':
      return [
        ['all', '全部'],
        ['personal', '个人'],
        ['purchased', '已获取'],
      ];
    case 'listings':
      return [['all', '全部状态'], ...STATES];
    default:
      return [];
  }
}

export type Sort = 'newest' | 'popular' | 'price-low' | 'price-high';

export const PAGE_SIZE = 12;

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The search text as compared: trimmed and in lower case. */
export function searchKey(text: string): string {
  return text.trim().toLocaleLowerCase();
}

function matches(skill: SkillRecord, key: string): boolean {
  if (!key) return true;
  return [skill.skillTitle, skill.summary, skill.authorName, skill.authorEnglishName].some((field) =>
    String(field ?? '')
      .toLocaleLowerCase()
      .includes(key),
  );
}

function when(skill: SkillRecord): number {
  return num(skill.publishedAt ?? skill.createdAt);
}

export interface ViewQuery {
  view: View;
  filter: string;
  search: string;
  sort: Sort;
}

/** The rows a view shows, filtered, searched and in order (equal rows keep their order). */
export function visibleRows(q: ViewQuery, catalog: SkillRecord[], own: SkillRecord[]): SkillRecord[] {
  const mineView = q.view === 'library' || q.view === 'listings';
  let rows = (mineView ? own : catalog).slice();
  const f = q.filter;
  if (q.view === 'explore' && f !== 'all') rows = rows.filter((s) => s.categoryKey === f);
  if (q.view === 'library' && f === 'personal') rows = rows.filter((s) => s.isSeller);
  if (q.view === 'library' && f === 'purchased') rows = rows.filter((s) => !s.isSeller);
  if (q.view === 'listings') rows = rows.filter((s) => s.isSeller && (f === 'all' || s.status === f));
  if (q.view === 'ranking' && f === 'paid') rows = rows.filter((s) => num(s.price) > 0);
  if (q.view === 'ranking' && f === 'free') rows = rows.filter((s) => num(s.price) === 0);
  const key = searchKey(q.search);
  rows = rows.filter((s) => matches(s, key));
  const by = (score: (s: SkillRecord) => number) => rows.sort((a, b) => score(b) - score(a));
  if (q.view === 'ranking') {
    if (f === 'paid') by((s) => num(s.paidCount));
    else if (f === 'free') by((s) => num(s.freeCount));
    else by((s) => num(s.downloadCount));
  } else if (q.sort === 'popular') by((s) => num(s.paidCount) + num(s.freeCount));
  else if (q.sort === 'price-low') by((s) => -num(s.price));
  else if (q.sort === 'price-high') by((s) => num(s.price));
  else by(when);
  return rows;
}

export interface PageSlice<T> {
  rows: T[];
  page: number;
  pages: number;
  /** Position of the first row in the whole list, from 0. */
  offset: number;
}

/** The rows of one page of 12, the page number clamped into 1 … pages. */
export function pageOf<T>(rows: T[], number: number): PageSlice<T> {
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const page = Math.min(Math.max(1, Math.floor(number) || 1), pages);
  const offset = (page - 1) * PAGE_SIZE;
  return { rows: rows.slice(offset, offset + PAGE_SIZE), page, pages, offset };
}

const grouped = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true });

/** Credits and prices: grouped digits, at most two decimals, missing as 0. */
export function amount(value: unknown): string {
  return grouped.format(num(value));
}

/** The zh-CN numeric date, or "尚未上架" without a time. */
export function dateText(ms: unknown): string {
  if (ms === null || ms === undefined || ms === '') return '尚未上架';
  const date = new Date(num(ms));
  return Number.isNaN(date.getTime()) || !num(ms) ? '尚未上架' : date.toLocaleDateString('zh-CN');
}

/** "{kb} KB" with one decimal. */
export function sizeText(bytes: unknown): string {
  return `${(num(bytes) / 1024).toFixed(1)} KB`;
}

/** The author's name in the display language; the stand-in text when empty. */
export function authorOf(skill: SkillRecord, english: boolean): { name: string; standIn: boolean } {
  const name = String((english ? skill.authorEnglishName : skill.authorName) ?? '').trim();
  if (name) return { name, standIn: false };
  return { name: english ? 'Creator' : '创作者', standIn: true };
}

const COVER_PATH = /^\/api\/skill-market\/covers\/[^/]+$/;

/** The absolute address of a Skill's cover on the site's own cover path, or '' (the star symbol). */
export function coverAddress(value: unknown, origin: string): string {
  return sameOriginMedia(value, origin, [COVER_PATH]);
}

/** A download's file name: the Skill id with ".zip" for an archive, ".md" for anything else. */
export function downloadName(skill: Pick<SkillRecord, 'skillId' | 'fileType'>): string {
  return skill.skillId + (skill.fileType === 'ZIP' ? '.zip' : '.md');
}

export const SKILL_FILE_LIMIT = 3 * 1024 * 1024;
export const COVER_LIMIT = 512 * 1024;

/** Refuses a file over its limit before it is read; a file of exactly the limit passes. */
export function sizeRefusal(kind: 'file' | 'cover', bytes: number): string | null {
  if (kind === 'file') return bytes > SKILL_FILE_LIMIT ? 'Skill 文件最大 3 MB。' : null;
  return bytes > COVER_LIMIT ? '封面最大 512 KB。' : null;
}

/** Skill files the editor takes by name: Markdown or ZIP. */
export function isSkillFileName(name: string): boolean {
  return /\.(md|zip)$/i.test(name.trim());
}

export const COVER_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** A price the form accepts: 0 to 100000 in steps of 0.01. */
export function readPrice(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const n = Number(t);
  return n <= 100000 ? n : null;
}

export interface EarningsLine {
  skillId: string;
  skillTitle: string;
  gross: number;
  fee: number;
  net: number;
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** The sales rows whose title holds the search text (all without one), in their order. */
export function consideredSales(sales: SaleRow[], search: string): SaleRow[] {
  const key = searchKey(search);
  return key
    ? sales.filter((s) =>
        String(s.skillTitle ?? '')
          .toLocaleLowerCase()
          .includes(key),
      )
    : sales.slice();
}

/** One line per own Skill, in the own list's order, summing the considered sales of that Skill. */
export function earningsLines(own: SkillRecord[], sales: SaleRow[]): EarningsLine[] {
  const sums = new Map<string, { gross: number; fee: number; net: number }>();
  for (const row of sales) {
    const id = String(row.skillId ?? '');
    const sum = sums.get(id) ?? { gross: 0, fee: 0, net: 0 };
    sum.gross += num(row.gross);
    sum.fee += num(row.fee);
    sum.net += num(row.net);
    sums.set(id, sum);
  }
  return own
    .filter((s) => s.isSeller)
    .map((skill) => {
      const sum = sums.get(skill.skillId) ?? { gross: 0, fee: 0, net: 0 };
      return {
        skillId: skill.skillId,
        skillTitle: String(skill.skillTitle ?? ''),
        gross: cents(sum.gross),
        fee: cents(sum.fee),
        net: cents(sum.net),
      };
    });
}
