import type { Page } from '@playwright/test';
import { seriousAxeFindings } from './axe';
import { DEMO_PASSWORD, expect, PHONE_A, test } from './fixtures';

/**
 * Signs in the way the workbench does: the sign-in answer sets the session cookie of the origin
 * (media elements load with it) and the token goes into local storage.
 */
async function signIn(page: Page, phone = PHONE_A): Promise<string> {
  await page.goto('/offline.html');
  const r = await page.request.post('/api/auth/login', { data: { phone, password: DEMO_PASSWORD } });
  const token = ((await r.json()) as { token: string }).token;
  await page.evaluate((value) => localStorage.setItem('mediaStudioToken', value), token);
  return token;
}

test.describe('asset center', () => {
  test('smoke', async ({ page, consoleErrors }) => {
    await signIn(page);
    await page.goto('/asset-center.html');
    await expect(page.locator('#assetGrid > li')).toHaveCount(10);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: '/tmp/ac/1280.png', fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/ac/390.png', fullPage: true });
    await page.locator('#assetGrid > li .ac-thumb').first().click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/ac/390-preview.png' });
    expect(consoleErrors).toEqual([]);
  });
});
