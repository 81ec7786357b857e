// How the standalone pages look: full-page screenshots of each page and its dialogs at a phone and
// a desktop width, in Chinese and English, written to PAGE_LOOK_DIR when it is set (see
// scripts/page-look.ts, which takes two such sets and compares them pixel by pixel). Without
// PAGE_LOOK_DIR only the style table runs: the computed styles of each page's key elements against
// the stored table, so an edit of the shared base sheet that changes a page fails here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { DEMO_PASSWORD, expect, PHONE_A, type Site, test } from './fixtures';

const SHOTS = process.env.PAGE_LOOK_DIR;
const WIDTHS = [390, 1280] as const;
const LANGUAGES = ['zh-CN', 'en'] as const;

interface View {
  /** File name stem of the screenshot. */
  name: string;
  /** A modal dialog is shown in the window alone: a full-page capture resizes what it sizes to. */
  dialog?: boolean;
  /** Brings the page into the state to show; answers the parts that differ from run to run. */
  open(page: Page, site: Site): Promise<Locator[]>;
}

async function visit(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  await expect(page.locator(ready).first()).toBeVisible();
}

/**
 * Each test server listens on a port of its own, and the demo records are dated from the server's
 * start: addresses and clock times are written the same in every run.
 */
async function steadyTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const steady = (text: string) =>
      text.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:8080').replace(/\b\d{1,2}:\d{2}(:\d{2})?\b/g, '10:00');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      if (steady(text) !== text) node.nodeValue = steady(text);
    }
    for (const field of document.querySelectorAll('input')) field.value = steady(field.value);
  });
}

/** A screenshot the page gives twice running, as Playwright's own comparison waits for. */
async function steadyShot(page: Page, mask: Locator[], fullPage: boolean): Promise<Buffer> {
  let last = await page.screenshot({ fullPage, animations: 'disabled', mask });
  for (let attempt = 0; attempt < 5; attempt++) {
    const next = await page.screenshot({ fullPage, animations: 'disabled', mask });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the page did not settle for a screenshot');
}

/** The asset center's media answer to the session cookie that signing in through the page sets. */
async function signInWithCookie(page: Page): Promise<void> {
  await page.goto('/offline.html');
  const answer = await page.request.post('/api/auth/login', {
    data: { phone: PHONE_A, password: DEMO_PASSWORD },
  });
  const { token } = (await answer.json()) as { token: string };
  await page.evaluate((value) => localStorage.setItem('mediaStudioToken', value), token);
}

/** The grid's pictures load lazily, as the capture scrolls: they are left out, their boxes stay. */
async function hideThumbnails(page: Page): Promise<void> {
  await page.locator('.ac-thumb img, .ac-thumb video').evaluateAll((media: HTMLElement[]) => {
    for (const item of media) item.style.visibility = 'hidden';
  });
}

const VIEWS: View[] = [
  {
    name: 'offline',
    async open(page) {
      await visit(page, '/offline.html', '.offline-retry');
      return [];
    },
  },
  {
    name: 'purchase',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/purchase.html', '[data-payment-plan="points_500"]');
      await expect(page.locator('#purchaseRedeemFields')).toBeEnabled();
      return [];
    },
  },
  {
    name: 'purchase-checkout',
    dialog: true,
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/purchase.html', '[data-payment-plan="points_500"]');
      await page.locator('[data-payment-plan="points_500"]').click();
      await expect(page.locator('#checkoutMethods button').first()).toBeVisible();
      return [];
    },
  },
  {
    name: 'purchase-signed-out',
    async open(page) {
      await visit(page, '/purchase.html', '#purchaseLogin');
      return [];
    },
  },
  {
    name: 'personal-center',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/personal-center.html', '.pc-record');
      await expect(page.locator('.vp-panel').first()).toBeVisible();
      return [];
    },
  },
  {
    name: 'personal-center-open',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/personal-center.html', '.pc-record');
      await page.locator('details').evaluateAll((all: HTMLDetailsElement[]) => {
        for (const details of all) details.open = true;
      });
      await expect(page.locator('.pc-avatar').first()).toBeVisible();
      return [];
    },
  },
  {
    name: 'personal-center-feedback',
    dialog: true,
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/personal-center.html', '.pc-record');
      await page.locator('[data-feedback-open]').click();
      await expect(page.locator('.fb-dialog [data-fb="description"]')).toBeVisible();
      return [];
    },
  },
  {
    name: 'personal-center-signed-out',
    async open(page) {
      await visit(page, '/personal-center.html', '.pc-signed-out');
      return [];
    },
  },
  {
    name: 'api-keys',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/api.html#keys', '.api-key');
      await page.locator('#apiKeyName').fill('Look');
      await page.locator('#apiCreateButton').click();
      await expect(page.locator('.api-secret-value')).not.toBeEmpty();
      return [page.locator('.api-secret-value'), page.locator('.api-key-prefix')];
    },
  },
  {
    name: 'api-models',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/api.html#models', '.api-model');
      return [];
    },
  },
  {
    name: 'api-docs',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/api.html#docs', '.api-code');
      return [page.locator('#apiDocUpdated')];
    },
  },
  {
    name: 'skill-market',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/skill-market.html', '#marketResults .sm-row');
      return [];
    },
  },
  {
    name: 'skill-market-detail',
    dialog: true,
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/skill-market.html', '#marketResults .sm-row');
      await page.locator('#marketResults .sm-row-title').first().click();
      await expect(page.locator('#skillDetailActions > *').first()).toBeVisible();
      return [];
    },
  },
  {
    name: 'skill-market-editor',
    dialog: true,
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/skill-market.html', '#marketResults .sm-row');
      await page.locator('#marketUpload').click();
      await expect(page.locator('#skillEditor')).toBeVisible();
      return [];
    },
  },
  {
    name: 'skill-market-earnings',
    async open(page, site) {
      await site.signIn(page);
      await visit(page, '/skill-market.html#earnings', '#marketResults .sm-figure');
      return [];
    },
  },
  {
    name: 'asset-center',
    async open(page) {
      await signInWithCookie(page);
      await visit(page, '/asset-center.html', '.ac-card');
      await hideThumbnails(page);
      return [];
    },
  },
  {
    name: 'asset-center-delete',
    dialog: true,
    async open(page) {
      await signInWithCookie(page);
      await visit(page, '/asset-center.html', '.ac-card');
      await page.locator('.ac-card .ac-button-danger').first().click();
      await expect(page.locator('#assetDelete')).toBeVisible();
      await hideThumbnails(page);
      return [];
    },
  },
  {
    name: 'asset-center-preview',
    dialog: true,
    async open(page) {
      await signInWithCookie(page);
      await visit(page, '/asset-center.html', '.ac-card');
      await page.locator('.ac-card .ac-thumb').first().click();
      await expect(page.locator('#assetPreview')).toBeVisible();
      await page.locator('#assetPreviewMedia img').evaluate((image: HTMLImageElement) => image.decode());
      await hideThumbnails(page);
      return [];
    },
  },
];

// One raster thread, each tile drawn whole: the same page then gives the same pixels every run.
if (SHOTS)
  test.use({
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
      args: [...CHROMIUM_ARGS, '--num-raster-threads=1', '--disable-partial-raster'],
    },
  });

test.describe('page look screenshots', () => {
  test.skip(!SHOTS, 'PAGE_LOOK_DIR names the folder for the screenshots');
  for (const language of LANGUAGES) {
    for (const view of VIEWS) {
      for (const width of WIDTHS) {
        test(`${view.name} in ${language} at ${width} px`, async ({ page, site }) => {
          await page.setViewportSize({ width, height: view.dialog ? 900 : 800 });
          await page.goto('/offline.html');
          await page.evaluate((value) => localStorage.setItem('velmira_ui_language', value), language);
          const mask = await view.open(page, site);
          await page.evaluate(() => document.fonts.ready);
          await steadyTexts(page);
          await page.mouse.move(0, 0);
          const shot = await steadyShot(page, mask, !view.dialog);
          mkdirSync(SHOTS as string, { recursive: true });
          writeFileSync(join(SHOTS as string, `${view.name}-${language}-${width}.png`), shot);
        });
      }
    }
  }
});

/** The elements each page's look rests on: its frame, type, buttons, fields and dialogs. */
const KEY_ELEMENTS: Record<string, { path: string; signIn: boolean; ready: string; selectors: string[] }> = {
  offline: {
    path: '/offline.html',
    signIn: false,
    ready: '.offline-retry',
    selectors: ['html', 'body', '.offline', '.offline h1', '.offline p', '.offline-retry'],
  },
  purchase: {
    path: '/purchase.html',
    signIn: true,
    ready: '[data-payment-plan]',
    selectors: [
      'html',
      'body',
      '.pu-header',
      '.pu-brand',
      '.pu-main',
      '.pu-hero h1',
      '.pu-hero p',
      '.pu-card',
      '.pu-card h2',
      '.pu-card-head',
      '.pu-plan',
      '.pu-button:not(.pu-button-quiet)',
      '.pu-button-quiet',
      '.pu-status',
      '.pu-hint',
      '.pu-field',
      '.pu-field input',
      '.pu-checkout',
      '.pu-link',
      '.pu-footer',
    ],
  },
  'personal-center': {
    path: '/personal-center.html',
    signIn: true,
    ready: '.pc-record',
    selectors: [
      'html',
      'body',
      '.pc-header',
      '.pc-brand',
      '.pc-main',
      '.pc-title h1',
      '.pc-title p',
      '.pc-card',
      '.pc-card h2',
      '.pc-card-head',
      '.pc-button:not(.pc-button-quiet)',
      '.pc-button-quiet',
      '.pc-feedback',
      '.pc-status',
      '.pc-hint',
      '.pc-field',
      '.pc-field input',
      '.pc-link',
      '.vm-card',
      '.vp-panel',
    ],
  },
  'skill-market': {
    path: '/skill-market.html',
    signIn: true,
    ready: '#marketResults .sm-row',
    selectors: [
      'html',
      'body',
      '.sm-header',
      '.sm-brand',
      '.sm-main',
      '.sm-hero h1',
      '.sm-button:not(.sm-primary)',
      '.sm-primary',
      '.sm-search',
      '.sm-chip',
      '.sm-status',
      '.sm-row',
      '.sm-dialog',
      '.sm-dialog-head h2',
      '.sm-close',
      '.sm-field',
      '.sm-field input',
      '.sm-field textarea',
    ],
  },
  'asset-center': {
    path: '/asset-center.html',
    signIn: true,
    ready: '.ac-card',
    selectors: [
      'html',
      'body',
      '.ac-header',
      '.ac-brand',
      '.ac-layout',
      '.ac-title h1',
      '.ac-title p',
      '.ac-button:not(.ac-button-primary)',
      '.ac-button-primary',
      '.ac-button-danger',
      '.ac-search input',
      '.ac-status',
      '.ac-card',
      '.ac-dialog',
      '.ac-dialog h2',
    ],
  },
  api: {
    path: '/api.html#keys',
    signIn: true,
    ready: '.api-key',
    selectors: [
      'html',
      'body',
      'a',
      '.api-top',
      '.api-nav a',
      '.api-main',
      '.api-panel h1',
      '.api-card',
      '.api-button',
      '.api-small',
      '.api-form input',
      '.api-form select',
      '.api-form textarea',
      'code',
    ],
  },
};

const PROPERTIES = [
  'display',
  'box-sizing',
  'margin',
  'padding',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-radius',
  'background-color',
  'color',
  'color-scheme',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'min-height',
  'max-width',
  'gap',
  'cursor',
  'text-decoration-line',
  'white-space',
  'overflow-wrap',
  'opacity',
  'outline',
];

test.describe('page look style table', () => {
  for (const [name, view] of Object.entries(KEY_ELEMENTS)) {
    test(`${name}: its key elements keep their computed styles`, async ({ page, site }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      if (view.signIn) await site.signIn(page);
      await visit(page, view.path, view.ready);
      const table = await page.evaluate(
        ([selectors, properties]) =>
          Object.fromEntries(
            selectors.map((selector) => {
              const element = document.querySelector(selector);
              if (!element) return [selector, null];
              const style = getComputedStyle(element);
              return [selector, Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]))];
            }),
          ),
        [view.selectors, PROPERTIES] as const,
      );
      const missing = Object.entries(table).filter(([, styles]) => !styles);
      expect(missing.map(([selector]) => selector)).toEqual([]);
      expect(`${JSON.stringify(table, null, 2)}\n`).toMatchSnapshot(`${name}.json`);
    });
  }
});
