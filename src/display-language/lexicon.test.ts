// The head script's layer: its engine starts without the lexicon and fetches it with the first
// language other than Simplified Chinese.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTextEngine } from './engine';
import { createLayerOn, type Layer } from './facade';
import { LEXICON, type Lexicon } from './lexicon';
import { type InsertedScript, LanguageLoadError } from './loader';
import { SITE_NAMES } from './startup';

/**
 * The keys with `{p0}` match only through the lexicon's pattern work. 忘记密码 is in neither table, so
 * its translations must come from the lexicon's own terms, and `TW` has no balance phrase, so that
 * text stays as written in Traditional Chinese.
 */
const EN = { 保存: 'Save', '余额 {p0} 积分': 'Balance: {p0} credits', '{p0}成功': '{p0} done' };
const TW = { 保存: '儲存', '{p0}成功': '{p0}成功' };

interface Deferred {
  resolve(): void;
  reject(): void;
}

/**
 * Nothing loads by itself here: a bundle arrives when a test calls `run`, a lexicon when it calls
 * `resolve` or `reject`, so each test picks the order of arrival. The array lengths count the
 * scripts inserted and the fetches started.
 */
function setup() {
  document.documentElement.innerHTML = '<head></head><body></body>';
  const lexicons: Deferred[] = [];
  const bundles: { src: string; run(): void }[] = [];
  const events: string[] = [];
  let layer!: Layer;
  layer = createLayerOn(createTextEngine(), {
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    insertScript(src): InsertedScript {
      let done!: (outcome: 'loaded') => void;
      const script = { done: new Promise<'loaded'>((r) => (done = r)), remove() {} };
      bundles.push({
        src,
        run() {
          // The dictionary must be registered by the time the loader reacts to `done`, or the load
          // fails as `language_bundle_invalid`.
          layer.api.register(src.includes('zh-TW') ? 'zh-TW' : 'en', src.includes('zh-TW') ? TW : EN);
          done('loaded');
        },
      });
      return script;
    },
    writeStorage() {},
    fetchLexicon: () =>
      new Promise<Lexicon>((resolve, reject) => {
        lexicons.push({
          resolve: () => resolve(LEXICON),
          reject: () => reject(new LanguageLoadError('language_bundle_unavailable')),
        });
      }),
    ...SITE_NAMES,
  });
  const listen = (e: Event) => events.push((e as CustomEvent).detail.language);
  window.addEventListener('velmira:language-changed', listen);
  return {
    layer,
    api: layer.api,
    lexicons,
    bundles,
    events,
    // The window outlives a test, since `setup` replaces only the document's content, so the
    // listener has to be taken off by hand.
    cleanup: () => window.removeEventListener('velmira:language-changed', listen),
  };
}

let ctx: ReturnType<typeof setup>;
beforeEach(() => {
  ctx = setup();
});
afterEach(() => ctx.cleanup());

/**
 * A zero timer fires after the queued promise callbacks, so load chains that can finish have done
 * so.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * Writes the texts once, in the source language; later changes reach them only through their
 * bindings. The elements sit in the body because a language change renders what is under the
 * document. The returned function reads them afresh at each call.
 */
function written() {
  const credits = document.body.appendChild(document.createElement('b'));
  const status = document.body.appendChild(document.createElement('p'));
  const term = document.body.appendChild(document.createElement('span'));
  ctx.api.write(credits, 'textContent', '余额 5 积分');
  ctx.api.write(status, 'textContent', ctx.api.msg`${ctx.api.text('保存')}成功`);
  ctx.api.write(term, 'textContent', '忘记密码');
  return () => [credits.textContent, status.textContent, term.textContent];
}

describe('the lexicon of the head script', () => {
  it('is not fetched for Simplified Chinese, and once for the first other language', async () => {
    const shown = written();
    expect(await ctx.api.set('zh-CN')).toBe(true);
    expect(ctx.lexicons).toHaveLength(0);

    const english = ctx.api.set('en');
    // `set` starts its loads before its first await, so the fetch is visible at once.
    expect(ctx.lexicons).toHaveLength(1);
    ctx.bundles[0].run();
    await settled();
    // The bundle alone is half of the language: nothing changes until the lexicon is there too.
    expect(ctx.api.locale()).toBe('zh-CN');
    expect(ctx.events).toEqual(['zh-CN']);
    expect(shown()).toEqual(['余额 5 积分', '保存成功', '忘记密码']);

    ctx.lexicons[0].resolve();
    expect(await english).toBe(true);
    expect(shown()).toEqual(['Balance: 5 credits', 'Save done', 'Forgot password']);

    // The engine keeps the lexicon, so this change waits for its bundle alone.
    const traditional = ctx.api.set('zh-TW');
    ctx.bundles[1].run();
    expect(await traditional).toBe(true);
    expect(shown()).toEqual(['余额 5 积分', '儲存成功', '忘記密碼']);
    expect(ctx.lexicons).toHaveLength(1);
  });

  it('fails the change as a bundle does when it cannot be loaded, and a retry fetches it again', async () => {
    const shown = written();
    const english = ctx.api.set('en');
    ctx.bundles[0].run();
    ctx.lexicons[0].reject();
    // `set` awaits the load before it touches the language, so a rejection leaves locale, texts
    // and events as they were.
    await expect(english).rejects.toMatchObject({ code: 'language_bundle_unavailable' });
    expect(ctx.api.locale()).toBe('zh-CN');
    expect(ctx.events).toEqual([]);
    expect(shown()).toEqual(['余额 5 积分', '保存成功', '忘记密码']);

    // The English dictionary stayed registered from the failed attempt, so only the lexicon is
    // needed and no bundle is run.
    const retry = ctx.api.set('en');
    expect(ctx.lexicons).toHaveLength(2);
    ctx.lexicons[1].resolve();
    expect(await retry).toBe(true);
    expect(shown()).toEqual(['Balance: 5 credits', 'Save done', 'Forgot password']);
  });

  it.each(['zh-CN', 'zh-TW'] as const)(
    'lets a change to %s asked for while English loads win',
    async (later) => {
      const shown = written();
      const english = ctx.api.set('en');
      const second = ctx.api.set(later);
      // A second language waits for the same fetch of the lexicon.
      expect(ctx.lexicons).toHaveLength(1);
      // One bundle was inserted when the later language is zh-CN, two when it is zh-TW.
      for (const bundle of ctx.bundles) bundle.run();
      ctx.lexicons[0].resolve();
      expect(await second).toBe(true);
      // English took ticket 1 and the later change ticket 2; as 1 is no longer the latest, `set`
      // resolves to false without applying or dispatching anything.
      expect(await english).toBe(false);
      expect(ctx.api.locale()).toBe(later);
      expect(ctx.events).toEqual([later]);
      expect(shown()).toEqual(
        later === 'zh-CN' ? ['余额 5 积分', '保存成功', '忘记密码'] : ['余额 5 积分', '儲存成功', '忘記密碼'],
      );
    },
  );
});
