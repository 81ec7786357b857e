// The lexicon: the work the text engine does with a dictionary, which Simplified Chinese never
// needs. Composing a text phrase by phrase, the message patterns, the built-in sign-in and
// billing terms (with their Traditional Chinese) and the explanation of failure texts in English.
// The head script carries none of it: it ships as a script of its own
// (`velmira-i18n-lexicon.entry.ts`), fetched with the first language other than Simplified
// Chinese and handed to the engine, which until then shows every text as written.

import type { Language, TargetLanguage } from './engine';
import { buildPatterns, matchError, matchProjection, type PatternSet } from './patterns';
import { BILLING_TERMS, OVERRIDES, type OverrideLanguage } from './terms';
import { hasHan, hasPlaceholder, keyOf, PLACEHOLDER } from './text';

export type Dictionary = ReadonlyMap<string, unknown>;
export type { PatternSet };

interface TrieNode {
  next: Map<string, TrieNode> | null;
  target: string | undefined;
}

/** A dictionary's plain phrases, arranged for composition. */
export interface PhraseIndex {
  readonly root: TrieNode;
}

export interface Lexicon {
  /** The built-in term for a key: the sign-in terms first, then the billing terms. */
  term(language: TargetLanguage, key: string): string | undefined;
  /** A billing term, as written or as shown in `language`: never cut into a pattern. */
  isBillingTerm(text: string, language: Language): boolean;
  phraseIndex(dictionary: Dictionary): PhraseIndex;
  /** The key composed phrase by phrase (longest first); what no phrase covers stays as it is. */
  compose(key: string, index: PhraseIndex): string;
  patterns(dictionary: Dictionary): PatternSet;
  /** The heaviest pattern the whole text matches, with what each placeholder captured. */
  projection(patterns: PatternSet, text: string): { key: string; captures: Map<number, string> } | null;
  /** A failure text in English by the first pattern of the English dictionary it matches. */
  explain(english: Dictionary, patterns: PatternSet, raw: string): string | null;
}

/** Longest phrase first at every position, as the phrase index wants. */
function phraseIndex(dictionary: Dictionary): PhraseIndex {
  const root: TrieNode = { next: null, target: undefined };
  for (const [source, target] of dictionary) {
    if (typeof target !== 'string' || !hasHan(source) || hasPlaceholder(source)) continue;
    let node = root;
    for (let i = 0; i < source.length; i++) {
      node.next ??= new Map();
      let child = node.next.get(source[i]);
      if (!child) {
        child = { next: null, target: undefined };
        node.next.set(source[i], child);
      }
      node = child;
    }
    // Equal sources cannot repeat in a table; the first entry wins all the same.
    if (node.target === undefined) node.target = target;
  }
  return { root };
}

function compose(key: string, index: PhraseIndex): string {
  let out = '';
  let i = 0;
  while (i < key.length) {
    let node: TrieNode | null = index.root;
    let end = -1;
    let target = '';
    for (let j = i; node?.next && j < key.length; j++) {
      node = node.next.get(key[j]) ?? null;
      if (node?.target !== undefined) {
        end = j + 1;
        target = node.target;
      }
    }
    if (end > 0) {
      out += target;
      i = end;
    } else {
      out += key[i];
      i += 1;
    }
  }
  return out;
}

let billingShown: Map<OverrideLanguage, Set<string>> | null = null;

function isBillingTerm(text: string, language: Language): boolean {
  if (Object.hasOwn(BILLING_TERMS, text)) return true;
  if (language === 'zh-CN') return false;
  billingShown ??= new Map(
    (['en', 'zh-TW'] as const).map((l) => [l, new Set(OVERRIDES.billing[l].values())]),
  );
  return billingShown.get(language)?.has(text) ?? false;
}

export const LEXICON: Lexicon = {
  term: (language, key) => OVERRIDES.signIn[language].get(key) ?? OVERRIDES.billing[language].get(key),
  isBillingTerm,
  phraseIndex,
  compose,
  patterns: (dictionary) => buildPatterns(dictionary.keys()),
  projection(patterns, text) {
    for (const p of patterns.byWeight(text)) {
      const captures = matchProjection(p, text);
      if (captures) return { key: p.key, captures };
    }
    return null;
  },
  explain(english, patterns, raw) {
    const text = keyOf(raw);
    for (const p of patterns.byOrder(text)) {
      const captures = matchError(p, text);
      const target = english.get(p.key);
      if (!captures || typeof target !== 'string') continue;
      return target.replace(PLACEHOLDER, (_, digits: string) => captures.get(Number(digits)) ?? raw);
    }
    return null;
  },
};
