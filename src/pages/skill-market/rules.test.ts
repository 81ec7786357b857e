import { describe, expect, it } from 'vitest';
import {
  amount,
  consideredSales,
  coverAddress,
  dateText,
  downloadName,
  earningsLines,
  filtersOf,
  pageOf,
  readPrice,
  type SkillRecord,
  sizeRefusal,
  sizeText,
  viewOf,
  visibleRows,
} from './rules';

const skill = (id: string, fields: Partial<SkillRecord> = {}): SkillRecord => ({ skillId: id, ...fields });

const catalog: SkillRecord[] = [
  skill('a', {
    categoryKey: 'image',
    price: 30,
    paidCount: 5,
    freeCount: 0,
    downloadCount: 9,
    publishedAt: 300,
    skillTitle: 'Poster 提示词',
    authorName: '墨言',
  }),
  skill('b', {
    categoryKey: 'video',
    price: 0,
    paidCount: 0,
    freeCount: 8,
    downloadCount: 9,
    publishedAt: 100,
    summary: '分镜 STORY',
    authorEnglishName: 'Aperture',
  }),
  skill('c', {
    categoryKey: 'image',
    price: 12.5,
    paidCount: 3,
    freeCount: 0,
    downloadCount: 20,
    createdAt: 500,
  }),
  skill('d', { categoryKey: 'audio', paidCount: 0, freeCount: 5, downloadCount: 1, publishedAt: 200 }),
];
const own: SkillRecord[] = [
  skill('m1', { isSeller: true, status: 'draft', price: 5 }),
  skill('m2', { isSeller: true, status: 'published', price: 0 }),
  skill('x1', { isSeller: false, owned: true, status: 'published', price: 30 }),
  skill('m3', { isSeller: true, status: 'rejected', price: 1 }),
];

const ids = (rows: SkillRecord[]) => rows.map((r) => r.skillId);
const q = (
  view: Parameters<typeof visibleRows>[0]['view'],
  filter = 'all',
  sort: 'newest' | 'popular' | 'price-low' | 'price-high' = 'newest',
  search = '',
) => ({
  view,
  filter,
  sort,
  search,
});

describe('visible rows', () => {
  it.each([
    ['explore, all, newest (createdAt stands in)', q('explore'), ['c', 'a', 'd', 'b']],
    ['explore, one category', q('explore', 'image'), ['c', 'a']],
    ['explore, popular: equal counts keep their order', q('explore', 'all', 'popular'), ['b', 'a', 'd', 'c']],
    [
      'explore, price rising, missing as 0, ties in order',
      q('explore', 'all', 'price-low'),
      ['b', 'd', 'c', 'a'],
    ],
    ['explore, price falling', q('explore', 'all', 'price-high'), ['a', 'c', 'b', 'd']],
    [
      'ranking by downloads ignores the sort, ties in order',
      q('ranking', 'all', 'price-low'),
      ['c', 'a', 'b', 'd'],
    ],
    ['ranking paid', q('ranking', 'paid'), ['a', 'c']],
    ['ranking free keeps missing prices', q('ranking', 'free'), ['b', 'd']],
    ['search in title, any case', q('explore', 'all', 'newest', '  poster '), ['a']],
    ['search in summary and English author name', q('ranking', 'all', 'newest', 'story'), ['b']],
    ['search in author name', q('explore', 'all', 'newest', 'aperture'), ['b']],
    ['library all, own list order', q('library'), ['m1', 'm2', 'x1', 'm3']],
    ['library personal', q('library', 'personal'), ['m1', 'm2', 'm3']],
    ['library purchased', q('library', 'purchased'), ['x1']],
    ['listings keeps only own Skills', q('listings'), ['m1', 'm2', 'm3']],
    ['listings by state', q('listings', 'rejected'), ['m3']],
  ] as const)('%s', (_, query, expected) => {
    expect(ids(visibleRows(query, catalog, own))).toEqual(expected);
  });

  it('filters and views come from the tables, in order', () => {
    expect(filtersOf('ranking').map(([k, l]) => `${k}:${l}`)).toEqual([
      'all:下载榜',
      'paid:付费榜',
      'free:免费榜',
    ]);
    expect(filtersOf('explore').map(([k]) => k)).toEqual([
      'all',
      'image',
      'video',
      'audio',
      'writing',
      'story',
      'character',
      'marketing',
      'social',
      'productivity',
      'other',
    ]);
    expect(filtersOf('listings').map(([, l]) => l)).toEqual([
      '全部状态',
      '草稿',
      '审核中',
      '已上架',
      '已下架',
      '已驳回',
    ]);
    expect(filtersOf('earnings')).toEqual([]);
    expect([
      viewOf('#ranking'),
      viewOf('#earnings'),
      viewOf(''),
      viewOf('#nonsense'),
      viewOf('#Library'),
    ]).toEqual(['ranking', 'earnings', 'explore', 'explore', 'explore']);
  });
});

describe('paging by 12', () => {
  const rows = Array.from({ length: 25 }, (_, i) => i + 1);
  it.each([
    [1, 12, 1, 3, 1],
    [2, 12, 13, 3, 2],
    [3, 1, 25, 3, 3],
    [9, 1, 25, 3, 3],
    [0, 12, 1, 3, 1],
  ])('page %i of 25 rows holds %i rows from %i', (number, count, first, pages, page) => {
    const slice = pageOf(rows, number);
    expect([slice.rows.length, slice.rows[0], slice.pages, slice.page]).toEqual([count, first, pages, page]);
  });

  it('a search that leaves 5 rows while page 3 is shown gives page 1 of 1; no rows is still one page', () => {
    expect(pageOf(rows.slice(0, 5), 3)).toMatchObject({ page: 1, pages: 1, offset: 0 });
    expect(pageOf([], 2)).toMatchObject({ page: 1, pages: 1, rows: [] });
  });
});

describe('forms of values', () => {
  it.each([
    [1536, '1.5 KB'],
    [100, '0.1 KB'],
    [3145728, '3072.0 KB'],
    [undefined, '0.0 KB'],
  ])('%s bytes show as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('amounts group digits with at most two decimals; missing is 0', () => {
    expect([amount(12850.5), amount(1234567.891), amount(undefined), amount('x'), amount(0.1 + 0.2)]).toEqual(
      ['12,850.5', '1,234,567.89', '0', '0', '0.3'],
    );
  });

  it('a Skill without a publication time is not yet listed', () => {
    expect(dateText(undefined)).toBe('尚未上架');
    expect(dateText(null)).toBe('尚未上架');
    expect(dateText(Date.UTC(2026, 11, 21, 4))).toBe('2026/12/21');
  });

  it('names a download by the Skill id: .zip for archives, .md for anything else', () => {
    expect(downloadName({ skillId: 'skl_1', fileType: 'ZIP' })).toBe('skl_1.zip');
    expect(downloadName({ skillId: 'skl_2', fileType: 'MD' })).toBe('skl_2.md');
    expect(downloadName({ skillId: 'skl_3', fileType: 'zip' })).toBe('skl_3.md');
    expect(downloadName({ skillId: 'skl_4' })).toBe('skl_4.md');
  });

  it('accepts files of exactly the limit and refuses one byte more, before reading', () => {
    expect(sizeRefusal('file', 3145728)).toBeNull();
    expect(sizeRefusal('file', 3145729)).toBe('Skill 文件最大 3 MB。');
    expect(sizeRefusal('cover', 524288)).toBeNull();
    expect(sizeRefusal('cover', 524289)).toBe('封面最大 512 KB。');
  });

  it.each([
    ['0', 0],
    ['99.99', 99.99],
    ['100000', 100000],
    ['100000.01', null],
    ['1.005', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
  ])('price %j reads as %s', (text, value) => {
    expect(readPrice(text)).toBe(value);
  });
});

describe('cover addresses', () => {
  const ORIGIN = 'https://site.example';
  it.each([
    ['/api/skill-market/covers/c_1', 'https://site.example/api/skill-market/covers/c_1'],
    ['https://site.example/api/skill-market/covers/k', 'https://site.example/api/skill-market/covers/k'],
  ])('takes the site cover path %s', (input, absolute) => {
    expect(coverAddress(input, ORIGIN)).toBe(absolute);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['another host', 'https://cdn.elsewhere.example/api/skill-market/covers/k'],
    ['another site path', '/api/asset-results'],
    ['an asset result path', '/api/image-cache/k'],
    ['an encoded slash in the key', '/api/skill-market/covers/a%2F..%2Fb'],
    ['a climb out of the covers', '/api/skill-market/covers/../sk_1/download'],
    ['none', ''],
    ['not text', 7],
  ])('refuses %s, so the star symbol stands in', (_name, input) => {
    expect(coverAddress(input, ORIGIN)).toBe('');
  });
});

describe('earnings', () => {
  const sales = [
    { skillId: 'm2', skillTitle: '国风插画', gross: 25, fee: 2.5, net: 22.5 },
    { skillId: 'm2', skillTitle: '国风插画', gross: 33.33, fee: 3.33, net: 30 },
    { skillId: 'm1', skillTitle: 'Poster Kit', gross: 0.1, fee: 0.01, net: 0.09 },
  ];

  it('sums per own Skill in the own list order, also Skills without sales', () => {
    expect(earningsLines(own, sales)).toEqual([
      { skillId: 'm1', skillTitle: '', gross: 0.1, fee: 0.01, net: 0.09 },
      { skillId: 'm2', skillTitle: '', gross: 58.33, fee: 5.83, net: 52.5 },
      { skillId: 'm3', skillTitle: '', gross: 0, fee: 0, net: 0 },
    ]);
  });

  it('with a search, every own Skill stays but only the matching sales are summed', () => {
    const considered = consideredSales(sales, ' poster ');
    expect(considered.map((s) => s.gross)).toEqual([0.1]);
    expect(earningsLines(own, considered).map((l) => l.gross)).toEqual([0.1, 0, 0]);
    expect(consideredSales(sales, '')).toHaveLength(3);
  });
});
