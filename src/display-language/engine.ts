// The text engine: turns a Chinese source text (with its values) into the text to show in a
// language, recovers the record behind a text that was already rendered, composes texts that
// have no entry of their own from the phrases that do, and explains failure texts in English.
// It works on the phrase tables and a few bounded caches and touches no page element; the
// facade owns the current language, the bindings and the screen.
//
// What it does with a dictionary is the lexicon's work (`lexicon.ts`). `createEngine` has the
// lexicon at hand; the head script builds on `createTextEngine` alone and attaches the lexicon
// once its script has arrived, so no page carries it for Simplified Chinese (the bundler leaves
// out what the head script never calls, and the build stops if any of the lexicon stays in).
// Until then the engine shows every text as written, as it does before a language's bundle
// arrives.

import { type Dictionary, LEXICON, type Lexicon, type PatternSet, type PhraseIndex } from './lexicon';
import {
  hasHan,
  hasPlaceholder,
  isContent,
  joinPieces,
  keyOf,
  normalize,
  PLACEHOLDER,
  surroundings,
  valueText,
} from './text';

export { isContent, valueText };

export type Language = 'zh-CN' | 'zh-TW' | 'en';
export type TargetLanguage = Exclude<Language, 'zh-CN'>;

/** Position N fills "{pN}": a list, or a table keyed by the number. */
export type Values = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface MessageRecord {
  readonly source: string;
  readonly values?: Values;
}

/** Customer text: shown verbatim, never translated. */
export interface ContentValue {
  readonly userContent: string;
}

/** A text of the page inserted into another one, rendered in the same language as it. */
export interface UiValue {
  readonly uiSource: string;
  readonly uiValues: Values;
}

export const ERROR_FALLBACK =
  'The request could not be completed. Please try again. If it persists, contact support with the task ID.';

/** Prepared outputs and projections kept per page. */
export const CACHE_LIMIT = 2000;

export function isUiValue(value: unknown): value is UiValue {
  return typeof value === 'object' && value !== null && typeof (value as UiValue).uiSource === 'string';
}

export function makeContent(value: unknown): ContentValue {
  if (isContent(value)) return value;
  const userContent = value === null || value === undefined ? '' : valueText(value);
  return Object.freeze({ userContent, toString: () => userContent });
}

function hasValues(values: Values | undefined): values is Values {
  if (!values) return false;
  if (Array.isArray(values)) return values.length > 0;
  for (const _ in values) return true;
  return false;
}

function entryOf(values: Values, n: number): { found: boolean; value?: unknown } {
  if (Array.isArray(values)) return n < values.length ? { found: true, value: values[n] } : { found: false };
  const table = values as Readonly<Record<string, unknown>>;
  return Object.hasOwn(table, n) ? { found: true, value: table[n] } : { found: false };
}

function limitedSet<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > CACHE_LIMIT) map.delete(map.keys().next().value as K);
}

export interface Engine {
  language(): Language;
  setLanguage(language: Language): void;
  register(language: TargetLanguage, table: Readonly<Record<string, unknown>>): void;
  hasDictionary(language: Language): boolean;
  /** The exact entry of a dictionary for a key (no composition). */
  entry(language: TargetLanguage, key: string): string | undefined;
  lookup(raw: string, language?: Language): string;
  format(record: MessageRecord, language?: Language): string;
  project(text: string): MessageRecord;
  capture(values: readonly unknown[]): unknown[];
  remember(output: string, record: MessageRecord): void;
  text(value: unknown): string;
  msg(strings: readonly string[], ...values: unknown[]): string;
  content(value: unknown): ContentValue;
  error(value: unknown): string;
  /** The error display of a record, as the "error" write mode renders it. */
  errorOf(record: MessageRecord): string;
  missing(): string[];
  clearMissing(): void;
  /** Hands the engine its dictionary work; texts are rendered afresh from then on. */
  attach(lexicon: Lexicon): void;
  hasLexicon(): boolean;
}

/** The engine with its lexicon from the start (Node, the tests, the benches). */
export function createEngine(): Engine {
  const engine = createTextEngine();
  engine.attach(LEXICON);
  return engine;
}

/** The engine without its lexicon, until `attach` brings it. */
export function createTextEngine(): Engine {
  let current: Language = 'zh-CN';
  let lexicon: Lexicon | null = null;
  const dictionaries = new Map<TargetLanguage, Dictionary>();
  const phraseIndexes = new Map<TargetLanguage, PhraseIndex>();
  const patternSets = new Map<TargetLanguage, PatternSet>();
  // Each prepared output notes the language it was rendered in.
  const outputs = new Map<string, { record: MessageRecord; language: Language }>();
  const projections = new Map<string, MessageRecord>();
  const missingKeys = new Set<string>();

  function phraseIndex(work: Lexicon, language: TargetLanguage): PhraseIndex | null {
    let index = phraseIndexes.get(language);
    if (!index) {
      const dictionary = dictionaries.get(language);
      if (!dictionary) return null;
      index = work.phraseIndex(dictionary);
      phraseIndexes.set(language, index);
    }
    return index;
  }

  function patternsOf(work: Lexicon, language: TargetLanguage): PatternSet | null {
    let set = patternSets.get(language);
    if (!set) {
      const dictionary = dictionaries.get(language);
      if (!dictionary) return null;
      set = work.patterns(dictionary);
      patternSets.set(language, set);
    }
    return set;
  }

  /** The English dictionary, else the Traditional Chinese one, supplies patterns for all languages. */
  function reference(): TargetLanguage | null {
    if (dictionaries.has('en')) return 'en';
    if (dictionaries.has('zh-TW')) return 'zh-TW';
    return null;
  }

  function compose(key: string, language: TargetLanguage): string {
    const index = lexicon ? phraseIndex(lexicon, language) : null;
    const out = lexicon && index ? lexicon.compose(key, index) : key;
    if (language === 'en' && hasHan(out)) missingKeys.add(key);
    return out;
  }

  function lookup(raw: string, language: Language = current): string {
    if (language === 'zh-CN') return raw;
    const key = keyOf(raw);
    if (!hasHan(key)) return raw;
    let found: unknown = lexicon
      ? (lexicon.term(language, key) ?? dictionaries.get(language)?.get(key))
      : undefined;
    if (typeof found !== 'string') found = compose(key, language);
    if (key === raw) return found as string;
    const [lead, trail] = surroundings(raw);
    return lead + found + trail;
  }

  /**
   * The record behind a text this page rendered: always when the text is its own source, and
   * when the text was rendered in the language now shown from a Chinese source (a message with
   * its numbers, or the English or Traditional Chinese form of a phrase), so that what a page
   * writes right after rendering it keeps following the language. A text rendered in another
   * language, or from a source without Chinese (a bare model id), stands for itself.
   */
  function preparedFor(text: string): MessageRecord | undefined {
    const prepared = outputs.get(text);
    if (!prepared) return undefined;
    const { record, language } = prepared;
    if (record.source === text) return record;
    return language === current && hasHan(record.source) ? record : undefined;
  }

  function project(text: string): MessageRecord {
    const ready = preparedFor(text);
    if (ready) return ready;
    const prepared = outputs.get(text)?.record;
    const norm = normalize(text);
    // Billing terms are read before the cache: they must never come back cut into a pattern.
    if (lexicon?.isBillingTerm(norm, current)) return { source: text };
    const cached = projections.get(text);
    if (cached) return cached;
    let record: MessageRecord = { source: text };
    const ref = reference();
    const patterns =
      lexicon && ref && hasHan(norm) && !dictionaries.get(ref)?.has(norm) ? patternsOf(lexicon, ref) : null;
    const found = lexicon && patterns ? lexicon.projection(patterns, norm) : null;
    if (found) {
      const [lead, trail] = surroundings(text);
      const source = lead + found.key + trail;
      // A text that a message made is read back with that message's own values, so a name or
      // unit rendered inside it keeps following the language; other captures that are rendered
      // texts become nested values for the same reason.
      if (prepared && prepared.source === source) record = prepared;
      else {
        const values = [...found.captures].map(([n, v]) => [n, capture([v])[0]] as const);
        record = { source, values: Object.freeze(Object.fromEntries(values)) };
      }
    }
    limitedSet(projections, text, record);
    return record;
  }

  function fill(text: string, values: Values | undefined, language: Language): string {
    if (!hasValues(values)) return text;
    return text.replace(PLACEHOLDER, (whole, digits: string) => {
      const { found, value } = entryOf(values, Number(digits));
      if (!found) return whole;
      if (isUiValue(value)) return format({ source: value.uiSource, values: value.uiValues }, language);
      return valueText(value);
    });
  }

  function format(record: MessageRecord, language: Language = current): string {
    const source = record.source;
    if (!hasValues(record.values) && hasHan(source) && !hasPlaceholder(source)) {
      const found = project(source);
      if (found.source !== source) return format(found, language);
    }
    return fill(lookup(source, language), record.values, language);
  }

  function remember(output: string, record: MessageRecord): void {
    limitedSet(outputs, output, { record, language: current });
  }

  function capture(values: readonly unknown[]): unknown[] {
    return values.map((value) => {
      if (isContent(value) || value === null || value === undefined || typeof value === 'object') {
        return value;
      }
      const record = outputs.get(String(value))?.record;
      if (record && hasHan(record.source)) {
        return Object.freeze({ uiSource: record.source, uiValues: record.values ?? [] });
      }
      return value;
    });
  }

  function explain(raw: string): string {
    const english = dictionaries.get('en');
    const patterns = lexicon ? patternsOf(lexicon, 'en') : null;
    return (
      (lexicon && english && patterns ? lexicon.explain(english, patterns, raw) : null) ?? ERROR_FALLBACK
    );
  }

  return {
    language: () => current,
    setLanguage(language) {
      current = language;
    },
    register(language, table) {
      const copy = new Map<string, unknown>();
      for (const key of Object.keys(table)) copy.set(key, table[key]);
      dictionaries.set(language, copy);
      phraseIndexes.delete(language);
      patternSets.clear();
      projections.clear();
    },
    hasDictionary: (language) => language === 'zh-CN' || dictionaries.has(language),
    entry(language, key) {
      const found = dictionaries.get(language)?.get(key);
      return typeof found === 'string' ? found : undefined;
    },
    lookup,
    format,
    project,
    capture,
    remember,
    text(value) {
      if (value === null || value === undefined) return '';
      if (isContent(value)) return value.userContent;
      const record = project(valueText(value));
      const output = format(record);
      remember(output, record);
      return output;
    },
    msg(strings, ...values) {
      const record: MessageRecord = { source: joinPieces(strings), values: capture(values) };
      const output = format(record);
      remember(output, record);
      return output;
    },
    content: makeContent,
    error(value) {
      const raw = valueText(value);
      const shown = lookup(raw);
      if (current !== 'en' || !hasHan(shown)) return shown;
      return explain(raw);
    },
    errorOf(record) {
      const shown = format(record);
      if (current !== 'en' || !hasHan(shown)) return shown;
      // Explain the Chinese text itself, not a half-composed English one.
      return explain(format(record, 'zh-CN'));
    },
    missing: () => [...missingKeys],
    clearMissing() {
      missingKeys.clear();
    },
    attach(work) {
      lexicon = work;
      phraseIndexes.clear();
      patternSets.clear();
      projections.clear();
    },
    hasLexicon: () => lexicon !== null,
  };
}
