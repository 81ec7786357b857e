// A keystroke in the market's search over a large catalog: filtering, searching and ordering
// every Skill, then cutting the page of 12. One frame is 16.7 ms.
import { bench, describe } from 'vitest';
import {
  CATEGORIES,
  consideredSales,
  earningsLines,
  pageOf,
  type SkillRecord,
  visibleRows,
} from '../src/pages/skill-market/rules';

const categories = CATEGORIES.map(([key]) => key);
/**
 * Prices run from 0 to 59.4 in steps of 9.9, so every seventh Skill is free. `publishedAt` rises
 * by an hour per entry, which makes newest first the exact reverse of the catalog's order.
 */
const catalog: SkillRecord[] = Array.from({ length: 5000 }, (_, i) => ({
  skillId: `skl_${i}`,
  skillTitle: `第 ${i} 号 Skill · Prompt Kit ${i}`,
  summary: '一套可直接套用的提示词与步骤说明，适合电商与短视频创作。',
  categoryKey: categories[i % categories.length],
  price: (i % 7) * 9.9,
  paidCount: (i * 37) % 500,
  freeCount: (i * 11) % 300,
  downloadCount: (i * 53) % 900,
  authorName: `作者${i % 40}`,
  authorEnglishName: `Author ${i % 40}`,
  publishedAt: Date.UTC(2026, 0, 1) + i * 3600_000,
  isSeller: i % 50 === 0,
}));
/**
 * `(i * 50) % 5000` walks the ids 0, 50, up to 4950 and starts over at i = 100. These are the 100
 * Skills marked `isSeller`, so each of them gets 50 sales.
 */
const sales = Array.from({ length: 5000 }, (_, i) => ({
  skillId: `skl_${(i * 50) % 5000}`,
  skillTitle: `第 ${(i * 50) % 5000} 号 Skill`,
  gross: 9.9,
  fee: 0.99,
  net: 8.91,
}));

describe('market views over 5000 Skills', () => {
  bench('explore, category and search, newest first, page 3', () => {
    pageOf(
      visibleRows({ view: 'explore', filter: 'video', search: 'kit 1', sort: 'newest' }, catalog, []),
      3,
    );
  });
  bench('ranking by downloads, no search', () => {
    pageOf(visibleRows({ view: 'ranking', filter: 'all', search: '', sort: 'newest' }, catalog, []), 1);
  });
  // '号' occurs in the title of each sale, so the search text matches all 5000 of them.
  bench('earnings: 100 own Skills, 5000 sales, with a search', () => {
    earningsLines(catalog, consideredSales(sales, '号'));
  });
});
