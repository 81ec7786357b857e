/*
 * Drives a complete language layer against the test document, with script loading and storage
 * replaced by fakes that the test controls. A language change asks for a bundle script, the test
 * decides how that script ends, and the checks then read the page, the stored values and the
 * events sent. Bound texts are written first and the language changed afterwards, so that what is
 * on the page shows whether a binding kept its source. The setup runs anew before every test,
 * which gives each one its own layer and list of scripts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLayer, type Layer } from './facade';
import type { InsertedScript } from './loader';
import { SITE_NAMES } from './startup';

/** The English failure display's fallback sentence, as the product writes it. */
const ENGLISH_FALLBACK =
  'The request could not be completed. Please try again. If it persists, contact support with the task ID.';

/**
 * 余额 5 积分 fits both '余额 {p0} 积分' and '{p0} 积分'; the expected 'Balance: 5 credits' holds only if
 * the more specific pattern is chosen.
 */
const EN = {
  保存: 'Save',
  我的账户: 'My account',
  '余额 {p0} 积分': 'Balance: {p0} credits',
  '{p0} 积分': '{p0} credits',
  '{p0}成功': '{p0} done',
};
const TW = { 保存: '儲存', 我的账户: '我的賬戶', '{p0} 积分': '{p0} 積分', '{p0}成功': '{p0}成功' };

interface FakeScript {
  src: string;
  /** Runs the bundle ("loaded" after registering, or without it) or fails to fetch it. */
  settle(outcome: 'register' | 'loaded' | 'failed'): void;
  /**
   * Set once the layer withdraws the script, as it does after a failed fetch or a timeout.
   */
  removed: boolean;
}

function setup() {
  document.documentElement.innerHTML = '<head></head><body></body>';
  const scripts: FakeScript[] = [];
  const stored = new Map<string, string>();
  const events: string[] = [];
  // Declared before it is assigned because a script's settle calls back into the layer; that
  // happens only after createLayer has returned.
  let layer!: Layer;
  layer = createLayer({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    insertScript(src): InsertedScript {
      // The resolver is taken out of the promise so that a test can finish several fetches in
      // whatever order it needs.
      let resolve!: (outcome: 'loaded' | 'failed') => void;
      const done = new Promise<'loaded' | 'failed'>((r) => {
        resolve = r;
      });
      const script: FakeScript = {
        src,
        removed: false,
        settle(outcome) {
          // Stands for the bundle running: its table is registered before the load is reported.
          // The outcome 'loaded' reports the load without a table, so the layer has nothing to
          // use.
          if (outcome === 'register') {
            const language = src.includes('zh-TW') ? 'zh-TW' : 'en';
            layer.api.register(language, language === 'en' ? EN : TW);
          }
          resolve(outcome === 'failed' ? 'failed' : 'loaded');
        },
      };
      scripts.push(script);
      return {
        done,
        remove: () => {
          script.removed = true;
        },
      };
    },
    writeStorage: (key, value) => stored.set(key, value),
    ...SITE_NAMES,
  });
  // Both event names go into one list, so their order relative to each other can be checked too.
  const listen = (e: Event) => events.push(`${e.type}:${JSON.stringify((e as CustomEvent).detail)}`);
  window.addEventListener('velmira:language-changed', listen);
  window.addEventListener('studio-lang-change', listen);
  // The window outlives the rebuilt head and body, so listeners left on it would pile up from test
  // to test.
  const cleanup = () => {
    window.removeEventListener('velmira:language-changed', listen);
    window.removeEventListener('studio-lang-change', listen);
  };
  return { layer, api: layer.api, scripts, stored, events, cleanup };
}

let ctx: ReturnType<typeof setup>;
beforeEach(() => {
  ctx = setup();
});
afterEach(() => ctx.cleanup());

/** Changes the language, running the bundle it asks for. */
async function switchTo(language: string): Promise<boolean> {
  // When the language needs no fetch, the newest script is an older one. Settling it again
  // registers the same table once more, and its promise ignores the second resolve. With no script
  // at all, nothing is settled.
  const result = ctx.api.set(language);
  await Promise.resolve();
  ctx.scripts.at(-1)?.settle('register');
  return result;
}

describe('language changes', () => {
  it('applies only the later of two overlapping changes, with only its events', async () => {
    const first = ctx.api.set('en');
    const second = ctx.api.set('zh-Hant');
    const [en, tw] = ctx.scripts;
    // The later request arrives first and is applied. The English bundle that comes after it must
    // not take the page back, so the first change resolves to false.
    tw.settle('register');
    expect(await second).toBe(true);
    en.settle('register');
    expect(await first).toBe(false);
    expect(ctx.api.locale()).toBe('zh-TW');
    // The two events carry the language differently: the full code in one, the short form in the
    // other.
    expect(ctx.events).toEqual([
      'velmira:language-changed:{"language":"zh-TW"}',
      'studio-lang-change:{"lang":"tw"}',
    ]);
    expect(document.documentElement.lang).toBe('zh-TW');
    expect(document.documentElement.getAttribute('data-ui-language')).toBe('zh-TW');
  });

  it('shares one fetch per language, and fetches nothing for zh-CN or a loaded language', async () => {
    const a = ctx.api.set('en');
    const b = ctx.api.set('en');
    expect(ctx.scripts).toHaveLength(1);
    expect(ctx.scripts[0].src).toBe('/site-i18n-en.js?v=20261119.ad-post-production1');
    ctx.scripts[0].settle('register');
    // Both calls wait for the same script, yet the first still counts as overtaken by the second.
    expect([await a, await b]).toEqual([false, true]);
    await ctx.api.set('zh-CN');
    await ctx.api.set('en');
    expect(ctx.scripts).toHaveLength(1);
  });

  // The last column says whether the script element is withdrawn: yes when the fetch failed, no
  // when the script ran without registering a table.
  it.each([
    ['failed', 'language_bundle_unavailable', true],
    ['loaded', 'language_bundle_invalid', false],
  ] as const)('a bundle that %s fails with %s and changes nothing', async (outcome, code, removed) => {
    const result = ctx.api.set('en');
    ctx.scripts[0].settle(outcome);
    await expect(result).rejects.toMatchObject({ code });
    expect(ctx.scripts[0].removed).toBe(removed);
    expect(ctx.api.locale()).toBe('zh-CN');
    expect(ctx.events).toEqual([]);
    // Language, events and storage change only after the bundle has proved usable, so a failure
    // leaves nothing to undo.
    expect(ctx.stored.size).toBe(0);
    // The failed load is forgotten: the next change fetches again.
    const retry = switchTo('en');
    expect(await retry).toBe(true);
    expect(ctx.scripts).toHaveLength(2);
  });

  it('withdraws a bundle that does not arrive within 20 seconds', async () => {
    vi.useFakeTimers();
    try {
      const result = ctx.api.set('en');
      // The handler is attached before the clock moves; the rejection comes while the timers
      // advance and would otherwise be reported as unhandled.
      const caught = result.catch((e) => e.code);
      // One millisecond short of the limit the script must still be in place; the next millisecond
      // reaches 20,000 and withdraws it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(ctx.scripts[0].removed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBe('language_bundle_timeout');
      expect(ctx.scripts[0].removed).toBe(true);
    } finally {
      // Restored even when a check fails, or later tests would wait on a clock that does not move.
      vi.useRealTimers();
    }
  });

  it('persists the code and the short form unless told not to; an unknown value means zh-CN', async () => {
    await switchTo('tw');
    expect(Object.fromEntries(ctx.stored)).toEqual({ velmira_ui_language: 'zh-TW', studio_lang: 'tw' });
    ctx.stored.clear();
    // The second argument turns storing off. An unknown code falls back to zh-CN, which needs no
    // bundle, so no script has to be settled here.
    await ctx.api.set('fr', false);
    expect(ctx.api.locale()).toBe('zh-CN');
    expect(ctx.stored.size).toBe(0);
  });
});

describe('writing through the facade', () => {
  it('re-renders bound properties and attributes on a change, and drops removed elements', async () => {
    const title = document.createElement('h1');
    const input = document.createElement('input');
    const gone = document.createElement('p');
    document.body.append(title, input, gone);
    expect(ctx.api.write(title, 'textContent', '余额 5 积分')).toBe('余额 5 积分');
    ctx.api.attribute(input, 'placeholder', '保存');
    ctx.api.write(gone, 'textContent', '保存');
    // Taken off the page before the change, this element keeps its Chinese text and its binding is
    // dropped, leaving two of the three.
    gone.remove();
    await switchTo('en');
    expect(title.textContent).toBe('Balance: 5 credits');
    expect(input.placeholder).toBe('Save');
    expect(gone.textContent).toBe('保存');
    expect(ctx.layer.bindingCount).toBe(2);
  });

  // The five columns follow the order in which shown() reads the page: credits, label, status,
  // title, option.
  const SHOWN = {
    'zh-CN': ['120 积分', '保存', '保存成功', '3 积分', '保存'],
    en: ['120 credits', 'Save', 'Save done', '3 credits', 'Save'],
    'zh-TW': ['120 積分', '儲存', '儲存成功', '3 積分', '儲存'],
  } as const;

  type Shown = keyof typeof SHOWN;
  // The first language of a path is the one the texts are written in, and the rest are switched to
  // in turn. Starting in en or zh-TW matters most, because the strings handed to write are then
  // already translated and have to be traced back to their Chinese source.
  const PATHS: Shown[][] = [
    ['en', 'zh-TW', 'zh-CN', 'en'],
    ['zh-TW', 'en', 'zh-TW'],
    ['zh-TW', 'zh-CN', 'zh-TW'],
    ['en', 'zh-CN'],
    ['zh-CN', 'en', 'zh-TW', 'zh-CN'],
  ];
  it.each(PATHS.map((path) => [path.join(' → '), path] as const))(
    'written texts follow %s',
    async (_, [start, ...path]) => {
      await switchTo(start);
      const [credits, label, status, title, option] = ['b', 'span', 'p', 'button', 'select'].map((tag) =>
        document.body.appendChild(document.createElement(tag)),
      );
      const api = ctx.api;
      // On a path starting in en, write receives the finished string '120 credits'; following the
      // language from there depends on the remembered source '{p0} 积分' and its value 120.
      api.write(credits, 'textContent', api.msg`${120} 积分`);
      api.write(label, 'textContent', api.label('保存'));
      // A text inside a text: both 保存 and the message around it have to change, from 'Save done'
      // to 儲存成功.
      api.write(status, 'textContent', api.msg`${api.text('保存')}成功`);
      api.attribute(title, 'title', api.msg`${3} 积分`);
      const choice = api.Option(api.text('保存'), 'save');
      option.append(choice);
      const shown = () => [
        credits.textContent,
        label.textContent,
        status.textContent,
        title.getAttribute('title'),
        choice.text,
      ];
      expect(shown()).toEqual(SHOWN[start]);
      for (const language of path) {
        await switchTo(language);
        expect(shown()).toEqual(SHOWN[language]);
      }
    },
  );

  it('takes a text rendered before a change as it reads, not for its old source', async () => {
    await switchTo('en');
    const earlier = ctx.api.text('保存');
    await switchTo('zh-TW');
    const cell = document.body.appendChild(document.createElement('td'));
    // 'Save' was rendered while English was shown, and the language is now zh-TW, so it is no
    // longer tied to 保存. It counts as a plain text without Chinese and stays 'Save' in every
    // language.
    ctx.api.write(cell, 'textContent', earlier);
    await switchTo('zh-CN');
    expect(cell.textContent).toBe('Save');
  });

  it('shows content verbatim, replacing any binding the property had', async () => {
    const cell = document.createElement('td');
    document.body.append(cell);
    ctx.api.write(cell, 'textContent', '保存');
    // The earlier write bound 保存 as a translatable text. Were that binding to survive, the change
    // to English would turn the cell into 'Save'.
    ctx.api.write(cell, 'textContent', '保存', 'content');
    const named = document.createElement('b');
    document.body.append(named);
    ctx.api.write(named, 'textContent', ctx.api.content('保存'));
    await switchTo('en');
    expect(cell.textContent).toBe('保存');
    expect(cell.hasAttribute('data-user-content')).toBe(true);
    expect(named.textContent).toBe('保存');
    expect(ctx.api.text(ctx.api.content('保存'))).toBe('保存');
  });

  it('shows a failure through the error display, following the language', async () => {
    const status = document.createElement('p');
    document.body.append(status);
    ctx.api.write(status, 'textContent', new Error('后台崩溃了'), 'error');
    expect(status.textContent).toBe('后台崩溃了');
    await switchTo('en');
    // The message has no entry and fits no pattern, so English shows the general sentence instead
    // of Chinese.
    expect(status.textContent).toBe(ENGLISH_FALLBACK);
  });

  it('builds options whose label follows the language', async () => {
    // The arguments follow the DOM Option constructor: text, value, selected by default, selected
    // now. The label alone follows the language; the value 'save' stays fixed.
    const option = ctx.api.Option('保存', 'save', false, true);
    const select = document.createElement('select');
    select.append(option);
    document.body.append(select);
    await switchTo('en');
    expect([option.text, option.value, option.selected]).toEqual(['Save', 'save', true]);
  });

  it('shows the identity name of the language, falling back to the translated account text', async () => {
    const name = document.createElement('span');
    const nameless = document.createElement('span');
    document.body.append(name, nameless);
    const identity = { displayName: '星河', englishName: 'Nova' };
    ctx.api.writeIdentityName(name, 'textContent', identity);
    ctx.api.writeIdentityName(nameless, 'textContent', { displayName: '青木', englishName: '' });
    // Changing the object after the write must not reach the page: the English name shown later is
    // still 'Nova'.
    identity.englishName = 'changed later';
    expect([name.textContent, nameless.textContent]).toEqual(['星河', '青木']);
    await switchTo('en');
    // An empty English name does not fall back to the Chinese one; the translated account text
    // takes its place.
    expect([name.textContent, nameless.textContent]).toEqual(['Nova', 'My account']);
    expect(name.hasAttribute('data-user-content')).toBe(true);
    expect(ctx.api.identityName(null)).toBe('My account');
  });

  it('formats numbers by the language and keeps bound numbers in step', async () => {
    const cell = document.createElement('td');
    document.body.append(cell);
    ctx.api.writeNumber(cell, 'textContent', 1234567.891);
    expect(cell.textContent).toBe('1,234,567.89');
    expect(ctx.api.number(0.5, { style: 'percent' })).toBe('50%');
    // Asking for at least four decimals also raises the usual limit of two, so the number is
    // rounded at the fourth place.
    expect(ctx.api.number(1.23456, { minimumFractionDigits: 4 })).toBe('1.2346');
  });

  // An array has keys of its own and would pass for a table if it were merely copied, and null has
  // none to read; both are turned away before the engine records a dictionary.
  it('ignores a bundle for an unknown language or one that is not a table', () => {
    ctx.api.register('fr', { 保存: 'Sauver' });
    ctx.api.register('en', null as never);
    ctx.api.register('en', ['Save'] as never);
    expect(ctx.layer.engine.hasDictionary('en')).toBe(false);
  });
});

describe('studio adapter', () => {
  it('reads the legacy phrase table through the language state', async () => {
    const studio = ctx.layer.studio as Record<string, (...args: unknown[]) => unknown> & {
      lang: string;
      entries: Record<string, Record<string, string>>;
    };
    // Three shapes of entry: a pair of languages, a plain string that serves as the Chinese text,
    // and a number, which is left out of the table.
    ctx.api.registerLegacy({ 'common.save': { zh: '保存', en: 'Store' }, 'common.plain': '草稿', bad: 3 });
    studio.register({ 'nav.home': '首页' });
    expect(studio.t('common.save')).toBe('保存');
    expect(studio.t('no.such.key')).toBe('no.such.key');
    await switchTo('en');
    // The bundle's 'Save' wins over the legacy table's own 'Store'.
    expect(studio.t('common.save')).toBe('Save');
    expect(studio.lang).toBe('en');
    // Only the English bundle has been loaded by now, so the tw column still shows the Chinese
    // source, as does the en column for phrases without an entry.
    expect(studio.entries).toEqual({
      zh: { 'common.save': '保存', 'common.plain': '草稿', 'nav.home': '首页' },
      en: { 'common.save': 'Save', 'common.plain': '草稿', 'nav.home': '首页' },
      tw: { 'common.save': '保存', 'common.plain': '草稿', 'nav.home': '首页' },
    });
    // Going from English back to Chinese needs no bundle, so the call can be awaited without
    // settling a script.
    await studio.toggle();
    expect(studio.lang).toBe('zh');
    ctx.api.installStudioAdapter();
    expect(window.StudioI18n).toBe(ctx.layer.studio);
  });
});
