/*
 * These tests switch a page between Simplified Chinese, Traditional Chinese and English and check
 * the texts, attributes, events and stored choice that follow. The choice reaches a page in three
 * ways: a call to `VelmiraI18n.set`, a value placed in localStorage before a reload, or a change
 * made in another tab. A first group runs on the offline page, a second makes the language bundles
 * fail or arrive late there, and a third uses a test page with customer text and a language
 * control. Faults are set before the load or choice that should meet them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const TEST_PAGE = '/__test/display-language.html';

/**
 * Goes round `VelmiraI18n` and touches the stored key directly. A browser sends the storage event
 * only to other pages of the origin, so the calling page shows the change after a reload while a
 * second tab can follow at once. Null removes the key. The page must already be on the site,
 * because localStorage belongs to the origin.
 */
async function storeLanguage(page: Page, language: string | null): Promise<void> {
  await page.evaluate((value) => {
    if (value === null) localStorage.removeItem('velmira_ui_language');
    else localStorage.setItem('velmira_ui_language', value);
  }, language);
}

/**
 * `evaluate` waits for the promise that `set` returns, so a refused switch throws here and a
 * completed one gives the resolved value, which the first test expects to be true.
 */
async function setLanguage(page: Page, language: string): Promise<unknown> {
  return page.evaluate((value) => window.VelmiraI18n!.set(value), language);
}

/**
 * These assertions poll until they match, so a call may directly follow a switch, a reload or a
 * change made in another tab.
 */
async function expectOffline(page: Page, texts: { title: string; heading: string; link: string }) {
  await expect(page).toHaveTitle(texts.title);
  await expect(page.locator('h1')).toHaveText(texts.heading);
  await expect(page.locator('a.offline-retry')).toHaveText(texts.link);
}

const OFFLINE = {
  'zh-CN': { title: 'VELMIRA AI · 等待连接', heading: '等待网络连接', link: '重新连接' },
  'zh-TW': { title: 'VELMIRA AI · 等待連線', heading: '等待網路連線', link: '重新連線' },
  en: {
    title: 'VELMIRA AI · Waiting for connection',
    heading: 'Waiting for a network connection',
    link: 'Reconnect',
  },
};

test.describe('display language on the offline page', () => {
  test('switches every marked text and the title in place, and back', async ({ page, consoleErrors }) => {
    await page.goto('/offline.html');
    // Readiness comes first: the content check below would otherwise read the page while its
    // markers may still be there.
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expectOffline(page, OFFLINE['zh-CN']);
    // The markers are gone once the page is ready; the texts are bindings from then on.
    expect(await page.content()).not.toContain('vi18n-static');

    // `evaluate` hands back a serialised copy, so events fired later never appear in `events`. The
    // live array stays on `window`, where the last step of the test reads it.
    const events = await page.evaluate(() => {
      const seen: string[] = [];
      addEventListener('velmira:language-changed', (e) => seen.push((e as CustomEvent).detail.language));
      addEventListener('studio-lang-change', (e) => seen.push((e as CustomEvent).detail.lang));
      (window as unknown as { seen: string[] }).seen = seen;
      return seen;
    });
    expect(events).toEqual([]);

    expect(await setLanguage(page, 'en')).toBe(true);
    await expectOffline(page, OFFLINE.en);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The short form `tw` is accepted and means the same as `zh-TW`: the attribute checked below
    // holds the full code.
    expect(await setLanguage(page, 'tw')).toBe(true);
    await expectOffline(page, OFFLINE['zh-TW']);
    await expect(page.locator('html')).toHaveAttribute('data-ui-language', 'zh-TW');
    expect(await setLanguage(page, 'zh-CN')).toBe(true);
    await expectOffline(page, OFFLINE['zh-CN']);
    // Each switch fires two events, first `velmira:language-changed` with the full code, then
    // `studio-lang-change` with the short one. Three switches therefore give six entries; English
    // reads `en` in both, while `zh-TW` is paired with `tw` and `zh-CN` with `zh`.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'en',
      'en',
      'zh-TW',
      'tw',
      'zh-CN',
      'zh',
    ]);
    expect(await page.evaluate(() => window.VelmiraI18n!.missing())).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('keeps the choice over a reload and follows it into a second tab without writing back', async ({
    page,
    context,
  }) => {
    // Both tabs come from one context and so share localStorage, which is what lets the second
    // hear of the first one's change.
    await page.goto('/offline.html');
    const other = await context.newPage();
    await other.goto('/offline.html');
    await expect(other.locator('html')).toHaveAttribute('data-language-ready', '');
    // Records each key this tab writes from now on and still performs the write. The patch goes in
    // after the tab is ready, so start-up writes don't count, and it affects this tab's window
    // only.
    await other.evaluate(() => {
      const writes: string[] = [];
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        writes.push(key);
        return original.call(this, key, value);
      };
      (window as unknown as { writes: string[] }).writes = writes;
    });

    await setLanguage(page, 'en');
    // One call to `set` fills both keys, the current one and `studio_lang`.
    expect(await page.evaluate(() => [localStorage.velmira_ui_language, localStorage.studio_lang])).toEqual([
      'en',
      'en',
    ]);
    // Waiting for the English texts first matters: an empty list of writes means something only
    // once this tab has handled the change.
    await expectOffline(other, OFFLINE.en);
    expect(await other.evaluate(() => (window as unknown as { writes: string[] }).writes)).toEqual([]);

    await page.reload();
    await expectOffline(page, OFFLINE.en);

    // Removing the choice in one page puts the others back into Simplified Chinese.
    await storeLanguage(page, null);
    await expectOffline(other, OFFLINE['zh-CN']);
  });

  test('starts in Traditional Chinese from the short form under studio_lang alone', async ({ page }) => {
    await page.goto('/offline.html');
    await page.evaluate(() => localStorage.setItem('studio_lang', 'tw'));
    await page.reload();
    await expectOffline(page, OFFLINE['zh-TW']);
    // An unknown value under the main key leads to Simplified Chinese, even though `studio_lang`
    // was set to `tw` earlier in the test.
    await storeLanguage(page, 'klingon');
    await page.reload();
    await expectOffline(page, OFFLINE['zh-CN']);
  });
});

test.describe('display language start-up failures', () => {
  test('a bundle that cannot be fetched covers the page with the retry panel until a retry loads it', async ({
    page,
    site,
  }) => {
    await page.goto('/offline.html');
    await storeLanguage(page, 'en');
    // Two failures cover the reload and the first retry, so the third request, made by the second
    // retry, gets the real bundle.
    await site.fault({ path: '/site-i18n-en.js', status: 404, times: 2 });
    await page.reload();
    const panel = page.getByRole('alert');
    // The message is in English although the English bundle has just failed, so the panel's words
    // can't depend on that bundle.
    await expect(panel).toContainText('Interface language could not be loaded. Please retry.');
    await expect(page.locator('html')).toHaveAttribute('data-language-load-failed', '');
    await expect(page.locator('h1')).toBeHidden();

    // The first retry meets the second injected failure; the button comes back for another try.
    const retry = panel.getByRole('button', { name: 'Retry' });
    await retry.click();
    await expect(retry).toBeEnabled();
    await expect(panel).toBeVisible();
    await retry.click();
    await expect(panel).toBeHidden();
    await expect(page.locator('html')).not.toHaveAttribute('data-language-load-failed', '');
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expectOffline(page, OFFLINE.en);
  });

  test('a bundle that does not arrive in time fails with the timeout and the retry recovers', async ({
    page,
    site,
  }) => {
    // The clock has to be installed before the page loads, so that the timers its scripts start
    // are the ones `fastForward` moves.
    await page.clock.install();
    await page.goto('/offline.html');
    await storeLanguage(page, 'zh-TW');
    // The page's clock runs on at will; the server's delay is real time and only needs to outlast
    // the jump. (A retry of the same address waits for the slow answer in the browser's cache.)
    await site.fault({ path: '/site-i18n-zh-TW.js', delayMs: 5_000 });
    // The default wait is for the load event, which a script still on its way holds back; the test
    // would then sit through the server's delay and miss the pending state.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(page.locator('html')).toHaveAttribute('data-language-pending', '');
    await page.clock.fastForward(20_000);
    const panel = page.getByRole('alert');
    await expect(panel).toContainText('介面語言載入失敗，請重試。');

    await site.fault({ path: '/site-i18n-zh-TW.js', delayMs: 5_000 });
    // Not awaited yet: the promise has to stay open while the clock jumps. The catch runs inside
    // the page and returns the error's `code`, which would not survive as a property if the
    // rejection crossed to the test.
    const code = page.evaluate(() => window.VelmiraI18n!.set('zh-TW').catch((e) => e.code));
    // The jump may come only after the script element exists; moving the clock before the load has
    // begun would leave nothing to time out.
    await page.waitForFunction(() => document.querySelectorAll('script[src*="site-i18n-zh-TW"]').length > 0);
    await page.clock.fastForward(20_000);
    expect(await code).toBe('language_bundle_timeout');
    // A timed-out bundle is withdrawn from the page.
    expect(await page.locator('script[src*="site-i18n-zh-TW"]').count()).toBe(0);

    await panel.getByRole('button', { name: '重試' }).click();
    // The longer limit leaves room for the 5 seconds of real delay that the retry may still have
    // to wait out.
    await expect(panel).toBeHidden({ timeout: 12_000 });
    await expect(page.locator('html')).not.toHaveAttribute('data-language-pending', '');
    await expectOffline(page, OFFLINE['zh-TW']);
  });
});

test.describe('display language on a test page', () => {
  test('translates attributes, legacy keys and spaced texts, and never customer content', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto(TEST_PAGE);
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await page.evaluate(() => {
      const i18n = window.VelmiraI18n!;
      // This is the offline page's link text, which does have a translation. If it stays Chinese
      // after the switch, that is due to the `content` argument and not to a missing entry. The
      // next call omits the argument, and its text is translated.
      i18n.write(document.getElementById('customer'), 'textContent', '重新连接', 'content');
      i18n.write(document.getElementById('written'), 'textContent', '等待网络连接');
      // Holds both a tag and a word that is translated elsewhere in the same markup: the button's
      // title 保存 becomes `Save`, while the name must keep it and must not produce an image
      // element.
      const customerName = '<img src=x>保存';
      i18n.writeHtml(
        document.getElementById('markup'),
        i18n.html`<button type="button" title="保存">取消</button><span class="who">${i18n.content(customerName)}</span><span class="raw">${customerName}</span>`,
      );
    });

    await setLanguage(page, 'en');
    await expect(page.locator('#heading')).toHaveText('Waiting for a network connection');
    await expect(page.locator('#spaced')).toHaveText('Reconnect VELMIRA');
    await expect(page.locator('#search')).toHaveAttribute('placeholder', 'Search');
    await expect(page.locator('#search')).toHaveAttribute('aria-label', 'Search');
    await expect(page.locator('#legacy')).toHaveText('Cancel');
    await expect(page.locator('#unknownKey')).toHaveText('—');
    await expect(page.locator('#written')).toHaveText('Waiting for a network connection');
    await expect(page.locator('#customer')).toHaveText('重新连接');
    await expect(page.locator('#customer')).toHaveAttribute('data-user-content', '');
    await expect(page.locator('#markup button')).toHaveText('Cancel');
    await expect(page.locator('#markup button')).toHaveAttribute('title', 'Save');
    // A customer value is text in both forms: as content, and even when its caller forgot to escape it.
    await expect(page.locator('#markup .who')).toHaveText('<img src=x>保存');
    await expect(page.locator('#markup .raw')).toHaveText('<img src=x>保存');
    expect(await page.locator('#markup img').count()).toBe(0);
    await expect(page.locator('#language')).toHaveValue('en');
    await expect(page.locator('#language')).toHaveAttribute('aria-label', 'Interface language');

    // Switching from English to Traditional Chinese needs the source text, not the one on display:
    // the button goes from `Cancel` back to 取消.
    await setLanguage(page, 'zh-TW');
    await expect(page.locator('#heading')).toHaveText('等待網路連線');
    await expect(page.locator('#markup button')).toHaveText('取消');
    await expect(page.locator('#customer')).toHaveText('重新连接');
    await expect(page.locator('#language option').first()).toHaveText('簡體中文');
    expect(consoleErrors).toEqual([]);
  });

  test('a language control changes the language, and on a failure restores its choice', async ({
    page,
    site,
  }) => {
    await page.goto(TEST_PAGE);
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    const control = page.locator('#language');
    await expect(control.locator('option')).toHaveText(['简体中文', '繁体中文', '英文']);
    await control.selectOption('en');
    await expect(page.locator('#heading')).toHaveText('Waiting for a network connection');
    await expect(control.locator('option')).toHaveText([
      'Simplified Chinese',
      'Traditional Chinese',
      'English',
    ]);

    await site.fault({ path: '/site-i18n-zh-TW.js', status: 404 });
    // The browser shows the new option as soon as it is picked, so after the failed load the
    // control has to be set back to `en`. The error is worded in English, the language still in
    // force, and the heading stays as it was.
    await control.selectOption('zh-TW');
    await expect(page.locator('#languageStatus')).toHaveText(
      'Language could not be loaded. Please try again.',
    );
    await expect(control).toHaveValue('en');
    await expect(control).toBeEnabled();
    await expect(page.locator('#heading')).toHaveText('Waiting for a network connection');

    // A later successful change also clears the error left in the status line.
    await control.selectOption('zh-CN');
    await expect(page.locator('#heading')).toHaveText('等待网络连接');
    await expect(page.locator('#languageStatus')).toHaveText('');
  });
});
