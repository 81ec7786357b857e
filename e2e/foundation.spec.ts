import { expect, PHONE_A, PHONE_B, test } from './fixtures';

test.describe('offline page', () => {
  test('shows its four texts under the strict CSP without a console error', async ({
    page,
    consoleErrors,
  }) => {
    const response = await page.goto('/offline.html');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await expect(page).toHaveTitle('VELMIRA AI · 等待连接');
    await expect(page.getByRole('heading', { name: '等待网络连接' })).toBeVisible();
    await expect(
      page.getByText('联网后重新打开工作台，即可继续查看服务器上已保存的剧目和制作进度。'),
    ).toBeVisible();
    const link = page.getByRole('link', { name: '重新连接' });
    await expect(link).toHaveAttribute('href', '/');
    const icon = page.locator('img.offline-icon');
    await expect(icon).toHaveJSProperty('complete', true);
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('page policy', () => {
  test('shows data and blob images (portraits, covers) and still blocks images from another origin', async ({
    page,
  }) => {
    await page.goto('/offline.html');
    const loaded = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      const dataUrl = canvas.toDataURL('image/jpeg');
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
      );
      const show = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        });
      return [
        await show(dataUrl),
        await show(URL.createObjectURL(blob)),
        await show(location.origin.replace('127.0.0.1', 'localhost') + '/assets/pwa/icon-192.png'),
      ];
    });
    expect(loaded).toEqual([3, 3, -1]);
  });
});

test.describe('sign-in stand-in', () => {
  test('stores the token, and the identity then answers the demo account', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    await page.locator('#signinPhone').fill(PHONE_A);
    await page.locator('#signinPassword').fill('wrong-password');
    await page.locator('#signinSubmit').click();
    await expect(page.locator('#signinStatus')).toHaveText('手机号或密码错误。');
    await page.locator('#signinPassword').fill('velmira-demo');
    await page.locator('#signinSubmit').click();
    await expect(page.locator('#signinState')).toContainText(PHONE_A);
    const token = await page.evaluate(() => localStorage.getItem('mediaStudioToken'));
    expect(token).toBeTruthy();
    const me = await page.evaluate(async (t) => {
      const r = await fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + t } });
      return { status: r.status, body: await r.json() };
    }, token);
    expect(me.status).toBe(200);
    expect(me.body.phone).toBe(PHONE_A);
    expect(consoleErrors).toEqual([]);
  });

  test('returns to a page of the site named by returnTo, and nowhere else', async ({ page }) => {
    await page.goto('/?app=1&returnTo=offline');
    await page.locator('#signinPhone').fill(PHONE_B);
    await page.locator('#signinPassword').fill('velmira-demo');
    await page.locator('#signinSubmit').click();
    await expect(page).toHaveURL(/\/offline\.html$/);

    await page.goto('/?returnTo=https://example.invalid/');
    await page.locator('#signinPhone').fill(PHONE_B);
    await page.locator('#signinPassword').fill('velmira-demo');
    await page.locator('#signinSubmit').click();
    await expect(page.locator('#signinState')).toContainText(PHONE_B);
    await expect(page).toHaveURL(/\/\?returnTo=/);
  });
});

test('a token removed in one tab is seen by the storage event of a second tab', async ({ context, site }) => {
  const first = await context.newPage();
  await site.signIn(first);
  const second = await context.newPage();
  await second.goto('/offline.html');
  await second.evaluate(() => {
    (window as unknown as { seen: unknown[] }).seen = [];
    window.addEventListener('storage', (e) =>
      (window as unknown as { seen: unknown[] }).seen.push({ key: e.key, newValue: e.newValue }),
    );
  });
  await first.evaluate(() => localStorage.removeItem('mediaStudioToken'));
  await expect
    .poll(() => second.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
    .toEqual([{ key: 'mediaStudioToken', newValue: null }]);
});

test.describe('native file bridge', () => {
  const SHELL_UA =
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile VelmiraAndroid/2.0.13';

  async function openWithBridge(page: import('@playwright/test').Page) {
    await page.addInitScript(() => {
      const saved: unknown[] = [];
      (window as unknown as { saved: unknown[] }).saved = saved;
      (window as unknown as { VelmiraExport: unknown }).VelmiraExport = {
        ready: () =>
          setTimeout(() => {
            window.dispatchEvent(new CustomEvent('velmira:native-files-ready', { detail: 'page-1' }));
            (window as unknown as { announced: boolean }).announced = true;
          }),
        save: (...args: unknown[]) => saved.push(args),
      };
    });
    // A page that loads the bridge in its head, as every standalone page but the offline one.
    await page.goto('/personal-center.html');
  }

  test('inside the shell it marks the root and hands a blob download to the shell', async ({ browser }) => {
    const context = await browser.newContext({ userAgent: SHELL_UA });
    const page = await context.newPage();
    await openWithBridge(page);
    await expect(page.locator('html')).toHaveAttribute('data-velmira-app', 'android');
    // The shell has announced the page key.
    await page.waitForFunction(() => (window as unknown as { announced?: boolean }).announced === true);
    const navigated = await page.evaluate(async () => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['voice'], { type: 'audio/wav' }));
      a.download = '配音.wav';
      a.textContent = 'x';
      document.body.append(a);
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return !event.defaultPrevented;
    });
    expect(navigated).toBe(false);
    const saved = await page.evaluate(() => (window as unknown as { saved: unknown[][] }).saved);
    expect(saved).toHaveLength(1);
    expect(saved[0][0]).toBe('page-1');
    expect(String(saved[0][1])).toMatch(/^blob:/);
    expect(saved[0].slice(2)).toEqual(['配音.wav', 'application/octet-stream']);
    await context.close();
  });

  test('under an ordinary user agent it does nothing at all', async ({ page }) => {
    await openWithBridge(page);
    await expect(page.locator('html')).not.toHaveAttribute('data-velmira-app', /.*/);
    const state = await page.evaluate(() => ({
      published: 'VelmiraNativeFiles' in window,
      saved: (window as unknown as { saved: unknown[] }).saved.length,
    }));
    expect(state).toEqual({ published: false, saved: 0 });
  });
});

test('a lost answer reaches the browser as a broken connection after the work was done', async ({
  page,
  site,
}) => {
  const token = await site.signIn(page);
  await site.fault({ path: '/api/auth/logout', lose: true });
  const outcome = await page.evaluate(async (t) => {
    try {
      const r = await fetch('/api/auth/logout', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + t },
      });
      await r.text();
      return 'answered';
    } catch (e) {
      return (e as Error).name;
    }
  }, token);
  expect(outcome).toBe('TypeError');
  expect((await site.api('/api/auth/me', { token })).status).toBe(401);
});
