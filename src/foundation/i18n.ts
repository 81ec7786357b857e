// The page side of the display language layer. Page scripts and widgets reach the facade only
// through `ui()`: the published `VelmiraI18n` when the layer's head script ran, otherwise a
// Simplified Chinese stand-in with the same operations, so a page still reads correctly (and
// stays safe) without the layer, and unit tests of a page need no layer at all.

import type { VelmiraI18nApi, WriteMode } from '../globals';
import { escapeHtml } from './dom';

function joinTemplate(strings: TemplateStringsArray | readonly string[] | string, values: unknown[]): string {
  if (typeof strings === 'string') return strings;
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += String(values[i] ?? '') + (strings[i + 1] ?? '');
  return out;
}

// Markup produced by the stand-in's `html`, recognised when nested into another `html` call.
const made = new Set<string>();
function remember(markup: string): string {
  made.add(markup);
  if (made.size > 5000) made.delete(made.values().next().value as string);
  return markup;
}

function setProperty(element: Element, property: string, value: string): void {
  if (property.startsWith('@')) element.setAttribute(property.slice(1), value);
  else (element as unknown as Record<string, unknown>)[property] = value;
}

function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value ?? '');
}

const standIn: VelmiraI18nApi = {
  text: (value) => (value === null || value === undefined ? '' : String(value)),
  msg: (strings, ...values) => joinTemplate(strings, values),
  label: (value) => (value === null || value === undefined ? '' : String(value)),
  content: (value) => value,
  error: errorText,
  write(element, property, value, mode: WriteMode = 'ui') {
    if (!element) return value;
    setProperty(element, property, mode === 'error' ? errorText(value) : String(value ?? ''));
    if (mode === 'content') element.setAttribute('data-user-content', '');
    return value;
  },
  attribute(element, name, value) {
    element?.setAttribute(name, String(value ?? ''));
  },
  Option(label, value, defaultSelected = false, selected = false) {
    return new Option(String(label ?? ''), value, defaultSelected, selected);
  },
  writeIdentityName(element, property, identity) {
    if (!element) return;
    setProperty(element, property, standIn.identityName(identity));
    element.setAttribute('data-user-content', '');
  },
  identityName(identity) {
    const name = (identity as { displayName?: unknown } | null)?.displayName;
    return typeof name === 'string' && name ? name : '我的账户';
  },
  number: (value, options) =>
    new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true, ...options }).format(value),
  writeNumber(element, property, value, options) {
    if (element) setProperty(element, property, standIn.number(value, options));
  },
  html(strings, ...values) {
    if (typeof strings === 'string') return remember(strings);
    let out = strings[0] ?? '';
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      const s = typeof v === 'string' && made.has(v) ? v : escapeHtml(v ?? '');
      out += s + (strings[i + 1] ?? '');
    }
    return remember(out);
  },
  writeHtml(element, markup) {
    if (element) element.innerHTML = markup;
    return markup;
  },
  bind: () => {},
  apply: () => {},
  set: async () => false,
  register: () => {},
  registerLegacy: () => {},
  installStudioAdapter: () => {},
  locale: () => 'zh-CN',
  missing: () => [],
  languages: () => ['zh-CN', 'zh-TW', 'en'],
};

export function ui(): VelmiraI18nApi {
  return (globalThis as { VelmiraI18n?: VelmiraI18nApi }).VelmiraI18n ?? standIn;
}
