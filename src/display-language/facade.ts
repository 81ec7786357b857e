// The facade page scripts put their texts on screen through (`VelmiraI18n`), the studio adapter
// (`StudioI18n`) and the language state behind both. A page hands over the Chinese source, the
// element and the property; the facade remembers that as a display binding and fills the
// property again on every language change, so nothing is translated once and forgotten.

import { setInnerMarkup } from '../foundation/trusted-sinks';
import type { StudioI18nApi, VelmiraI18nApi, WriteMode } from '../globals';
import { createBindingStore, setProperty } from './bindings';
import { prepareControls, relabelControls } from './controls';
import { createEngine, type Engine, isContent, type Language, type MessageRecord, valueText } from './engine';
import { CONTROL_FAILURE, knownLanguage, LANGUAGES, resolveLanguage, SHORT_FORM } from './language';
import type { Lexicon } from './lexicon';
import { type InsertScript, languageLoads } from './loader';
import { applyLegacy, bindMarkup, type MarkerContext, resolveStatic } from './markers';
import { createMarkupBuilder } from './markup';
import { keyOf } from './text';

/**
 * Shown by `identityName` when the current language has no name for the account. It is source text
 * that passes through `engine.text`, so it is translated like other page text.
 */
export const ACCOUNT_FALLBACK = '我的账户';

export interface LayerOptions {
  doc: Document;
  win: Window & typeof globalThis;
  insertScript: InsertScript;
  /** Persisting the choice; a failed write is ignored. */
  writeStorage(key: string, value: string): void;
  keys: { uiLanguage: string; studioLang: string };
  events: { languageChanged: string; studioLangChange: string };
  timeoutMs?: number;
  /**
   * Fetches the lexicon for an engine that lacks it: the head script's layer asks for it with the
   * first language other than Simplified Chinese (see startup.ts).
   */
  fetchLexicon?: () => Promise<Lexicon>;
}

/**
 * `en` serves only the `entries` table, and there only when the English dictionary lacks the
 * phrase. `t` and the page markers start from `zh` and go through the engine.
 */
export interface LegacyPhrase {
  readonly zh: string;
  readonly en?: string;
}

export interface Layer {
  api: VelmiraI18nApi;
  studio: StudioI18nApi;
  engine: Engine;
  /** Sets the language a page starts in, before its bundle is there. */
  startIn(language: Language): void;
  /** The language's bundle, with the lexicon when the engine still lacks it. */
  load(language: Language): Promise<void>;
  /** The lexicon for an engine that lacks it (at once for one that has it). */
  needLexicon(): Promise<void>;
  /** Wires the language controls not yet wired. */
  prepareControls(): void;
  readonly bindingCount: number;
}

interface IdentityNames {
  displayName: string;
  englishName: string;
}

/**
 * Reduces any identity to two strings, so later code need not check types: a missing or null name
 * becomes '', and a number such as 42 becomes '42'.
 */
function namesOf(identity: unknown): IdentityNames {
  const record = (identity && typeof identity === 'object' ? identity : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  return { displayName: text(record.displayName), englishName: text(record.englishName) };
}

/**
 * Accepts a bare string as the Chinese source or an object with a string `zh`. Anything else gives
 * null, which `registerLegacy` skips; an `en` that is not a string is dropped.
 */
function legacyEntry(value: unknown): LegacyPhrase | null {
  if (typeof value === 'string') return { zh: value };
  if (value && typeof value === 'object' && typeof (value as LegacyPhrase).zh === 'string') {
    const { zh, en } = value as LegacyPhrase;
    return typeof en === 'string' ? { zh, en } : { zh };
  }
  return null;
}

/** A layer whose engine has its lexicon from the start (the tests, the benches). */
export function createLayer(options: LayerOptions): Layer {
  return createLayerOn(createEngine(), options);
}

/** A layer on `engine`; an engine without its lexicon gets it through `options.fetchLexicon`. */
export function createLayerOn(engine: Engine, options: LayerOptions): Layer {
  const { doc, win } = options;
  const bindings = createBindingStore();
  const legacy = new Map<string, LegacyPhrase>();
  let current: Language = 'zh-CN';
  let changes = 0;
  let markerIds = 0;
  const builder = createMarkupBuilder(engine, () => ++markerIds);
  const { load, needLexicon } = languageLoads(engine, {
    insert: options.insertScript,
    timeoutMs: options.timeoutMs,
    fetchLexicon: options.fetchLexicon,
  });
  const numberFormats = new Map<string, Intl.NumberFormat>();

  function bindRecord(node: Node, property: string, record: MessageRecord, mode: WriteMode): void {
    const render = mode === 'error' ? () => engine.errorOf(record) : () => engine.format(record);
    setProperty(node, property, render());
    bindings.bind(node, property, render);
  }

  function write<T>(element: Node | null | undefined, property: string, value: T, mode: WriteMode = 'ui'): T {
    if (!element) return value;
    // Customer text is shown as it is, whichever mode its caller asked for.
    if (mode === 'content' || isContent(value)) {
      bindings.unbind(element, property);
      setProperty(element, property, valueText(value));
      (element as Element).setAttribute?.('data-user-content', '');
      return value;
    }
    bindRecord(element, property, engine.project(valueText(value)), mode);
    return value;
  }

  const markerContext: MarkerContext = {
    engine,
    bindings,
    pending: builder.pending,
    writeUi: (node, property, value) => write(node, property, value),
    legacyText: (key) => legacy.get(key)?.zh,
  };

  function identityName(names: IdentityNames): string {
    const name = current === 'en' ? names.englishName : names.displayName;
    return name || engine.text(ACCOUNT_FALLBACK);
  }

  function formatNumber(value: number, opts?: Intl.NumberFormatOptions): string {
    if (!opts) {
      let format = numberFormats.get(current);
      if (!format) {
        format = new Intl.NumberFormat(current, { maximumFractionDigits: 2, useGrouping: true });
        numberFormats.set(current, format);
      }
      return format.format(value);
    }
    const settings: Intl.NumberFormatOptions = { maximumFractionDigits: 2, useGrouping: true, ...opts };
    // A caller asking for more fraction digits than the default maximum gets them.
    const min = settings.minimumFractionDigits ?? 0;
    if (opts.maximumFractionDigits === undefined && min > 2) settings.maximumFractionDigits = min;
    return new Intl.NumberFormat(current, settings).format(value);
  }

  function apply(root: Node = doc): void {
    resolveStatic(root, markerContext);
    bindMarkup(root, markerContext);
    applyLegacy(root, markerContext);
    bindings.renderAll(root);
    doc.documentElement.lang = current;
    doc.documentElement.setAttribute('data-ui-language', current);
    relabelControls(doc, current);
  }

  function dispatch(name: string, detail: Record<string, string>): void {
    win.dispatchEvent(new win.CustomEvent(name, { detail }));
  }

  async function set(language: unknown, persist = true): Promise<boolean> {
    const target = resolveLanguage(language);
    const ticket = ++changes;
    await load(target);
    if (ticket !== changes) return false;
    current = target;
    engine.setLanguage(target);
    engine.clearMissing();
    if (persist) {
      options.writeStorage(options.keys.uiLanguage, target);
      options.writeStorage(options.keys.studioLang, SHORT_FORM[target]);
    }
    apply();
    dispatch(options.events.languageChanged, { language: target });
    dispatch(options.events.studioLangChange, { lang: SHORT_FORM[target] });
    return true;
  }

  function registerLegacy(table: Record<string, unknown>): void {
    if (!table || typeof table !== 'object') return;
    for (const [key, value] of Object.entries(table)) {
      const entry = legacyEntry(value);
      if (entry) legacy.set(key, entry);
    }
  }

  function installStudioAdapter(): void {
    win.StudioI18n = studio;
  }

  const api: VelmiraI18nApi = Object.freeze({
    text: (value: unknown) => engine.text(value),
    msg: (strings: TemplateStringsArray | readonly string[], ...values: unknown[]) =>
      engine.msg(strings, ...values),
    label: (value: unknown) => engine.text(value),
    content: (value: unknown) => engine.content(value),
    error: (value: unknown) => engine.error(value),
    write,
    attribute(element: Element | null | undefined, name: string, value: unknown) {
      write(element, '@' + name, value);
    },
    Option(label: unknown, value: string, defaultSelected = false, selected = false) {
      const option = doc.createElement('option');
      option.value = value;
      option.defaultSelected = defaultSelected;
      option.selected = selected;
      write(option, 'text', label);
      return option;
    },
    writeIdentityName(element: Element | null | undefined, property: string, identity: unknown) {
      if (!element) return;
      const names = namesOf(identity);
      const render = () => identityName(names);
      setProperty(element, property, render());
      bindings.bind(element, property, render);
      element.setAttribute('data-user-content', '');
    },
    identityName: (identity: unknown) => identityName(namesOf(identity)),
    number: formatNumber,
    writeNumber(
      element: Element | null | undefined,
      property: string,
      value: number,
      opts?: Intl.NumberFormatOptions,
    ) {
      if (!element) return;
      const render = () => formatNumber(value, opts);
      setProperty(element, property, render());
      bindings.bind(element, property, render);
    },
    html: builder.html,
    writeHtml(element: Element | null | undefined, markup: string) {
      if (!element) return markup;
      const content = builder.made(markup);
      if (!content) throw new TypeError('writeHtml: the markup must be made by html');
      setInnerMarkup(element, content);
      resolveStatic(element, markerContext);
      bindMarkup(element, markerContext);
      return markup;
    },
    bind(root: ParentNode = doc) {
      bindMarkup(root as unknown as Node, markerContext);
    },
    apply: (root?: ParentNode) => apply((root as unknown as Node) ?? doc),
    set,
    register(language: string, table: Record<string, string>) {
      const code = knownLanguage(language);
      if (!code || code === 'zh-CN' || !table || typeof table !== 'object' || Array.isArray(table)) return;
      engine.register(code, table);
    },
    registerLegacy,
    installStudioAdapter,
    locale: () => current,
    missing: () => engine.missing(),
    languages: () => [...LANGUAGES],
  });

  const studio: StudioI18nApi = Object.freeze({
    t(key: unknown) {
      const zh = legacy.get(String(key))?.zh;
      return zh === undefined ? String(key ?? '') : engine.text(zh);
    },
    apply: api.apply,
    set,
    toggle: () => set(current === 'en' ? 'zh-CN' : 'en'),
    /** The short form of the current language, read as a property by the wider site's scripts. */
    get lang() {
      return SHORT_FORM[current];
    },
    register: registerLegacy,
    /** The three tables, built afresh at each read so they follow the dictionaries. */
    get entries() {
      const zh: Record<string, string> = {};
      const en: Record<string, string> = {};
      const tw: Record<string, string> = {};
      for (const [key, phrase] of legacy) {
        const source = keyOf(phrase.zh);
        zh[key] = phrase.zh;
        en[key] = engine.entry('en', source) ?? phrase.en ?? phrase.zh;
        tw[key] = engine.entry('zh-TW', source) ?? phrase.zh;
      }
      return { zh, en, tw };
    },
  });

  return {
    api,
    studio,
    engine,
    startIn(language) {
      current = language;
      engine.setLanguage(language);
    },
    load,
    needLexicon,
    prepareControls() {
      prepareControls(doc, {
        current: () => current,
        set: (language) => set(language),
        showFailure(status) {
          const render = () => CONTROL_FAILURE[current];
          setProperty(status, 'textContent', render());
          bindings.bind(status, 'textContent', render);
        },
        clearFailure(status) {
          bindings.unbind(status, 'textContent');
          status.textContent = '';
        },
      });
    },
    get bindingCount() {
      return bindings.size;
    },
  };
}
