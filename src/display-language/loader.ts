// Loads a language bundle: a script served by the site that registers its dictionary. One load
// per language at a time; a settled load is forgotten so that a failed language can be retried.

import { bundleAddress } from '../foundation/bundle-address';
import type { Language, TargetLanguage } from './engine';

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

export interface LoaderOptions {
  insert: InsertScript;
  isRegistered(language: Language): boolean;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createLoader(options: LoaderOptions): (language: Language) => Promise<void> {
  const inFlight = new Map<Language, Promise<void>>();
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  function fetchBundle(language: TargetLanguage): Promise<void> {
    const script = options.insert(bundleAddress(language));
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
        } else if (options.isRegistered(language)) resolve();
        else reject(new LanguageLoadError('language_bundle_invalid'));
      });
    });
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
