// The project's translation glossary as text: reading the field's lines into entries, writing
// entries back one per line, and proposing candidate terms found in the source texts.

export interface GlossaryEntry {
  source: string;
  target: string;
}

export const GLOSSARY_FORM = '每条术语请按“原词 = 译词”填写。';
export const GLOSSARY_LENGTH = '术语原词与译词需为 1–100 字符。';
export const GLOSSARY_LIMIT = '术语最多 100 条，原词请勿重复。';

const MAX_ENTRIES = 100;
const MAX_CHARS = 100;
const MAX_CANDIDATES = 100;

const chars = (text: string) => [...text].length;

/** Reads the field's lines (blank ones dropped) into entries; a bad line fails with its message. */
export function parseGlossary(text: string): GlossaryEntry[] {
  const entries: GlossaryEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const at = line.indexOf('=');
    if (at <= 0) throw new Error(GLOSSARY_FORM);
    const source = line.slice(0, at).trim();
    const target = line.slice(at + 1).trim();
    if (!source || !target || chars(source) > MAX_CHARS || chars(target) > MAX_CHARS)
      throw new Error(GLOSSARY_LENGTH);
    entries.push({ source, target });
  }
  if (entries.length > MAX_ENTRIES || new Set(entries.map((e) => e.source)).size !== entries.length)
    throw new Error(GLOSSARY_LIMIT);
  return entries;
}

/** The stored glossary as the field shows it, one "{source} = {target}" per line. */
export function glossaryText(glossary: unknown): string {
  return glossaryEntries(glossary)
    .map((e) => `${e.source} = ${e.target}`)
    .join('\n');
}

/** The usable entries of a stored glossary (a project from elsewhere may hold anything). */
export function glossaryEntries(glossary: unknown): GlossaryEntry[] {
  if (!Array.isArray(glossary)) return [];
  return glossary
    .filter((e): e is GlossaryEntry => !!e && typeof e === 'object')
    .map((e) => ({ source: String(e.source ?? ''), target: String(e.target ?? '') }));
}

// A capital ASCII letter and 2 to 39 letters, digits, underscores or hyphens, as a whole word.
// A Latin letter beyond ASCII (or an accent mark) next to it belongs to the word, so "René"
// yields no "Ren"; Chinese and Japanese characters around it do not.
const WORD = /(?<![\p{Script=Latin}\p{M}0-9_-])[A-Z][A-Za-z0-9_-]{2,39}(?![\p{Script=Latin}\p{M}0-9_-])/gu;
// 2 to 30 characters between an opening and a closing quotation mark, on one line.
const PHRASE = /[“「]([^”」\r\n]{2,30})[”」]/gu;

/** The first 100 distinct candidate terms of the text, in order of first occurrence. */
export function glossaryCandidates(text: string): string[] {
  const found: [number, string][] = [];
  for (const match of text.matchAll(WORD)) found.push([match.index ?? 0, match[0]]);
  for (const match of text.matchAll(PHRASE)) found.push([match.index ?? 0, match[1]]);
  found.sort((a, b) => a[0] - b[0]);
  const terms: string[] = [];
  for (const [, term] of found) {
    if (terms.length >= MAX_CANDIDATES) break;
    if (!terms.includes(term)) terms.push(term);
  }
  return terms;
}

/**
 * The field's trimmed text with one "{term} = {term}" line appended per candidate that is not
 * already a source of the saved glossary.
 */
export function withCandidates(field: string, candidates: readonly string[], saved: unknown): string {
  const sources = new Set(glossaryEntries(saved).map((e) => e.source));
  const lines = candidates.filter((term) => !sources.has(term)).map((term) => `${term} = ${term}`);
  const base = field.trim();
  if (!lines.length) return base;
  return base ? `${base}\n${lines.join('\n')}` : lines.join('\n');
}
