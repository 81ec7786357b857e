// Every page runs under `require-trusted-types-for 'script'`: the sinks take only what the site's
// two policies make. Each page loads, switches language in place and runs its main actions
// without a single page policy violation.
import type { Page } from '@playwright/test';
import { openDub, rows, status } from './dub-kit';
import { DEMO_PASSWORD, expect, PHONE_A, type PolicyViolation, test } from './fixtures';

/** Switches the display language in place and waits until the page shows it. */
async function switchLanguage(page: Page, language: 'en' | 'zh-TW' | 'zh-CN'): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  const applied = await page.evaluate(
    (code) =>
      (window as unknown as { VelmiraI18n: { set(l: string): Promise<boolean> } }).VelmiraI18n.set(code),
    language,
  );
  expect(applied).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * The violations once the page has answered a call: a report sent before it has arrived too.
 */
async function reported(page: Page, violations: PolicyViolation[]): Promise<PolicyViolation[]> {
  await page.evaluate(() => 0);
  return violations;
}

test.describe('the page policy', () => {
  test('is served with the Trusted Types directives and refuses a plain string or a foreign script', async ({
    page,
    policyViolations,
  }) => {
    const response = await page.goto('/offline.html');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(policy).toContain('trusted-types velmira-markup velmira-script-address');
    expect(policy).not.toContain('allow-duplicates');
    const refused = await page.evaluate(() => {
      const attempt = (fn: () => void) => {
        try {
          fn();
          return 'accepted';
        } catch (e) {
          return (e as Error).name;
        }
      };
      const factory = (window as unknown as { trustedTypes: { createPolicy(n: string, r: object): unknown } })
        .trustedTypes;
      return {
        markup: attempt(() => {
          document.body.innerHTML = '<img src=x id=planted>';
        }),
        script: attempt(() => {
          document.createElement('script').src = 'https://elsewhere.example/x.js';
        }),
        // The layer's head script made both policies; nobody makes another with those names.
        again: attempt(() => factory.createPolicy('velmira-markup', { createHTML: (s: string) => s })),
        fallback: attempt(() => factory.createPolicy('default', { createHTML: (s: string) => s })),
      };
    });
    expect(refused).toEqual({
      markup: 'TypeError',
      script: 'TypeError',
      again: 'TypeError',
      fallback: 'TypeError',
    });
    await expect(page.locator('#planted')).toHaveCount(0);
    await expect
      .poll(() => policyViolations.map((v) => v.directive).sort())
      .toEqual(['require-trusted-types-for', 'require-trusted-types-for', 'trusted-types', 'trusted-types']);
  });
});

test.describe('no page policy violation', () => {
  test('offline page', async ({ page, policyViolations, consoleErrors }) => {
    await page.goto('/offline.html');
    await switchLanguage(page, 'en');
    await expect(page.getByRole('link')).toHaveText('Reconnect');
    await switchLanguage(page, 'zh-TW');
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('personal center: feedback dialog and voucher panel in English', async ({
    page,
    site,
    policyViolations,
    consoleErrors,
  }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    await expect(page.locator('#referralVouchers [data-vp="refresh"]')).toBeVisible();
    await switchLanguage(page, 'en');
    await expect(page.locator('#referralVouchers [data-vp="refresh"]')).toHaveText('Refresh vouchers');
    await page.locator('[data-feedback-open]').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('[data-fb="description"]')).toBeVisible();
    await dialog.locator('[data-fb="description"]').fill('充值之后积分没有马上到账，刷新后才出现');
    await dialog.locator('[data-fb="submit"]').click();
    await expect(dialog.locator('[data-fb="receipt-heading"]')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await page.locator('#referralVouchers [data-vp="refresh"]').click();
    await switchLanguage(page, 'zh-CN');
    await expect(page.locator('#referralVouchers [data-vp="refresh"]')).toHaveText('刷新券余额');
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('purchase: a payment order draws its code', async ({
    page,
    site,
    policyViolations,
    consoleErrors,
  }) => {
    await site.signIn(page);
    await page.goto('/purchase.html');
    await expect(page.locator('#accountStrip')).toContainText('13,150.5');
    await switchLanguage(page, 'en');
    await page.locator('[data-payment-plan="points_500"]').click();
    await expect(page.locator('#paymentCheckout')).toBeVisible();
    await page.locator('#checkoutMethods button').first().click();
    await expect(page.locator('#checkoutCode canvas')).toHaveAttribute('role', 'img');
    await page.locator('#closeCheckout').click();
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('API console: a key is created and the documentation shown', async ({
    page,
    site,
    policyViolations,
    consoleErrors,
  }) => {
    await site.signIn(page);
    await page.goto('/api.html#keys');
    await expect(page.locator('#apiAccountName')).toHaveText('星河');
    await switchLanguage(page, 'en');
    await page.locator('#apiKeyName').fill('<b>工坊</b>');
    await page.locator('#apiCreateButton').click();
    await expect(page.locator('#apiSecret')).toHaveText(/^vk_/);
    await expect(page.locator('.api-key-name', { hasText: '<b>工坊</b>' })).toBeVisible();
    await page.goto('/api.html#docs');
    await expect(page.locator('#apiAccountName')).toHaveText('星河');
    await switchLanguage(page, 'zh-TW');
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('skill market: the listing and a detail', async ({ page, policyViolations, consoleErrors }) => {
    await page.goto('/skill-market.html');
    await expect(page.locator('#marketResults .sm-row').first()).toBeVisible();
    await switchLanguage(page, 'en');
    await page.locator('#marketResults .sm-row').first().click();
    await expect(page.locator('#skillDetail')).toBeVisible();
    await expect(page.locator('#skillDetailContent .sm-detail-meta')).not.toBeEmpty();
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('asset center: the catalogue and a preview', async ({ page, policyViolations, consoleErrors }) => {
    // Signed in as the workbench does it: the session cookie (for the media) and the token.
    await page.goto('/offline.html');
    const r = await page.request.post('/api/auth/login', {
      data: { phone: PHONE_A, password: DEMO_PASSWORD },
    });
    const token = ((await r.json()) as { token: string }).token;
    await page.evaluate((value) => localStorage.setItem('mediaStudioToken', value), token);
    await page.goto('/asset-center.html');
    await expect(page.locator('#assetGrid > li').first()).toBeVisible();
    await switchLanguage(page, 'en');
    await page.locator('#assetGrid > li[data-asset-id="img_001"] .ac-thumb').click();
    await expect(page.locator('#assetPreview')).toBeVisible();
    await expect(page.locator('#assetPreviewMedia img')).toBeVisible();
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('audio studio: every tool, a speech job and a text project rebuilt in place', async ({
    page,
    site,
    policyViolations,
    consoleErrors,
  }) => {
    test.setTimeout(60_000);
    await openDub(page, site);
    await switchLanguage(page, 'en');
    await page.locator('#vp-new-book').click();
    await expect(rows(page)).toHaveCount(1);
    await page.locator('#vp-book-tools > summary').click();
    await page.locator('#vp-manuscript').fill('# 第一章\n第一段。\n\n第二段。\n\n# 第二章\n第三段。');
    await page.locator('#vp-split-text').click();
    await expect(rows(page)).not.toHaveCount(1);
    await page.getByRole('button', { name: '音色工坊' }).click();
    await page.locator('#vp-mode').selectOption('kitten');
    await page.locator('#vp-text').fill('你好，欢迎来到音色工坊。');
    await page.locator('#vp-generate').click();
    await expect(status(page)).toHaveText('制作完成，成果可试听和下载。', { timeout: 20_000 });
    await page.getByRole('button', { name: '自动化' }).click();
    await expect(page.locator('#vp-recipe-name')).toBeVisible();
    expect(await reported(page, policyViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
