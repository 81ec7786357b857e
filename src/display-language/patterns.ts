// Message patterns: dictionary keys with "{p0}", "{p1}"… matched against whole texts, to recover
// the record behind a rendered text (projection) or to explain a failure text in English.
//
// A page can hold thousands of patterns and projects every text it writes, so trying each
// pattern on each text would make every write cost the size of the dictionary. Each pattern is
// filed under the first two characters of its longest literal piece; a text only tries the
// patterns filed under a pair of characters it contains (and still holds the whole piece), so the
// work follows the length of the text, not the number of patterns.

import { hasPlaceholder } from './text';

export interface Pattern {
  readonly key: string;
  /** Position in the dictionary, for "equal weights keep dictionary order". */
  readonly order: number;
  /** Length of the key without its placeholders. */
  readonly weight: number;
  /** Literal pieces around the placeholders: pieces.length === slots.length + 1. */
  readonly pieces: readonly string[];
  /** The placeholder number at each gap, in order of appearance. */
  readonly slots: readonly number[];
  readonly longest: string;
}

export interface PatternSet {
  readonly size: number;
  /** Candidates for a text, heaviest first (projection order). */
  byWeight(text: string): Pattern[];
  /** Candidates for a text, in dictionary order (error display order). */
  byOrder(text: string): Pattern[];
}

const SLOT = /\{p(\d+)\}/g;

export function parsePattern(key: string, order: number): Pattern {
  const pieces: string[] = [];
  const slots: number[] = [];
  let last = 0;
  for (const m of key.matchAll(SLOT)) {
    pieces.push(key.slice(last, m.index));
    slots.push(Number(m[1]));
    last = (m.index ?? 0) + m[0].length;
  }
  pieces.push(key.slice(last));
  let longest = '';
  for (const p of pieces) if (p.length > longest.length) longest = p;
  return { key, order, weight: pieces.join('').length, pieces, slots, longest };
}

/** Every key with a placeholder, filed for fast candidate lookup. */
export function buildPatterns(keys: Iterable<string>): PatternSet {
  const all: Pattern[] = [];
  for (const key of keys) if (hasPlaceholder(key)) all.push(parsePattern(key, all.length));
  const heavy = [...all].sort((a, b) => b.weight - a.weight || a.order - b.order);
  const weightRank = new Int32Array(all.length);
  heavy.forEach((p, rank) => {
    weightRank[p.order] = rank;
  });

  const pairs = new Map<string, number[]>();
  const singles = new Map<string, number[]>();
  const always: number[] = [];
  for (const p of all) {
    const lit = p.longest;
    const file = lit.length >= 2 ? pairs : lit.length === 1 ? singles : null;
    if (!file) {
      always.push(p.order);
      continue;
    }
    const at = lit.slice(0, Math.min(2, lit.length));
    const list = file.get(at);
    if (list) list.push(p.order);
    else file.set(at, [p.order]);
  }

  // A stamp per pattern avoids a fresh set for every text.
  const seen = new Uint32Array(all.length);
  let stamp = 0;

  function candidates(text: string): Pattern[] {
    stamp = stamp === 0xffffffff ? 1 : stamp + 1;
    if (stamp === 1) seen.fill(0);
    const out: Pattern[] = [];
    const take = (list: number[] | undefined) => {
      if (!list) return;
      for (const order of list) {
        if (seen[order] === stamp) continue;
        seen[order] = stamp;
        const p = all[order];
        if (fits(p, text)) out.push(p);
      }
    };
    for (const order of always) take([order]);
    for (let i = 0; i < text.length; i++) {
      if (singles.size) take(singles.get(text[i]));
      if (i + 1 < text.length) take(pairs.get(text.slice(i, i + 2)));
    }
    return out;
  }

  return {
    size: all.length,
    byWeight(text) {
      return candidates(text).sort((a, b) => weightRank[a.order] - weightRank[b.order]);
    },
    byOrder(text) {
      return candidates(text).sort((a, b) => a.order - b.order);
    },
  };
}

/** Cheap checks that a whole-text match is still possible. */
function fits(p: Pattern, text: string): boolean {
  const first = p.pieces[0];
  const last = p.pieces[p.pieces.length - 1];
  if (first && !text.startsWith(first)) return false;
  if (last && !text.endsWith(last)) return false;
  if (first.length + last.length > text.length) return false;
  return p.longest === first || p.longest === last || text.includes(p.longest);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

const compiled = new WeakMap<Pattern, Map<string, RegExp>>();

/**
 * The pattern as a regular expression: literal pieces escaped (a key with "(" or "*" must not
 * change what matches), each placeholder the given run.
 */
function regexOf(p: Pattern, run: string): RegExp {
  let byRun = compiled.get(p);
  if (!byRun) {
    byRun = new Map();
    compiled.set(p, byRun);
  }
  let re = byRun.get(run);
  if (!re) {
    re = new RegExp('^' + p.pieces.map(escapeRegExp).join(run) + '$');
    byRun.set(run, re);
  }
  return re;
}

/** Projection match: each placeholder any run, line breaks included, as short as possible. */
export function matchProjection(p: Pattern, text: string): Map<number, string> | null {
  const m = regexOf(p, '([\\s\\S]*?)').exec(text);
  if (!m) return null;
  const captures = new Map<number, string>();
  for (let i = 0; i < p.slots.length; i++) {
    const slot = p.slots[i];
    const value = m[i + 1];
    const earlier = captures.get(slot);
    // A placeholder that occurs twice must have captured the same text both times.
    if (earlier !== undefined && earlier !== value) return null;
    captures.set(slot, value);
  }
  return captures;
}

/** Error match: each placeholder at least one character within one line, as short as possible. */
export function matchError(p: Pattern, text: string): Map<number, string> | null {
  const m = regexOf(p, '([^\\n]+?)').exec(text);
  if (!m) return null;
  const captures = new Map<number, string>();
  for (let i = 0; i < p.slots.length; i++) {
    if (!captures.has(p.slots[i])) captures.set(p.slots[i], m[i + 1]);
  }
  return captures;
}
