// Builds the language bundles the site serves (/site-i18n-en.js, /site-i18n-zh-TW.js) from the
// phrase sources kept in the repository. Node only: it reads files and runs the converter.
//
// English: every src/display-language/phrases/<area>.en.json (Chinese source → English), then
// the legacy phrase table's own English for Chinese phrases no area file has.
// Traditional Chinese: every Chinese key of the English table, converted by the converter.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toTraditional } from './convert';
import { legacyTable } from './legacy/phrases';
import { hasHan, keyOf } from './text';

export const PHRASE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'phrases');
const PHRASE_FILE = /\.en\.json$/;

export interface PhraseSources {
  /** Normalized Chinese source → English, area files merged in file-name order. */
  english: Record<string, string>;
  /** Entries that cannot be used as written, with their file. */
  problems: string[];
}

export function phraseFiles(dir = PHRASE_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => PHRASE_FILE.test(name))
    .sort()
    .map((name) => join(dir, name));
}

/** Changes whenever a phrase file is added, removed or written: the server rebuilds on it. */
export function phraseSignature(dir = PHRASE_DIR): string {
  return phraseFiles(dir)
    .map((file) => `${file}:${statSync(file).mtimeMs}`)
    .join('|');
}

export function readPhraseSources(dir = PHRASE_DIR): PhraseSources {
  const english: Record<string, string> = {};
  const problems: string[] = [];
  const origin: Record<string, string> = {};
  for (const file of phraseFiles(dir)) {
    const name = file.slice(dir.length + 1);
    let table: unknown;
    try {
      table = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      problems.push(`${name}: not valid JSON (${(error as Error).message})`);
      continue;
    }
    if (!table || typeof table !== 'object' || Array.isArray(table)) {
      problems.push(`${name}: not an object of phrases`);
      continue;
    }
    for (const [source, target] of Object.entries(table)) {
      const key = keyOf(source);
      if (typeof target !== 'string' || target.trim() === '') {
        problems.push(`${name}: "${source}" has no English text`);
        continue;
      }
      if (key !== source) problems.push(`${name}: "${source}" is not in its normalized form`);
      if (!hasHan(key)) problems.push(`${name}: "${source}" has no Chinese text`);
      if (Object.hasOwn(english, key) && english[key] !== target) {
        problems.push(`${name}: "${key}" is already "${english[key]}" in ${origin[key]}`);
        continue;
      }
      english[key] = target;
      origin[key] = name;
    }
  }
  return { english, problems };
}

export interface Bundles {
  en: Record<string, string>;
  'zh-TW': Record<string, string>;
}

export function englishBundle(dir = PHRASE_DIR): Record<string, string> {
  const en = { ...readPhraseSources(dir).english };
  for (const entry of Object.values(legacyTable())) {
    const key = keyOf(entry.zh);
    if (hasHan(key) && !Object.hasOwn(en, key)) en[key] = entry.en;
  }
  return en;
}

export function buildBundles(dir = PHRASE_DIR): Bundles {
  const en = englishBundle(dir);
  const zhTW: Record<string, string> = {};
  for (const key of Object.keys(en)) zhTW[key] = toTraditional(key);
  return { en, 'zh-TW': zhTW };
}

/** The bundle as the script the layer loads: it registers its table and does nothing else. */
export function bundleScript(language: keyof Bundles, table: Record<string, string>): string {
  return (
    '(function(){var t=' +
    JSON.stringify(table) +
    ';var i=window.VelmiraI18n;if(i&&typeof i.register==="function")i.register(' +
    JSON.stringify(language) +
    ',t);})();\n'
  );
}
