/*
 * Checks how the starting language is chosen from two stored values: the full code decides when
 * present, the short form otherwise, and Simplified Chinese is the answer for unknown or
 * unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { storedLanguage } from './language';

describe('the language a page starts in', () => {
  it.each([
    ['nothing stored', {}, 'zh-CN'],
    ['a full code', { velmira_ui_language: 'en', studio_lang: 'tw' }, 'en'],
    ['the short form alone', { studio_lang: 'tw' }, 'zh-TW'],
    ['an empty first key', { velmira_ui_language: '', studio_lang: 'en' }, 'en'],
    ['an unknown first key', { velmira_ui_language: 'klingon', studio_lang: 'en' }, 'zh-CN'],
    ['an alias', { velmira_ui_language: 'zh-Hant' }, 'zh-TW'],
  ] as const)('%s', (_, stored: Record<string, string>, expected) => {
    // Absent keys must read as null here, because undefined means that storage could not be read.
    const storage = { read: (key: string) => stored[key] ?? null };
    expect(storedLanguage(storage, 'velmira_ui_language', 'studio_lang')).toBe(expected);
  });

  it('stays in Simplified Chinese when storage cannot be read', () => {
    const throwing = {
      read: (): string => {
        throw new Error('denied');
      },
    };
    expect(storedLanguage(throwing, 'velmira_ui_language', 'studio_lang')).toBe('zh-CN');
    expect(storedLanguage({ read: () => undefined }, 'velmira_ui_language', 'studio_lang')).toBe('zh-CN');
  });
});
