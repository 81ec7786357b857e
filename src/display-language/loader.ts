// Loads a language bundle: a script served by the site that registers its dictionary. One load
// per language at a time; a settled load is forgotten so that a failed language can be retried.
// The lexicon's script (the engine's dictionary work) is loaded the same way and fails the same
// way, so a page reports it as it reports a bundle.

import { bundleAddress } from '../foundation/bundle-address';
import type { Engine, Language, TargetLanguage } from './engine';
import type { Lexicon } from './lexicon';
import { LEXICON_SLOT } from './lexicon-slot';

/** The lexicon's script, a hashed file beside the head script; written in by the build. */
declare const VELMIRA_LEXICON_FILE: string | undefined;

export { bundleAddress };
export const BUNDLE_TIMEOUT_MS = 20000;

export type BundleFailure =
  'language_bundle_timeout' | 'language_bundle_invalid' | 'language_bundle_unavailable';

export class LanguageLoadError extends Error {
  // Set in the constructor; declared only, so the script carries no class-field helper.
  declare readonly code: BundleFailure;
  constructor(code: BundleFailure) {
    super(code);
    this.name = 'LanguageLoadError';
    this.code = code;
  }
}

/** A script put into the page: settles once it ran or could not be fetched. */
export interface InsertedScript {
  readonly done: Promise<'loaded' | 'failed'>;
  remove(): void;
}

export type InsertScript = (src: string) => InsertedScript;

/**
 * Inserts scripts into `doc`. `address` turns an address into what a script's `src` takes (the
 * site's script address policy on the page), and throws for an address that is not allowed.
 */
export function scriptInserter(doc: Document, address: (src: string) => string = (src) => src): InsertScript {
  return (src) => {
    const script = doc.createElement('script');
    script.src = address(src);
    script.async = true;
    const done = new Promise<'loaded' | 'failed'>((resolve) => {
      script.addEventListener('load', () => resolve('loaded'), { once: true });
      script.addEventListener('error', () => resolve('failed'), { once: true });
    });
    (doc.head ?? doc.documentElement).appendChild(script);
    return { done, remove: () => script.remove() };
  };
}

interface TimerOptions {
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface LoaderOptions extends TimerOptions {
  insert: InsertScript;
  isRegistered(language: Language): boolean;
}

/**
 * Runs the script at `address` and settles once it ran: it succeeds when `arrived` holds then,
 * and fails when it does not arrive in time or cannot be fetched (the script is withdrawn), or
 * did not leave what it was fetched for (the script stays).
 */
function runScript(
  insert: InsertScript,
  address: string,
  arrived: () => boolean,
  options: TimerOptions,
): Promise<void> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const script = insert(address);
  return new Promise<void>((resolve, reject) => {
    const timer = setTimer(() => {
      script.remove();
      reject(new LanguageLoadError('language_bundle_timeout'));
    }, options.timeoutMs ?? BUNDLE_TIMEOUT_MS);
    script.done.then((outcome) => {
      clearTimer(timer);
      if (outcome === 'failed') {
        script.remove();
        reject(new LanguageLoadError('language_bundle_unavailable'));
      } else if (arrived()) resolve();
      else reject(new LanguageLoadError('language_bundle_invalid'));
    });
  });
}

export function createLoader(options: LoaderOptions): (language: Language) => Promise<void> {
  const inFlight = new Map<Language, Promise<void>>();

  function fetchBundle(language: TargetLanguage): Promise<void> {
    return runScript(options.insert, bundleAddress(language), () => options.isRegistered(language), options);
  }

  return (language) => {
    if (language === 'zh-CN' || options.isRegistered(language)) return Promise.resolve();
    const pending = inFlight.get(language);
    if (pending) return pending;
    const load = fetchBundle(language).finally(() => inFlight.delete(language));
    inFlight.set(language, load);
    return load;
  };
}

/** Where the lexicon's script leaves the lexicon, once it ran. */
function publishedLexicon(): Lexicon | undefined {
  return (globalThis as unknown as Record<symbol, Lexicon | undefined>)[LEXICON_SLOT];
}

/** The address of the lexicon's script, from the site root; none outside a build. */
export function lexiconAddress(): string | null {
  return typeof VELMIRA_LEXICON_FILE === 'string' ? `/${VELMIRA_LEXICON_FILE}` : null;
}

/** Fetches the lexicon through its script (each call a fresh attempt), failing as a bundle does. */
export function lexiconFetcher(insert: InsertScript, options: TimerOptions = {}): () => Promise<Lexicon> {
  return () => {
    const ready = publishedLexicon();
    if (ready) return Promise.resolve(ready);
    const address = lexiconAddress();
    if (!address) return Promise.reject(new LanguageLoadError('language_bundle_unavailable'));
    return runScript(insert, address, () => publishedLexicon() !== undefined, options).then(
      () => publishedLexicon() as Lexicon,
    );
  };
}

export interface LanguageLoads {
  /** A language is ready once its bundle and the lexicon are both there, never half of it. */
  load(language: Language): Promise<void>;
  /** The lexicon for the engine: one fetch at a time, attached when it arrives. */
  needLexicon(): Promise<void>;
}

/**
 * The loads a layer's `engine` needs: each language's bundle, and the lexicon through `fetchLexicon`
 * while the engine lacks it. A settled fetch is forgotten, so a failed one can be tried again.
 */
export function languageLoads(
  engine: Pick<Engine, 'hasDictionary' | 'hasLexicon' | 'attach'>,
  options: TimerOptions & { insert: InsertScript; fetchLexicon?: () => Promise<Lexicon> },
): LanguageLoads {
  const loadBundle = createLoader({ ...options, isRegistered: (language) => engine.hasDictionary(language) });
  const fetch = options.fetchLexicon;
  let pending: Promise<void> | null = null;
  function needLexicon(): Promise<void> {
    if (engine.hasLexicon()) return Promise.resolve();
    if (!fetch) return Promise.reject(new LanguageLoadError('language_bundle_unavailable'));
    pending ??= fetch()
      .then((lexicon) => {
        if (!engine.hasLexicon()) engine.attach(lexicon);
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  }
  return {
    load(language) {
      const bundle = loadBundle(language);
      if (language === 'zh-CN' || engine.hasLexicon()) return bundle;
      return Promise.all([bundle, needLexicon()]).then(() => undefined);
    },
    needLexicon,
  };
}

/** Runs `task` when the browser is idle (soon, where it cannot tell). */
export function whenIdle(win: Window, task: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => task());
  else win.setTimeout(task, 0);
}
