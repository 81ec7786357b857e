// The fourteen ready-made design directions and their search; favourites are kept per account.

import { accountKey } from '../../foundation/names';

export interface Direction {
  name: string;
  gender: string;
  age: string;
  pitch: string;
  style: string;
}

const ROWS: readonly (readonly [string, string, string, string, string])[] = [
  ['温暖女声叙事', '女声', '中年', '适中', '叙事'],
  ['沉稳男声旁白', '男声', '中年', '偏低', '叙事'],
  ['青春女声对白', '女声', '青年', '适中', '自然'],
  ['清亮青年男声', '男声', '青年', '偏高', '自然'],
  ['温柔夜间陪伴', '女声', '中年', '偏低', '温柔'],
  ['轻声男声讲述', '男声', '青年', '偏低', '温柔'],
  ['活泼动画女声', '女声', '青年', '偏高', '活泼'],
  ['活力少年男声', '男声', '青年', '适中', '活泼'],
  ['庄重新闻男声', '男声', '中年', '偏低', '严肃'],
  ['清晰新闻女声', '女声', '中年', '适中', '严肃'],
  ['年长男声回忆', '男声', '老年', '偏低', '叙事'],
  ['年长女声讲述', '女声', '老年', '适中', '叙事'],
  ['自然中性对白', '中性声线', '青年', '适中', '自然'],
  ['轻柔中性叙事', '中性声线', '中年', '偏低', '温柔'],
];

export const DIRECTIONS: readonly Direction[] = ROWS.map(([name, gender, age, pitch, style]) => ({
  name,
  gender,
  age,
  pitch,
  style,
}));

function fields(d: Direction): string[] {
  return [d.name, d.gender, d.age, d.pitch, d.style];
}

/** Positions of the directions shown for a search text (as typed, no case folding) and a filter. */
export function matchDirections(search: string, filter: string): number[] {
  const q = search.trim();
  const shown: number[] = [];
  DIRECTIONS.forEach((d, i) => {
    if ((!q || fields(d).join(' ').includes(q)) && (filter === 'all' || filter === d.style)) shown.push(i);
  });
  return shown;
}

export function directionDescription(d: Direction): string {
  return fields(d).join('，') + '，吐字清晰，自然说话。';
}

export function readFavourites(phone: string): number[] {
  const key = accountKey('voiceDesignFavorites', phone);
  if (!key) return [];
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown;
    return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

export function writeFavourites(phone: string, list: readonly number[]): void {
  const key = accountKey('voiceDesignFavorites', phone);
  if (key) localStorage.setItem(key, JSON.stringify(list));
}
