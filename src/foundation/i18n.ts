// The page side of the display language layer. Page scripts and widgets reach the facade only
// through `ui()`: the published `VelmiraI18n` when the layer's head script ran, otherwise a
// Simplified Chinese stand-in with the same operations, so unit tests of a page need no layer at
// all. The stand-in treats values as the layer does: content values verbatim, markup values
// escaped unless they are markup, and no value inside a script or style. The site's own scripts
// are built with `VELMIRA_LAYER_IN_HEAD` set: every page that ships them runs the layer's head
// script before them, so they take the published facade and carry no stand-in (which would be
// the same code twice on every page).

import type { VelmiraI18nApi, WriteMode } from '../globals';
import { isSafeMarkup, trustedMarkup } from './dom';
import { createMadeMemory, type MadeMarkup } from './made-markup';
import { escapeOnce, isContent, valueText } from './text';
import { setInnerMarkup } from './trusted-sinks';

function joinTemplate(strings: TemplateStringsArray | readonly string[] | string, values: unknown[]): string {
  if (typeof strings === 'string') return strings;
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += valueText(values[i]) + (strings[i + 1] ?? '');
  return out;
}

// Markup produced by the stand-in's `html`, recognised when nested into another `html` call.
let madeMemory: MadeMarkup | undefined;
function made(): MadeMarkup {
  madeMemory ??= createMadeMemory();
  return madeMemory;
}
function remember(markup: string): string {
  made().add(markup);
  return markup;
}

function markupValue(value: unknown): string {
  if (typeof value === 'string' && made().has(value)) return value;
  if (isSafeMarkup(value)) return value.html;
  if (Array.isArray(value)) return value.map(markupValue).join('');
  return escapeOnce(valueText(value));
}

function setProperty(element: Node, property: string, value: string): void {
  if (property.startsWith('@')) (element as Element).setAttribute(property.slice(1), value);
  else (element as unknown as Record<string, unknown>)[property] = value;
}

const text = (value: unknown) => valueText(value);

const standIn: VelmiraI18nApi = {
  text,
  msg: (strings, ...values) => joinTemplate(strings, values),
  label: text,
  content(value) {
    if (isContent(value)) return value;
    const userContent = valueText(value);
    return Object.freeze({ userContent, toString: () => userContent });
  },
  error: text,
  write(element, property, value, mode: WriteMode = 'ui') {
    if (!element) return value;
    setProperty(element, property, valueText(value));
    if (mode === 'content' || isContent(value)) (element as Element).setAttribute?.('data-user-content', '');
    return value;
  },
  attribute(element, name, value) {
    element?.setAttribute(name, valueText(value));
  },
  Option(label, value, defaultSelected = false, selected = false) {
    return new Option(valueText(label), value, defaultSelected, selected);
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
    let inScript = /<(script|style)\b(?![\s\S]*<\/\1)/i.test(out);
    for (let i = 0; i < values.length; i++) {
      if (inScript) throw new TypeError('html: a value cannot be placed inside a script or style');
      const next = strings[i + 1] ?? '';
      out += markupValue(values[i]) + next;
      inScript = /<(script|style)\b(?![\s\S]*<\/\1)/i.test(out);
    }
    return remember(out);
  },
  writeHtml(element, markup) {
    if (!element) return markup;
    const content = isSafeMarkup(markup)
      ? markup
      : typeof markup === 'string' && made().has(markup)
        ? trustedMarkup(markup)
        : null;
    if (!content) throw new TypeError('writeHtml: the markup must be made by html');
    setInnerMarkup(element, content);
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

/** `globalThis.VELMIRA_LAYER_IN_HEAD` is replaced by `true` in the site's build; elsewhere it is absent. */
interface Site {
  VelmiraI18n?: VelmiraI18nApi;
  VELMIRA_LAYER_IN_HEAD?: boolean;
}

function missingLayer(): never {
  throw new Error('velmira-i18n.js must load before the page scripts');
}

export function ui(): VelmiraI18nApi {
  const published = (globalThis as Site).VelmiraI18n;
  return (globalThis as Site).VELMIRA_LAYER_IN_HEAD ? (published ?? missingLayer()) : (published ?? standIn);
}
