// The local site server as a browser meets it: the sign-in stand-in under throttling, and the
// test control routes out of reach of other sites' pages.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, PHONE_A, test } from './fixtures';

test.describe('sign-in stand-in limits', () => {
  for (const width of [390, 1280]) {
    test(`after five wrong passwords it says to wait, keeping what was typed (${width} px)`, async ({
      page,
      consoleErrors,
    }, info) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      await page.locator('#signinSubmit').click();
      await expect(page.locator('#signinStatus')).toHaveText('请输入手机号和密码。');
      await page.locator('#signinPhone').fill(PHONE_A);
      await page.locator('#signinPassword').fill('wrong-password');
      for (let i = 0; i < 5; i++) {
        await page.locator('#signinSubmit').click();
        await expect(page.locator('#signinStatus')).toHaveText('手机号或密码错误。');
        await expect(page.locator('#signinSubmit')).toBeEnabled();
      }
      await page.locator('#signinPassword').fill('velmira-demo');
      await page.locator('#signinSubmit').click();
      await expect(page.locator('#signinStatus')).toHaveText('登录失败次数过多，请稍后再试。');
      await expect(page.locator('#signinStatus')).toHaveClass(/is-error/);
      await expect(page.locator('#signinPhone')).toHaveValue(PHONE_A);
      expect(await page.evaluate(() => localStorage.getItem('mediaStudioToken'))).toBeNull();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: info.outputPath(`signin-throttled-${width}.png`), fullPage: true });
      // The browser logs the 401 and 429 answers themselves; nothing else may fail.
      expect(consoleErrors).toEqual([]);
    });
  }
});

test('a page of another site cannot reach the test control routes', async ({ page, site }) => {
  const token = await site.token();
  // Another site on the same machine (another port), so the browser sends what it may send.
  const other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
  const outcomes = await page.evaluate(async (url) => {
    const tries: string[] = [];
    // A simple request goes out without asking: the server must refuse it by its body type.
    await fetch(url + '/__test/reset', {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    }).then(
      () => tries.push('plain sent'),
      () => tries.push('plain failed'),
    );
    // A JSON request needs the server's permission first, which it never gives.
    await fetch(url + '/__test/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then(
      () => tries.push('json answered'),
      () => tries.push('json blocked'),
    );
    return tries;
  }, site.url);
  expect(outcomes).toEqual(['plain sent', 'json blocked']);
  // A form posted across sites lands on the refusal.
  await page.evaluate((url) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = url + '/__test/reset';
    document.body.append(form);
    form.submit();
  }, site.url);
  await expect(page.locator('body')).toContainText('json_required');
  // Nothing was reset: the session made before still stands.
  expect((await site.api('/api/auth/me', { token })).status).toBe(200);
  await new Promise<void>((resolve) => other.close(() => resolve()));
});
