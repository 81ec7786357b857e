// The studio's fixed language table (the key is what the server receives) and preset voices.

export interface StudioLanguage {
  key: string;
  label: string;
  /** The two-letter code where a project needs one; none for automatic detection. */
  short: string | null;
}

export const LANGUAGES: readonly StudioLanguage[] = Object.freeze(
  [
    { key: 'Auto', label: '自动识别', short: null },
    { key: 'Chinese', label: '中文', short: 'zh' },
    { key: 'English', label: '英语', short: 'en' },
    { key: 'Japanese', label: '日语', short: 'ja' },
    { key: 'Korean', label: '韩语', short: 'ko' },
    { key: 'German', label: '德语', short: 'de' },
    { key: 'French', label: '法语', short: 'fr' },
    { key: 'Russian', label: '俄语', short: 'ru' },
    { key: 'Portuguese', label: '葡萄牙语', short: 'pt' },
    { key: 'Spanish', label: '西班牙语', short: 'es' },
    { key: 'Italian', label: '意大利语', short: 'it' },
  ].map((row) => Object.freeze(row)),
);

/** The voice a new speaker or cast choice starts with. */
export const DEFAULT_VOICE = 'preset:Vivian';

export const PRESET_VOICES: readonly string[] = Object.freeze([
  'Vivian',
  'Serena',
  'Uncle_Fu',
  'Dylan',
  'Eric',
  'Ryan',
  'Aiden',
  'Ono_Anna',
  'Sohee',
]);

export function languageLabel(key: string): string {
  return LANGUAGES.find((l) => l.key === key)?.label ?? key;
}
