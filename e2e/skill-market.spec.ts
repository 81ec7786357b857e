import { expect, test } from './fixtures';

test.describe('skill market', () => {
  test('shot', async ({ page, site, consoleErrors }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/skill-market.html');
    await expect(page.locator('#marketResults li')).toHaveCount(12);
    await page.screenshot({ path: '/tmp/sm/anon-1280.png', fullPage: true });
    await site.signIn(page);
    await page.goto('/skill-market.html#earnings');
    await expect(page.locator('.sm-earnings')).toBeVisible();
    await page.screenshot({ path: '/tmp/sm/earn-1280.png', fullPage: true });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('/skill-market.html#library');
    await expect(page.locator('#marketResults li').first()).toBeVisible();
    await page.screenshot({ path: '/tmp/sm/lib-390.png', fullPage: true });
    await page.locator('#marketResults li button').first().click();
    await page.screenshot({ path: '/tmp/sm/detail-390.png' });
    expect(consoleErrors).toEqual([]);
  });
});
