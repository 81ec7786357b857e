// The display language layer's lexicon is a script of its own: fetched with the first language
// other than Simplified Chinese, ahead of time only on a page with a language control.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const LEXICON = /\/velmira-i18n-lexicon-[\w-]+\.js(\?|$)/;

/** The next `times` fetches of the lexicon fail as a missing file. */
async function failLexicon(page: Page, times: number): Promise<void> {
  await page.route(LEXICON, (route) => route.fulfill({ status: 404, body: 'missing' }), { times });
}

/** Every fetch of the lexicon the page makes from now on. */
function lexiconFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (LEXICON.test(request.url())) seen.push(request.url());
  });
  return seen;
}

/** Waits until the page is ready and the browser has been idle after that. */
async function readyAndIdle(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null))));
}

const lexiconScripts = (page: Page) =>
  page.evaluate(() => [...document.scripts].filter((s) => /velmira-i18n-lexicon-/.test(s.src)).length);

const setLanguage = (page: Page, language: string) =>
  page.evaluate((value) => window.VelmiraI18n!.set(value).catch((e: { code?: string }) => e.code), language);

test.describe('the language lexicon', () => {
  test('a standalone page in zh-CN never fetches it; the first change fetches it once and translates', async ({
    page,
    consoleErrors,
  }) => {
    const fetches = lexiconFetches(page);
    await page.goto('/offline.html');
    await readyAndIdle(page);
    expect(await lexiconScripts(page)).toBe(0);
    expect(fetches).toEqual([]);

    expect(await setLanguage(page, 'en')).toBe(true);
    await expect(page.locator('h1')).toHaveText('Waiting for a network connection');
    expect(fetches).toHaveLength(1);
    expect(await setLanguage(page, 'zh-TW')).toBe(true);
    await expect(page.locator('h1')).toHaveText('等待網路連線');
    expect(await setLanguage(page, 'zh-CN')).toBe(true);
    await expect(page.locator('h1')).toHaveText('等待网络连接');
    expect(await setLanguage(page, 'en')).toBe(true);
    await expect(page.locator('h1')).toHaveText('Waiting for a network connection');
    expect(fetches).toHaveLength(1);
    expect(await page.evaluate(() => window.VelmiraI18n!.missing())).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('a lexicon that cannot be fetched fails the change, which a retry makes', async ({ page }) => {
    await page.goto('/offline.html');
    await readyAndIdle(page);
    await failLexicon(page, 1);
    expect(await setLanguage(page, 'en')).toBe('language_bundle_unavailable');
    await expect(page.locator('html')).toHaveAttribute('data-ui-language', 'zh-CN');
    await expect(page.locator('h1')).toHaveText('等待网络连接');
    // The failed script is withdrawn; the retry fetches it again.
    expect(await lexiconScripts(page)).toBe(0);
    expect(await setLanguage(page, 'en')).toBe(true);
    await expect(page.locator('h1')).toHaveText('Waiting for a network connection');
  });

  test('at start-up a lexicon that cannot be fetched shows the retry panel until a retry loads it', async ({
    page,
  }) => {
    await page.goto('/offline.html');
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
    await failLexicon(page, 1);
    await page.reload();
    const panel = page.getByRole('alert');
    await expect(panel).toContainText('Interface language could not be loaded. Please retry.');
    await expect(page.locator('h1')).toBeHidden();
    await panel.getByRole('button', { name: 'Retry' }).click();
    await expect(panel).toBeHidden();
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expect(page.locator('h1')).toHaveText('Waiting for a network connection');
  });

  test('a page with a language control fetches it while idle; its control reports a failure', async ({
    page,
  }) => {
    // The idle fetch meets the first failure and stays silent; the control's change meets the second.
    await failLexicon(page, 2);
    const failed = page.waitForResponse((r) => LEXICON.test(r.url()) && r.status() === 404);
    await page.goto('/__test/display-language.html');
    await failed;
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expect(page.locator('#languageStatus')).toHaveText('');

    const control = page.locator('#language');
    await control.selectOption('en');
    await expect(page.locator('#languageStatus')).toHaveText('语言加载失败，请重试。');
    await expect(control).toHaveValue('zh-CN');
    await expect(control).toBeEnabled();
    await expect(page.locator('#heading')).toHaveText('等待网络连接');

    await control.selectOption('en');
    await expect(page.locator('#heading')).toHaveText('Waiting for a network connection');
    await expect(page.locator('#languageStatus')).toHaveText('');
  });

  test('a page with a language control has it before the first change', async ({ page }) => {
    const fetches = lexiconFetches(page);
    const fetched = page.waitForResponse((r) => LEXICON.test(r.url()) && r.ok());
    await page.goto('/__test/display-language.html');
    await fetched;
    await expect(page.locator('html')).toHaveAttribute('data-ui-language', 'zh-CN');
    await expect(page.locator('#language')).toHaveValue('zh-CN');
    await page.locator('#language').selectOption('en');
    await expect(page.locator('#heading')).toHaveText('Waiting for a network connection');
    expect(fetches).toHaveLength(1);
  });

  test('the audio studio page never fetches it', async ({ page }) => {
    const fetches = lexiconFetches(page);
    await page.goto('/audio-mobile.html?tool=forge');
    await readyAndIdle(page);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null))));
    expect(await lexiconScripts(page)).toBe(0);
    expect(fetches).toEqual([]);
  });
});
