import { describe, expect, it, vi } from 'vitest';
import { createLayer } from '../display-language/facade';
import { bundleAddress } from '../display-language/loader';
import { SITE_NAMES } from '../display-language/startup';
import { markup, trustedMarkup } from './dom';
import { ui } from './i18n';
import { TRUSTED_TYPES } from './names';
import { setInnerMarkup } from './trusted-sinks';
import {
  addressRules,
  createPolicies,
  markupRules,
  type PolicyFactory,
  scriptAddresses,
  sitePolicies,
} from './trusted-types';

const PAGE = 'https://site.example/audio-mobile.html?tool=dub';

// First in the file: the page's policies are made at the first call and kept for the page.
describe('the page', () => {
  it('are created once per page, whichever script asks first', () => {
    const made: string[] = [];
    const factory: PolicyFactory = {
      createPolicy(name, rules) {
        made.push(name);
        return {
          createHTML: (input: string, ...args: unknown[]) => rules.createHTML(input, ...args),
          createScriptURL: (input: string) => rules.createScriptURL(input),
        } as never;
      },
    };
    vi.stubGlobal('trustedTypes', factory);
    const first = sitePolicies();
    expect(sitePolicies()).toBe(first);
    expect(made).toEqual([TRUSTED_TYPES.markup, TRUSTED_TYPES.scriptAddress]);
  });
});

describe('markup policy', () => {
  it('refuses a plain string, even one that looks like markup the template made', () => {
    const made = markup`<b>${'星河'}</b>`;
    expect(() => markupRules.createHTML('<img src=x onerror=alert(1)>')).toThrow(TypeError);
    expect(() => markupRules.createHTML(made.html)).toThrow(TypeError);
    expect(() => markupRules.createHTML(made.html, { html: made.html })).toThrow(TypeError);
    // The template's markup vouches for its own text only.
    expect(() => markupRules.createHTML('<img src=x onerror=alert(1)>', made)).toThrow(TypeError);
  });

  it('takes the escaping template’s markup, whose values are escaped', () => {
    const made = markup`<p title="${'"x"'}">${'<img src=x onerror=alert(1)>'}</p>`;
    expect(markupRules.createHTML(made.html, made)).toBe(
      '<p title="&quot;x&quot;">&lt;img src=x onerror=alert(1)&gt;</p>',
    );
    const box = document.createElement('div');
    setInnerMarkup(box, made);
    expect(box.querySelector('img')).toBeNull();
    expect(() => setInnerMarkup(box, '<img>' as never)).toThrow(TypeError);
  });

  it('writeHtml of the layer and of its stand-in refuses what html did not make', () => {
    const layer = createLayer({
      doc: document,
      win: window as unknown as Window & typeof globalThis,
      insertScript: () => ({ done: new Promise(() => {}), remove() {} }),
      writeStorage() {},
      ...SITE_NAMES,
    });
    for (const api of [layer.api, ui()]) {
      const box = document.createElement('div');
      expect(() => api.writeHtml(box, '<img src=x id=planted>')).toThrow(TypeError);
      expect(box.innerHTML).toBe('');
      api.writeHtml(box, api.html`<p>欢迎，${'<img src=x>'}</p>`);
      expect(box.querySelector('p')?.textContent).toBe('欢迎，<img src=x>');
      expect(box.querySelector('img')).toBeNull();
    }
  });
});

describe('script address policy', () => {
  const rules = addressRules(['/site-i18n-en.js?v=7', 'audio-studio.js'], () => PAGE);

  it.each([
    ['another origin', 'https://elsewhere.example/audio-studio.js'],
    ['another origin without a scheme', '//elsewhere.example/site-i18n-en.js?v=7'],
    ['another port', 'https://site.example:8443/audio-studio.js'],
    ['an unlisted file', '/forge-chunk.js'],
    ['a listed file under another folder', '/other/audio-studio.js'],
    ['a bundle of another version', '/site-i18n-en.js?v=8'],
    ['a listed file with a fragment', '/audio-studio.js#x'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/javascript,alert(1)'],
    ['an object link', 'blob:https://site.example/0b5e'],
    ['an address with credentials', 'https://u:p@site.example/audio-studio.js'],
  ])('refuses %s', (_case, address) => {
    expect(() => rules.createScriptURL(address)).toThrow(TypeError);
  });

  it('takes the listed files of the page origin, written from the root or relative to the page', () => {
    expect(rules.createScriptURL('/site-i18n-en.js?v=7')).toBe('https://site.example/site-i18n-en.js?v=7');
    expect(rules.createScriptURL('audio-studio.js')).toBe('https://site.example/audio-studio.js');
    expect(rules.createScriptURL('https://site.example/audio-studio.js')).toBe(
      'https://site.example/audio-studio.js',
    );
  });

  it('lists the language bundles the loader asks for', () => {
    expect(scriptAddresses()).toEqual(expect.arrayContaining([bundleAddress('en'), bundleAddress('zh-TW')]));
  });
});

describe('policies of a page', () => {
  function fakeFactory(refuse = false) {
    const made: string[] = [];
    const factory: PolicyFactory = {
      createPolicy(name, rules) {
        if (refuse) throw new TypeError('refused by the page policy');
        made.push(name);
        return {
          createHTML: (input: string, ...args: unknown[]) => ({ html: rules.createHTML(input, ...args) }),
          createScriptURL: (input: string) => ({ url: rules.createScriptURL(input) }),
        } as never;
      },
    };
    return { factory, made };
  }

  it('are made under the site’s names and keep the rules', () => {
    const { factory, made } = fakeFactory();
    const policies = createPolicies(factory, () => PAGE);
    expect(made).toEqual([TRUSTED_TYPES.markup, TRUSTED_TYPES.scriptAddress]);
    const content = markup`<i>${'a&b'}</i>`;
    expect(policies.markup(content)).toEqual({ html: '<i>a&amp;b</i>' });
    expect(() => policies.markup('<i>x</i>' as never)).toThrow(TypeError);
    expect(policies.scriptAddress(bundleAddress('zh-TW'))).toEqual({
      url: `https://site.example${bundleAddress('zh-TW')}`,
    });
    expect(() => policies.scriptAddress('https://elsewhere.example/x.js')).toThrow(TypeError);
  });

  it('without Trusted Types, or refused by a host page, give strings after the same checks', () => {
    for (const factory of [undefined, fakeFactory(true).factory]) {
      const policies = createPolicies(factory, () => PAGE);
      expect(policies.markup(trustedMarkup('<hr>'))).toBe('<hr>');
      expect(() => policies.markup('<hr>' as never)).toThrow(TypeError);
      expect(() => policies.scriptAddress('/unlisted.js')).toThrow(TypeError);
    }
  });
});
