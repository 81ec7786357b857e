// Every page of the account center, the API console, the offline page and the audio shell, at
// desktop and phone width, in Simplified Chinese and English: no serious or critical finding of
// axe, and no sideways pan.
import type { Page } from '@playwright/test';
import { NAME_HOLDS_VISIBLE_TEXT, seriousAxeFindings } from './axe';
import { expect, type Site, test } from './fixtures';

interface PageCase {
  name: string;
  path: string;
  signedIn: boolean;
  /** Waits until the page shows what a customer sees. */
  ready(page: Page): Promise<void>;
}

const PAGES: PageCase[] = [
  {
    name: 'personal-center',
    path: '/personal-center.html',
    signedIn: true,
    ready: async (page) => {
      await expect(page.locator('#accountBody')).toBeVisible();
      await expect(page.locator('#pointsRecords li').first()).toBeVisible();
      await expect(page.locator('#referralVouchers table')).toBeAttached();
    },
  },
  ...['overview', 'keys', 'models', 'docs'].map((section) => ({
    name: `api #${section}`,
    path: `/api.html#${section}`,
    signedIn: true,
    ready: async (page: Page) => {
      await expect(page.locator('#apiAccountName')).toHaveText('星河');
      if (section === 'keys') await expect(page.locator('#apiKeyList .api-key').first()).toBeVisible();
      if (section === 'docs') await expect(page.locator('#apiDocModel')).not.toHaveValue('');
    },
  })),
  {
    name: 'offline',
    path: '/offline.html',
    signedIn: false,
    ready: async (page) => {
      await expect(page.locator('img.offline-icon')).toBeVisible();
    },
  },
  {
    name: 'audio-mobile',
    path: '/audio-mobile.html',
    signedIn: true,
    ready: async (page) => {
      await expect(page.locator('#vp-status')).toBeAttached();
    },
  },
];

async function open(page: Page, site: Site, target: PageCase, language: string): Promise<void> {
  if (target.signedIn) await site.signIn(page);
  else await page.goto('/offline.html');
  await page.evaluate((code) => localStorage.setItem('velmira_ui_language', code), language);
  await page.goto(target.path);
  await expect(page.locator('html')).toHaveAttribute('data-ui-language', language);
  await target.ready(page);
}

for (const target of PAGES) {
  for (const width of [1280, 390]) {
    for (const language of ['zh-CN', 'en']) {
      test(`${target.name} at ${width} px in ${language}: no serious finding, no sideways pan`, async ({
        page,
        site,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        await open(page, site, target, language);
        expect(await seriousAxeFindings(page)).toEqual([]);
        const pan = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(pan, 'the page is no wider than the window').toBeLessThanOrEqual(0);
        await page.screenshot({
          path: `test-results/screens/${target.name.replace(/\W+/g, '-')}-${width}-${language}.png`,
          fullPage: true,
        });
      });
    }
  }
}

// The skill market, asset center and purchase page switch language in place, and their buttons
// and links named by an attribute carry customer titles and amounts: in each language, every such
// name holds the visible text of its element.
const NAMED_PAGES: PageCase[] = [
  {
    name: 'skill-market',
    path: '/skill-market.html',
    signedIn: true,
    ready: async (page) => {
      await expect(page.locator('#marketResults .sm-row').first()).toBeVisible();
      await expect(page.locator('#marketBalance')).not.toBeEmpty();
    },
  },
  {
    name: 'asset-center',
    path: '/asset-center.html',
    signedIn: true,
    ready: async (page) => {
      await expect(page.locator('#assetGrid > li').first()).toBeVisible();
    },
  },
  {
    name: 'purchase',
    path: '/purchase.html',
    signedIn: true,
    ready: async (page) => {
      await expect(page.locator('[data-payment-plan="points_500"]')).toHaveAttribute('aria-label', /.+/);
      await expect(page.locator('#paymentOrdersStatus')).not.toBeEmpty();
    },
  },
];

for (const target of NAMED_PAGES) {
  for (const width of [1280, 390]) {
    for (const language of ['zh-CN', 'zh-TW', 'en']) {
      test(`${target.name} at ${width} px in ${language}: every name holds its visible text, no sideways pan`, async ({
        page,
        site,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        await open(page, site, target, language);
        expect(await seriousAxeFindings(page, undefined, { rules: NAME_HOLDS_VISIBLE_TEXT })).toEqual([]);
        const pan = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(pan, 'the page is no wider than the window').toBeLessThanOrEqual(0);
      });
    }
  }
}

test('long customer text without spaces never widens the key list at 390 px', async ({ page, site }) => {
  await page.setViewportSize({ width: 390, height: 900 });
  const token = await site.signIn(page);
  const created = await site.api('/api/client/api-key', {
    method: 'POST',
    token,
    body: { name: 'N'.repeat(40), note: 'x'.repeat(240), diamondLimit: 0 },
  });
  expect(created.status).toBe(200);
  await page.goto('/api.html#keys');
  await expect(page.locator('#apiKeyList .api-note').first()).toBeVisible();
  const pan = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(pan).toBeLessThanOrEqual(0);
});

for (const language of ['zh-CN', 'en']) {
  test(`the feedback dialog's history at 390 px in ${language}: no serious finding`, async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await site.signIn(page);
    await page.evaluate((code) => localStorage.setItem('velmira_ui_language', code), language);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    await page.locator('[data-feedback-open]').click();
    await page.locator('[data-fb="tab-history"]').click();
    await expect(page.locator('[data-fb="records"] li').first()).toBeVisible();
    expect(await seriousAxeFindings(page, 'dialog')).toEqual([]);
  });
}

for (const width of [1280, 390]) {
  test(`personal center at ${width} px: voucher records fit their panel, header links keep to one line`, async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await site.signIn(page);
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
    await page.goto('/personal-center.html');
    await expect(page.locator('#referralVouchers tbody tr').first()).toBeVisible();
    const overflow = await page
      .locator('.vp-table-wrap')
      .evaluate((wrap) => wrap.scrollWidth - wrap.clientWidth);
    expect(overflow, 'no record column is cut or pushed out of the panel').toBeLessThanOrEqual(0);
    const lines = await page.evaluate(() =>
      ['.pc-brand span', '.pc-feedback', '.pc-back'].map((selector) => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(selector) as Element);
        return new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
        ).size;
      }),
    );
    expect(lines).toEqual([1, 1, 1]);
  });
}
