// The three display languages, their aliases and the texts the layer itself shows in each of
// them (these never go through a dictionary: they must read right even when a bundle failed).

import type { Language } from './engine';

export const LANGUAGES: readonly Language[] = Object.freeze(['zh-CN', 'zh-TW', 'en']);

const ALIASES: Readonly<Record<string, Language>> = {
  zh: 'zh-CN',
  'zh-CN': 'zh-CN',
  'zh-Hans': 'zh-CN',
  tw: 'zh-TW',
  'zh-TW': 'zh-TW',
  'zh-Hant': 'zh-TW',
  en: 'en',
};

export const SHORT_FORM: Readonly<Record<Language, string>> = { 'zh-CN': 'zh', 'zh-TW': 'tw', en: 'en' };

/** The language an alias names, or null when it names none. */
export function knownLanguage(value: unknown): Language | null {
  return typeof value === 'string' && Object.hasOwn(ALIASES, value) ? ALIASES[value] : null;
}

/** Any value that is not an alias means the source language. */
export function resolveLanguage(value: unknown): Language {
  return knownLanguage(value) ?? 'zh-CN';
}

/** Option labels of a language control, by position, in each language. */
export const OPTION_LABELS: Readonly<Record<Language, readonly [string, string, string]>> = {
  'zh-CN': ['简体中文', '繁体中文', '英文'],
  'zh-TW': ['簡體中文', '繁體中文', '英文'],
  en: ['Simplified Chinese', 'Traditional Chinese', 'English'],
};

export const CONTROL_LABEL: Readonly<Record<Language, string>> = {
  'zh-CN': '界面语言',
  'zh-TW': '介面語言',
  en: 'Interface language',
};

export const CONTROL_FAILURE: Readonly<Record<Language, string>> = {
  'zh-CN': '语言加载失败，请重试。',
  'zh-TW': '語言載入失敗，請重試。',
  en: 'Language could not be loaded. Please try again.',
};

export function startFailureTexts(language: Language): { message: string; retry: string } {
  return language === 'en'
    ? { message: 'Interface language could not be loaded. Please retry.', retry: 'Retry' }
    : { message: '介面語言載入失敗，請重試。', retry: '重試' };
}

export interface LanguageStorage {
  /** A stored value, null when absent; throws or answers undefined when storage cannot be read. */
  read(key: string): string | null | undefined;
}

/**
 * The language a page starts in: the full code under `velmira_ui_language`, else the short form
 * under `studio_lang`; unreadable storage leaves the source language. The browser's own
 * preference is deliberately not consulted.
 */
export function storedLanguage(storage: LanguageStorage, uiKey: string, studioKey: string): Language {
  try {
    const full = storage.read(uiKey);
    if (full === undefined) return 'zh-CN';
    // An empty first key counts as absent, so the second key still decides.
    if (full !== null && full !== '') return resolveLanguage(full);
    return resolveLanguage(storage.read(studioKey));
  } catch {
    return 'zh-CN';
  }
}
