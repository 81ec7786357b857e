import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { answerReached, holdCalls } from './answers';
import { NAME_HOLDS_VISIBLE_TEXT, seriousAxeFindings } from './axe';
import { DEMO_PASSWORD, expect, PHONE_A, PHONE_B, type Site, test } from './fixtures';

/** Serious axe findings, with the rule that every attribute name holds the element's visible text. */
const axeFindings = (page: Page) => seriousAxeFindings(page, undefined, { rules: NAME_HOLDS_VISIBLE_TEXT });

/**
 * Signs in the way the workbench does: the sign-in answer sets the session cookie of the origin
 * (media elements load with it) and the token goes into local storage. Taking the `site` fixture
 * makes every test start from a freshly reset store.
 */
async function signIn(page: Page, _site: Site, phone = PHONE_A): Promise<string> {
  await page.goto('/offline.html');
  const r = await page.request.post('/api/auth/login', { data: { phone, password: DEMO_PASSWORD } });
  const token = ((await r.json()) as { token: string }).token;
  await page.evaluate((value) => localStorage.setItem('mediaStudioToken', value), token);
  return token;
}

const cards = (page: Page) => page.locator('#assetGrid > li');
const card = (page: Page, id: string) => page.locator(`#assetGrid > li[data-asset-id="${id}"]`);

async function openAssets(page: Page): Promise<void> {
  await page.goto('/asset-center.html');
  await expect(page.locator('#assetStatus')).toHaveText('共 29 个成果 · 按生成时间从新到旧排列');
}

test.describe('asset center catalogue', () => {
  test('browse: counts, refused addresses, pages, sort, type tabs and literal search', async ({
    page,
    site,
    consoleErrors,
  }) => {
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await signIn(page, site);
    await openAssets(page);
    await expect(page.locator('[data-count="all"]')).toHaveText('29');
    await expect(page.locator('[data-count="image"]')).toHaveText('21');
    await expect(page.locator('[data-count="video"]')).toHaveText('8');
    // The two newest rows point elsewhere: left out of the grid, never loaded, still counted.
    await expect(cards(page)).toHaveCount(22);
    await expect(card(page, 'img_elsewhere')).toHaveCount(0);
    await expect(card(page, 'vid_other_path')).toHaveCount(0);
    expect(requested.some((u) => u.includes('elsewhere.example') || u.includes('/api/account/profile'))).toBe(
      false,
    );
    // A title with markup is shown as text.
    await expect(card(page, 'img_005').locator('.ac-card-title')).toHaveText('<b>霓虹</b> & "街景"');
    await expect(card(page, 'img_005').locator('b')).toHaveCount(0);
    await expect(page.locator('#assetPageLabel')).toHaveText('第 1 / 2 页');
    await expect(page.locator('#assetPrevious')).toBeDisabled();
    await page.locator('#assetNext').click();
    await expect(page.locator('#assetPageLabel')).toHaveText('第 2 / 2 页');
    await expect(page.locator('#assetPrevious')).toBeEnabled();
    await expect(page.locator('#assetNext')).toBeDisabled();
    await expect(cards(page)).toHaveCount(5);
    await expect(card(page, 'img_008').locator('.ac-card-meta')).toContainText('时间未记录');

    await page.locator('#assetSort').selectOption('oldest');
    await expect(page.locator('#assetStatus')).toHaveText('共 29 个成果 · 按生成时间从早到晚排列');
    await expect(page.locator('#assetPageLabel')).toHaveText('第 1 / 2 页');
    await expect(cards(page).first()).toHaveAttribute('data-asset-id', 'img_008');

    await page.locator('[data-type="video"]').click();
    await expect(page.locator('[data-type="video"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-type="all"]')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#assetStatus')).toHaveText('共 8 个成果 · 按生成时间从早到晚排列');
    await expect(cards(page)).toHaveCount(7);
    await expect(page.locator('#assetPager')).toBeHidden();
    await expect(page.locator('[data-count="all"]')).toHaveText('29');

    await page.locator('[data-type="all"]').click();
    const search = page.locator('#assetSearch');
    await search.fill('<b>');
    await search.press('Enter');
    await expect(page.locator('#assetStatus')).toHaveText('共 1 个成果 · 按生成时间从早到晚排列');
    await expect(cards(page)).toHaveCount(1);
    await search.fill('.*');
    await page.locator('#assetSearchForm button[type="submit"]').click();
    await expect(page.locator('#assetEmpty')).toBeVisible();
    await expect(page.locator('#assetEmptyTitle')).toHaveText('没有符合条件的资产');
    await expect(page.locator('#assetEmptyNote')).toHaveText('试试其他类型、分辨率或日期，或清空搜索条件。');
    await expect(page.locator('#assetStatus')).toHaveText('');
    // Emptying the field (its clear control) drops the search.
    await search.fill('');
    await expect(page.locator('#assetStatus')).toHaveText('共 29 个成果 · 按生成时间从早到晚排列');
    await expect(page.locator('#assetEmpty')).toBeHidden();
    expect(requested.filter((u) => u.includes('/api/asset-results?')).at(-1)).toContain('q=&sort=oldest');
    expect(consoleErrors).toEqual([]);
  });

  test('a signed-out visitor is asked to sign in', async ({ page, site }) => {
    await signIn(page, site, PHONE_B);
    await page.goto('/asset-center.html');
    await expect(cards(page)).toHaveCount(3);
    await page.evaluate(() => localStorage.removeItem('mediaStudioToken'));
    await page.reload();
    await expect(page.locator('#assetSignedOut')).toBeVisible();
    await expect(page.locator('#assetSignedOut a')).toHaveAttribute('href', '/?app=1&returnTo=asset-center');
    await expect(page.locator('#assetControls')).toBeHidden();
    await expect(page.locator('#assetStatus')).toHaveText('');
  });

  test('a slow load cancelled by a tab says nothing; a load that times out offers a retry', async ({
    page,
    site,
  }) => {
    await signIn(page, site);
    await page.clock.install();
    await openAssets(page);
    await site.fault({ path: '/api/asset-results', delayMs: 1500 });
    await page.locator('#refreshAssets').click();
    await expect(page.locator('#assetGrid')).toHaveAttribute('aria-busy', 'true');
    await page.locator('[data-type="image"]').click();
    await expect(page.locator('#assetStatus')).toHaveText('共 21 个成果 · 按生成时间从新到旧排列');
    await expect(page.locator('#assetStatus')).not.toHaveClass(/is-error/);

    await site.fault({ path: '/api/asset-results', delayMs: 30_000 });
    await page.locator('#refreshAssets').click();
    await expect(page.locator('#refreshAssets')).toBeDisabled();
    await page.clock.runFor(20_000);
    await expect(page.locator('#assetStatus')).toHaveText('读取超时，请检查网络后重试。');
    await expect(page.locator('#assetStatus')).toHaveClass(/is-error/);
    await expect(page.locator('#retryAssets')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await page.locator('#retryAssets').click();
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator('#retryAssets')).toBeHidden();
  });

  test('another page signing in a different account resets the grid to that account', async ({
    page,
    context,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    const other = await context.newPage();
    await other.goto('/offline.html');
    const r = await other.request.post('/api/auth/login', {
      data: { phone: PHONE_B, password: DEMO_PASSWORD },
    });
    const token = ((await r.json()) as { token: string }).token;
    await other.evaluate((value) => localStorage.setItem('mediaStudioToken', value), token);
    await expect(page.locator('#assetStatus')).toHaveText('共 3 个成果 · 按生成时间从新到旧排列');
    await expect(card(page, 'b_img_1')).toBeVisible();
    await other.evaluate(() => localStorage.clear());
    await expect(page.locator('#assetSignedOut')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });
});

test.describe('asset preview', () => {
  test('an image shows in full with its details, download and canvas choice', async ({ page, site }) => {
    await signIn(page, site);
    await openAssets(page);
    const first = card(page, 'img_001');
    await expect(first.getByRole('button', { name: '预览暮色山丘 1 图片', exact: true })).toBeVisible();
    await first.locator('.ac-thumb').click();
    const dialog = page.locator('#assetPreview');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#assetPreviewTitle')).toHaveText('暮色山丘 1');
    await expect(page.locator('#assetPreviewMeta')).toHaveText(
      '图片工作室 · 星绘 3 · 12/20 10:00 · 1024×1024',
    );
    const image = page.locator('#assetPreviewMedia img');
    await expect(image).toHaveAttribute('alt', '暮色山丘 1');
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
    const download = page.locator('#assetPreviewDownload');
    await expect(download).toHaveAttribute('download', 'VELMIRA-image-img_001');
    expect(await download.getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/image-cache\/ic_/);
    // Live canvases, most recently updated first, untitled named, and a new one last.
    await expect(page.locator('#assetCanvasTarget option')).toHaveText([
      '分镜板',
      '海报草稿',
      '未命名画布',
      '新建画布',
    ]);
    await expect(page.locator('#assetPreviewCanvas')).toBeEnabled();
    await expect(page.locator('[data-reuse-role="image"]')).toBeVisible();
    await expect(page.locator('[data-reuse-role="end_image"]')).toBeVisible();
    await expect(page.locator('[data-reuse-role="video_references"]')).toBeHidden();
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    // The browser may add an extension from the media type; the page adds none.
    expect(file.suggestedFilename()).toMatch(/^VELMIRA-image-img_001(\.png)?$/);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.locator('#assetPreviewMedia')).toBeEmpty();
  });

  test('the video plays in the preview and stops loading when it closes', async ({ page, site }) => {
    await signIn(page, site);
    await openAssets(page);
    const small = card(page, 'vid_001').locator('video');
    await expect(small).toHaveAttribute('preload', 'none');
    await expect(small).toHaveAttribute('aria-hidden', 'true');
    await card(page, 'vid_001').locator('.ac-thumb').click();
    const video = page.locator('#assetPreviewMedia video');
    await expect(video).toHaveAttribute('controls', '');
    await expect(page.locator('[data-reuse-role="video_references"]')).toBeVisible();
    await expect(page.locator('[data-reuse-role="image"]')).toBeHidden();
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 })
      .toBeGreaterThan(0.3);
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
    const handle = await video.elementHandle();
    // A click on the backdrop, outside the dialog's box, closes it.
    await page.mouse.click(5, 5);
    await expect(page.locator('#assetPreview')).toBeHidden();
    expect(await handle!.evaluate((v: HTMLVideoElement) => [v.paused, v.hasAttribute('src')])).toEqual([
      true,
      false,
    ]);
  });

  test('media that fail to load say so on the card and in the preview', async ({ page, site }) => {
    await signIn(page, site);
    await page.route('**/api/image-cache/**', (route) => route.fulfill({ status: 404, body: '' }));
    await openAssets(page);
    await expect(card(page, 'img_001').locator('.ac-thumb-failed')).toHaveText('预览未加载 · 点击重试');
    // The note is part of the button's name, as every text the button shows.
    await expect(
      card(page, 'img_001').getByRole('button', {
        name: '预览暮色山丘 1 预览未加载 · 点击重试 图片',
        exact: true,
      }),
    ).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await card(page, 'img_001').locator('.ac-thumb').click();
    await expect(page.locator('#assetPreviewStatus')).toHaveText(
      '预览加载失败，请关闭后重试，或下载原文件。',
    );
    await expect(page.locator('#assetPreviewDownload')).toHaveAttribute('download', 'VELMIRA-image-img_001');
  });
});

test.describe('asset deletion', () => {
  test('deleting a card removes it; an asset deleted elsewhere closes as done', async ({ page, site }) => {
    const token = await signIn(page, site);
    await openAssets(page);
    const remove = card(page, 'img_001').getByRole('button', { name: '删除暮色山丘 1' });
    await remove.click();
    const dialog = page.locator('#assetDelete');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#cancelAssetDelete')).toBeFocused();
    await expect(page.locator('#assetDeleteName')).toHaveText('暮色山丘 1 · 12/20 10:00 · 1024×1024');
    await page.locator('#cancelAssetDelete').click();
    await expect(dialog).toBeHidden();
    await remove.click();
    await page.locator('#confirmAssetDelete').click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#assetStatus')).toHaveText('已删除 · 共 28 个成果');
    await expect(card(page, 'img_001')).toHaveCount(0);

    // Deleted in another page meanwhile: the server answers 404, which counts as done.
    await card(page, 'vid_001').locator('.ac-thumb').click();
    await page.locator('#closeAssetPreview').click();
    await card(page, 'vid_001').getByRole('button', { name: '删除晚霞短片 1' }).click();
    const gone = await site.api('/api/asset-results/delete', { body: { id: 'vid_001' }, token });
    expect(gone.status).toBe(200);
    await page.locator('#confirmAssetDelete').click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#assetStatus')).toHaveText('已删除 · 共 27 个成果');
    // Another account's asset is as unknown to this account as a deleted one.
    expect((await site.api('/api/asset-results/delete', { body: { id: 'b_img_1' }, token })).status).toBe(
      404,
    );
  });

  test('deleting the asset open in the preview closes the preview too', async ({ page, site }) => {
    await signIn(page, site);
    await openAssets(page);
    await card(page, 'img_002').locator('.ac-thumb').click();
    await expect(page.locator('#assetPreview')).toBeVisible();
    // The preview is modal: the card's delete button is reached from the dialog's own page state.
    await page.evaluate(() => (document.getElementById('assetPreview') as HTMLDialogElement).close());
    await card(page, 'img_002').getByRole('button', { name: /^删除/ }).click();
    await page.locator('#confirmAssetDelete').click();
    await expect(page.locator('#assetStatus')).toHaveText('已删除 · 共 28 个成果');
    await expect(page.locator('#assetPreview')).toBeHidden();
  });

  test('a deletion that times out offers a retry, and the retry deletes once', async ({ page, site }) => {
    const token = await signIn(page, site);
    await page.clock.install();
    await openAssets(page);
    await site.fault({ path: '/api/asset-results/delete', delayMs: 1500 });
    await card(page, 'img_003').getByRole('button', { name: /^删除/ }).click();
    const confirm = page.locator('#confirmAssetDelete');
    await confirm.click();
    await expect(confirm).toHaveText('删除中…');
    await expect(confirm).toBeDisabled();
    await expect(page.locator('#cancelAssetDelete')).toBeDisabled();
    await expect(page.locator('#assetDeleteStatus')).toHaveText('正在删除，请稍候…');
    // Escape cannot close the dialog while the deletion runs.
    await page.keyboard.press('Escape');
    await expect(page.locator('#assetDelete')).toBeVisible();
    await page.clock.runFor(20_000);
    await expect(page.locator('#assetDeleteStatus')).toHaveText('删除等待超时，请刷新列表确认，或重试删除。');
    await expect(page.locator('#assetDeleteStatus')).toHaveClass(/is-error/);
    await expect(confirm).toHaveText('重试删除');
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(page.locator('#assetDelete')).toBeHidden();
    await expect(page.locator('#assetStatus')).toHaveText('已删除 · 共 28 个成果');
    // The abandoned first call reaches the server late and finds the asset gone: one deletion.
    // (Waited out in real time: the page's clock is a test clock.)
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await site.api<{ counts: { all: number } }>(
      '/api/asset-results?type=all&page=1&q=&sort=newest',
      {
        token,
      },
    );
    expect(after.body.counts.all).toBe(28);
  });
});

test.describe('asset hand-off', () => {
  test('an image goes to a new canvas through the canvas record', async ({ page, site }) => {
    const token = await signIn(page, site);
    await openAssets(page);
    await card(page, 'img_003').locator('.ac-thumb').click();
    await page.locator('#assetCanvasTarget').selectOption('new');
    await page.locator('#assetPreviewCanvas').click();
    await page.waitForURL(/\/canvas\/static\/canvas\.html\?id=cv_[^&]+&project=default$/);
    const id = new URL(page.url()).searchParams.get('id');
    await expect(page.locator('#handoffAccount')).toHaveAttribute('data-same-account', 'true');
    const record = JSON.parse((await page.locator('#handoffRecord').textContent()) ?? '{}');
    expect(record).toMatchObject({
      targetCanvasId: id,
      targetKind: 'classic',
      mode: 'media',
      items: [{ kind: 'image', name: '月夜飞鸟 1', sourceAssetId: 'img_003' }],
    });
    expect(record.id).toMatch(/^result_[0-9a-f-]{36}$/);
    expect(record.items[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/image-cache\//);
    expect(record.accountFingerprint).toBe(createHash('sha256').update(token, 'utf8').digest('hex'));
    expect(JSON.stringify(record)).not.toContain(token);
    await expect
      .poll(() => page.locator('#handoffMedia').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(320);
    const canvases = await site.api<{ canvases: { id: string; title: string }[] }>('/canvas/api/canvases', {
      token,
    });
    expect(canvases.body.canvases.find((c) => c.id === id)?.title).toBe('资产创作画布');
  });

  test('an image goes to the video studio as its first frame through the tab record', async ({
    page,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    await card(page, 'img_002').locator('.ac-thumb').click();
    await page.locator('[data-reuse-role="start_image"]').click();
    await page.waitForURL(/\/\?app=1#video-studio$/);
    await expect(page.locator('#signinAssetReference')).toBeVisible();
    await expect(page.locator('#handoffAccount')).toHaveAttribute('data-same-account', 'true');
    const record = JSON.parse((await page.locator('#handoffRecord').textContent()) ?? '{}');
    expect(record).toMatchObject({
      role: 'start_image',
      asset: { id: 'img_002', title: '海上白帆 1', type: 'image' },
    });
    expect(Object.keys(record).sort()).toEqual(['accountFingerprint', 'asset', 'role', 'ts']);
  });

  test('a failed canvas creation stays in the preview with its message and writes nothing', async ({
    page,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    await site.fault({ path: '/canvas/api/canvases', method: 'POST', status: 500 });
    await card(page, 'img_001').locator('.ac-thumb').click();
    await page.locator('#assetCanvasTarget').selectOption('new');
    await page.locator('#assetPreviewCanvas').click();
    await expect(page.locator('#assetPreviewStatus')).toHaveText('新建画布失败，请重试');
    await expect(page.locator('#assetPreviewCanvas')).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('tarquel_asset_handoff_v1'))).toBeNull();
    expect(page.url()).toContain('/asset-center.html');
  });
});

test.describe('asset hand-off guards', () => {
  test('a hand-off whose account changes in another page meanwhile writes nothing', async ({
    page,
    context,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    const release = await holdCalls(page, 'POST', '/canvas/api/canvases');
    await card(page, 'img_001').locator('.ac-thumb').click();
    await page.locator('#assetCanvasTarget').selectOption('new');
    const late = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/canvas/api/canvases',
    );
    await page.locator('#assetPreviewCanvas').click();
    await expect(page.locator('[data-reuse-role="image"]')).toBeDisabled();
    const other = await context.newPage();
    await other.goto('/offline.html');
    await other.evaluate(() => localStorage.setItem('mediaStudioToken', 'another-account'));
    await expect(page.locator('#assetPreview')).toBeHidden();
    await expect(page.locator('#assetSignedOut')).toBeVisible();
    await release();
    await answerReached(page, await late);
    expect(page.url()).toContain('/asset-center.html');
    expect(await page.evaluate(() => localStorage.getItem('tarquel_asset_handoff_v1'))).toBeNull();
  });

  test('inside the Android shell the canvas controls are hidden and no canvas is read', async ({
    browser,
    site,
  }) => {
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/150.0 Mobile VelmiraAndroid/2.3.1',
    });
    const page = await context.newPage();
    const canvasCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/canvas/api/')) canvasCalls.push(r.url());
    });
    await signIn(page, site);
    await openAssets(page);
    await card(page, 'img_001').locator('.ac-thumb').click();
    await expect(page.locator('[data-reuse-role="image"]')).toBeVisible();
    await expect(page.locator('#assetCanvasTarget')).toBeHidden();
    await expect(page.locator('#assetPreviewCanvas')).toBeHidden();
    await expect(page.locator('.ac-reuse-canvas')).toBeHidden();
    expect(canvasCalls).toEqual([]);
    await context.close();
  });
});

test.describe('asset center failures', () => {
  test('a canvas list that fails says so in the preview; a deletion meeting a 401 signs the page out', async ({
    page,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    await site.fault({ path: '/canvas/api/canvases', method: 'GET', status: 503 });
    await card(page, 'img_001').locator('.ac-thumb').click();
    await expect(page.locator('#assetPreviewStatus')).toHaveText('画布读取失败，可关闭后重试');
    await expect(page.locator('#assetPreviewStatus')).toHaveClass(/is-error/);
    await expect(page.locator('#assetPreviewCanvas')).toBeDisabled();
    await expect(page.locator('[data-reuse-role="image"]')).toBeEnabled();
    await page.locator('#closeAssetPreview').click();

    await site.fault({ path: '/api/asset-results/delete', status: 401, body: { error: 'auth_required' } });
    await card(page, 'img_001').getByRole('button', { name: /^删除/ }).click();
    await page.locator('#confirmAssetDelete').click();
    await expect(page.locator('#assetDelete')).toBeHidden();
    await expect(page.locator('#assetSignedOut')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('#assetStatus')).toHaveText('');
  });

  test('an answer that is no list fails the load instead of showing an empty catalogue', async ({
    page,
    site,
  }) => {
    await signIn(page, site);
    await openAssets(page);
    for (const body of ['<!doctype html><p>网关错误</p>', '{"rows":[', '[]']) {
      await page.route('**/api/asset-results?*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.locator('#refreshAssets').click();
      await expect(page.locator('#assetStatus')).toHaveText('读取失败，请检查网络后重试。');
      await expect(page.locator('#assetStatus')).toHaveClass(/is-error/);
      await expect(page.locator('#retryAssets')).toBeVisible();
      await expect(page.locator('#assetEmpty')).toBeHidden();
      await page.unrouteAll();
    }
    await page.locator('#retryAssets').click();
    await expect(page.locator('#assetStatus')).toHaveText('共 29 个成果 · 按生成时间从新到旧排列');
  });

  test('a deletion that fails keeps the dialog open with a retry', async ({ page, site }) => {
    await signIn(page, site);
    await openAssets(page);
    await site.fault({ path: '/api/asset-results/delete', status: 500 });
    await card(page, 'img_001').getByRole('button', { name: /^删除/ }).click();
    await page.locator('#confirmAssetDelete').click();
    await expect(page.locator('#assetDeleteStatus')).toHaveText('删除未完成，请检查网络后重试。');
    await expect(page.locator('#confirmAssetDelete')).toHaveText('重试删除');
    await page.locator('#confirmAssetDelete').click();
    await expect(page.locator('#assetDelete')).toBeHidden();
    await expect(page.locator('#assetStatus')).toHaveText('已删除 · 共 28 个成果');
  });
});

test.describe('asset center languages and layout', () => {
  for (const width of [1280, 390]) {
    test(`reads cleanly at ${width} px in both Chinese forms and English, with no serious accessibility finding`, async ({
      page,
      site,
      consoleErrors,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await signIn(page, site);
      const status: Record<string, string> = {
        'zh-CN': '共 29 个成果 · 按生成时间从新到旧排列',
        'zh-TW': '共 29 個成果 · 按生成時間從新到舊排列',
        en: '29 results · newest first',
      };
      for (const language of ['zh-CN', 'zh-TW', 'en']) {
        await page.evaluate((l) => localStorage.setItem('velmira_ui_language', l), language);
        await page.goto('/asset-center.html');
        await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
        await expect(cards(page)).toHaveCount(22);
        await expect(page.locator('#assetStatus')).toHaveText(status[language]);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        // A short title is shown whole, whatever room the button texts of the language take.
        const cut = await page
          .locator('#assetGrid .ac-card-title')
          .evaluateAll((list) =>
            list
              .filter((n) => (n.textContent ?? '').length <= 6 && n.scrollWidth > n.clientWidth)
              .map((n) => n.textContent),
          );
        expect(cut).toEqual([]);
        await page.screenshot({ path: `test-results/asset-center-${width}-${language}.png`, fullPage: true });
        expect(await axeFindings(page)).toEqual([]);
        await card(page, 'img_001').locator('.ac-thumb').click();
        await expect(page.locator('#assetCanvasTarget option')).toHaveCount(4);
        await page.screenshot({ path: `test-results/asset-center-${width}-${language}-preview.png` });
        expect(await axeFindings(page)).toEqual([]);
        await page.locator('#closeAssetPreview').click();
        await card(page, 'img_001')
          .getByRole('button', { name: /^(删除|刪除|Delete)/ })
          .click();
        expect(await axeFindings(page)).toEqual([]);
        await page.locator('#cancelAssetDelete').click();
      }
      expect(consoleErrors).toEqual([]);
    });
  }

  test('Traditional Chinese and English show the page texts, never the titles', async ({ page, site }) => {
    await signIn(page, site);
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'zh-TW'));
    await page.goto('/asset-center.html');
    await expect(page.locator('h1')).toHaveText('資產中心');
    await expect(page.locator('#assetStatus')).toHaveText('共 29 個成果 · 按生成時間從新到舊排列');
    await expect(card(page, 'img_001').locator('.ac-card-title')).toHaveText('暮色山丘 1');
    await expect(card(page, 'img_001').locator('.ac-badge')).toHaveText('圖片');
    // The thumbnail is named by what it shows, the title as written.
    await expect(
      card(page, 'img_004').getByRole('button', { name: '預覽林间小径 1 圖片', exact: true }),
    ).toBeVisible();

    // Switched in place from Simplified Chinese: every page text follows, customer titles stay.
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'zh-CN'));
    await page.reload();
    await expect(page.locator('#assetPageLabel')).toHaveText('第 1 / 2 页');
    expect(await page.evaluate(() => window.VelmiraI18n?.set('en'))).toBe(true);
    await expect(page.locator('#assetPageLabel')).toHaveText('Page 1 of 2');
    await expect(page.locator('#assetStatus')).toHaveText('29 results · newest first');
    await expect(
      card(page, 'img_001').getByRole('button', { name: 'Preview 暮色山丘 1 Image', exact: true }),
    ).toBeVisible();
    await expect(page.locator('#assetSearch')).toHaveAttribute(
      'placeholder',
      'Search by type, resolution or date',
    );
    await expect(card(page, 'img_005').locator('.ac-card-title')).toHaveText('<b>霓虹</b> & "街景"');
    await expect(card(page, 'img_008')).toHaveCount(0);
  });

  test('a full page of cards lays out without shifting, and pictures far below the first screen wait', async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 390, height: 600 });
    await signIn(page, site);
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
          w.shifts += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/asset-center.html');
    await expect(cards(page)).toHaveCount(22);
    const before = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
    await page.waitForLoadState('networkidle');
    // The pictures in view have arrived, and a frame has been laid out with them.
    await expect
      .poll(() =>
        page
          .locator('#assetGrid img')
          .evaluateAll((list) =>
            (list as HTMLImageElement[])
              .filter((i) => i.getBoundingClientRect().top < innerHeight)
              .every((i) => i.complete && i.naturalWidth > 0),
          ),
      )
      .toBe(true);
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
        ),
    );
    const images = await page.locator('#assetGrid img').evaluateAll((list) =>
      (list as HTMLImageElement[]).map((i) => ({
        top: i.getBoundingClientRect().top - innerHeight,
        loaded: i.complete && i.naturalWidth > 0,
      })),
    );
    // In view: loaded. Well past the browser's lazy-loading distance: not fetched yet.
    const far = images.filter((i) => i.top > 1600);
    expect(far.length).toBeGreaterThan(0);
    expect(far.every((i) => !i.loaded)).toBe(true);
    expect(images.filter((i) => i.top < 0).every((i) => i.loaded)).toBe(true);
    // Pictures arriving never move a card.
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(before);
  });
});
