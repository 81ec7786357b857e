// The pronunciation dictionary: rows edited in the view, saved whole, previewed on the forge's
// text by the server, and backed up to and restored from a small JSON file.

import { el } from '../../foundation/dom';
import {
  downloadText,
  find,
  inputValue,
  LANGUAGES,
  platform,
  post,
  status,
  studio,
  writeWorkspace,
} from '../core';

export const DICTIONARY_FORMAT = 'velmira-pronunciation';
export const DICTIONARY_FILE = 'VELMIRA-发音词典.json';
export const DICTIONARY_FILE_LIMIT = 1048576;
export const DICTIONARY_ENTRIES = 500;
export const BAD_FILE = '词典格式无效。';
const ENTRY_FIELDS = new Set(['source', 'target', 'language', 'enabled']);

export interface Entry {
  source: string;
  target: string;
  language: string;
  enabled: boolean;
}

export function addWord(entry: Partial<Entry> = {}): void {
  const list = find('vp-dictionary');
  if (!list) return;
  const source = el('input', {
    type: 'text',
    maxlength: '100',
    value: String(entry.source ?? ''),
    'data-field': 'source',
  });
  const target = el('input', {
    type: 'text',
    maxlength: '200',
    value: String(entry.target ?? ''),
    'data-field': 'target',
  });
  const language = el('select', { 'data-field': 'language' }, el('option', { value: '*' }, '全部语种'));
  for (const l of LANGUAGES) language.appendChild(el('option', { value: l.key }, l.label));
  const wanted = typeof entry.language === 'string' ? entry.language : '*';
  language.value = [...language.options].some((o) => o.value === wanted) ? wanted : '*';
  const enabled = el('input', { type: 'checkbox', 'data-field': 'enabled' });
  enabled.checked = entry.enabled !== false;
  const removeButton = el('button', { type: 'button' }, '移除词条');
  const row = el(
    'div',
    { class: 'voice-row voice-word' },
    el('label', { class: 'voice-field' }, '原词', source),
    el('label', { class: 'voice-field' }, '读法', target),
    el('label', { class: 'voice-field' }, '语种', language),
    el('label', { class: 'voice-check' }, enabled, '启用词条'),
    removeButton,
  );
  removeButton.addEventListener('click', () => row.remove());
  list.appendChild(row);
}

export function renderDictionary(): void {
  find('vp-dictionary')?.replaceChildren();
  for (const entry of studio.workspace?.dictionary ?? []) {
    if (entry && typeof entry === 'object') addWord(entry as Partial<Entry>);
  }
}

/** The rows, in list order, as entries. */
export function readRows(): Entry[] {
  const rows = find('vp-dictionary')?.querySelectorAll<HTMLElement>('.voice-word') ?? [];
  return [...rows].map((row) => {
    const get = (name: string) => row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
    return {
      source: get('source')?.value ?? '',
      target: get('target')?.value ?? '',
      language: get('language')?.value ?? '*',
      enabled: get('enabled')?.checked ?? true,
    };
  });
}

export async function save(): Promise<void> {
  await writeWorkspace((revision) => post('/dictionary', { revision, entries: readRows() }));
  status('发音词典已保存。');
}

export async function preview(): Promise<void> {
  const answer = await post<{ text?: unknown }>('/pronunciation-preview', {
    text: inputValue('vp-text'),
    language: inputValue('vp-language'),
  });
  const out = find('vp-word-preview-text');
  if (out) out.textContent = typeof answer.text === 'string' ? answer.text : '';
}

export function dictionaryFile(entries: readonly unknown[]): string {
  return JSON.stringify({ format: DICTIONARY_FORMAT, version: 1, entries }, null, 2);
}

/** The entries of a backup file, or the failure that refuses it. */
export function readDictionaryFile(text: string): unknown[] {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(BAD_FILE);
  }
  const f = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const entries = f.entries;
  if (
    f.format !== DICTIONARY_FORMAT ||
    f.version !== 1 ||
    !Array.isArray(entries) ||
    entries.length > DICTIONARY_ENTRIES
  )
    throw new Error(BAD_FILE);
  // Entries must be objects of the four known fields; anything else is not this format.
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error(BAD_FILE);
    if (Object.keys(entry).some((k) => !ENTRY_FIELDS.has(k))) throw new Error(BAD_FILE);
  }
  return entries;
}

export async function restore(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  if (file.size > DICTIONARY_FILE_LIMIT) throw new Error('词典文件最多 1MB。');
  const entries = readDictionaryFile(await file.text());
  if (!platform.confirm('使用备份替换当前发音词典？')) return;
  await writeWorkspace((revision) => post('/dictionary', { revision, entries }));
  renderDictionary();
  status('发音词典已恢复。');
}

/** Downloads the saved dictionary as its backup file. */
export function exportDictionary(): void {
  downloadText(DICTIONARY_FILE, dictionaryFile(studio.workspace?.dictionary ?? []), 'application/json');
}
