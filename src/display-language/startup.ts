// Start-up of the layer when its head script runs: publish the facade, mark the page while a
// stored non-source language loads, cover it with a retry panel when that load fails, and
// follow a language chosen in another page of the site. The engine starts without its lexicon:
// the lexicon's script comes with the first language other than Simplified Chinese, or while the
// browser idles on a page with a language control.

import { EVENTS, GLOBALS, STORAGE } from '../foundation/names';
import { tryReadText, writeText } from '../foundation/storage';
import { trustedScriptAddress } from '../foundation/trusted-sinks';
import { sitePolicies } from '../foundation/trusted-types';
import { CONTROL_SELECTOR } from './controls';
import { createTextEngine } from './engine';
import { createLayerOn, type Layer } from './facade';
import { startFailureTexts, storedLanguage } from './language';
import { lexiconFetcher, scriptInserter, whenIdle } from './loader';

export const PENDING_ATTRIBUTE = 'data-language-pending';
export const FAILED_ATTRIBUTE = 'data-language-load-failed';
export const READY_ATTRIBUTE = 'data-language-ready';

type LayerWindow = Window & typeof globalThis;

/** Covers the page until a retry (or any later change) loads a language. */
function failurePanel(win: LayerWindow, layer: Layer): Promise<void> {
  const doc = win.document;
  const root = doc.documentElement;
  root.setAttribute(FAILED_ATTRIBUTE, '');
  const texts = startFailureTexts(layer.api.locale());
  const panel = doc.createElement('div');
  panel.className = 'vi18n-failure';
  panel.setAttribute('role', 'alert');
  const message = doc.createElement('p');
  message.textContent = texts.message;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = texts.retry;
  panel.append(message, retry);
  (doc.body ?? root).append(panel);

  return new Promise((resolve) => {
    const recovered = () => {
      win.removeEventListener(EVENTS.languageChanged, recovered);
      panel.remove();
      root.removeAttribute(FAILED_ATTRIBUTE);
      resolve();
    };
    win.addEventListener(EVENTS.languageChanged, recovered);
    retry.addEventListener('click', () => {
      retry.disabled = true;
      layer.api.set(layer.api.locale(), false).then(
        (applied) => {
          if (!applied) retry.disabled = false;
        },
        () => {
          retry.disabled = false;
        },
      );
    });
  });
}

/** The site's storage keys and window events, as the layer needs them. */
export const SITE_NAMES = {
  keys: { uiLanguage: STORAGE.uiLanguage, studioLang: STORAGE.studioLang },
  events: { languageChanged: EVENTS.languageChanged, studioLangChange: EVENTS.studioLangChange },
};

export function start(win: LayerWindow): Layer | null {
  // The page's Trusted Types policies, before any other script of the page could ask for them.
  sitePolicies();
  if (win[GLOBALS.i18n]) return null;
  const doc = win.document;
  const insertScript = scriptInserter(doc, trustedScriptAddress);
  const layer = createLayerOn(createTextEngine(), {
    doc,
    win,
    insertScript,
    writeStorage: (key, value) => {
      writeText(key, value);
    },
    fetchLexicon: lexiconFetcher(insertScript),
    ...SITE_NAMES,
  });
  const language = storedLanguage(
    { read: (key) => tryReadText(key) },
    STORAGE.uiLanguage,
    STORAGE.studioLang,
  );
  layer.startIn(language);
  win[GLOBALS.i18n] = layer.api;
  win[GLOBALS.studioI18n] = layer.studio;
  const root = doc.documentElement;
  root.lang = language;
  root.setAttribute('data-ui-language', language);
  if (language !== 'zh-CN') root.setAttribute(PENDING_ATTRIBUTE, '');

  const first = layer.load(language);
  // The outcome is read once the document is parsed; until then it must not count as unhandled.
  first.catch(() => {});

  let started = false;
  const ready = async () => {
    if (started) return;
    started = true;
    try {
      await first;
    } catch {
      await failurePanel(win, layer);
    }
    layer.prepareControls();
    // Only a page that offers a change of language gets ready for one ahead of time; a failure
    // here is silent, as the next change fetches again and reports its own.
    if (doc.querySelector(CONTROL_SELECTOR) && !layer.engine.hasLexicon())
      whenIdle(win, () => layer.needLexicon().catch(() => {}));
    // Texts written before the bundle arrived are no guide to what is missing now.
    layer.engine.clearMissing();
    layer.api.apply();
    root.removeAttribute(PENDING_ATTRIBUTE);
    root.setAttribute(READY_ATTRIBUTE, '');
    win.dispatchEvent(
      new win.CustomEvent(EVENTS.languageReady, { detail: { language: layer.api.locale() } }),
    );
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else void ready();

  // Another page chose a language: follow it without writing it back, which would echo between
  // pages. A cleared storage removed the key as well.
  win.addEventListener('storage', (event) => {
    if (event.key !== STORAGE.uiLanguage && event.key !== null) return;
    if (event.storageArea && event.storageArea !== win.localStorage) return;
    const value = event.key === null ? null : event.newValue;
    layer.api.set(value ?? 'zh-CN', false).catch(() => {});
  });
  return layer;
}
