import type { Page } from '@playwright/test';
import { answerReached, holdCalls } from './answers';
import { expect, PHONE_B, test } from './fixtures';

const feedback = (page: Page) => page.locator('#apiFeedback');
const keyRow = (page: Page, name: string) => page.locator('.api-key', { hasText: name });

async function openSignedIn(page: Page, site: { signIn(page: Page): Promise<string> }, hash = '#keys') {
  await site.signIn(page);
  await page.goto(`/api.html${hash}`);
  await expect(page.locator('#apiAccountName')).toHaveText('星河');
}

test.describe('api keys', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('create shows the secret once; copy, rotate, disable and delete work on the row', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await openSignedIn(page, site);
    await expect(page.locator('#apiCreateButton')).toBeEnabled();
    await page.locator('#apiKeyName').fill('  <b>图文工坊</b>  ');
    await page.locator('#apiKeyModel').selectOption('tide-video-pro');
    await page.locator('#apiKeyNote').fill('生产环境');
    await page.locator('#apiCreateButton').click();

    await expect(feedback(page)).toHaveText('密钥已创建，完整密钥仅显示这一次。');
    const secret = (await page.locator('#apiSecret').textContent()) ?? '';
    expect(secret).toMatch(/^vk_[\w-]{32}$/);
    const row = keyRow(page, '<b>图文工坊</b>');
    await expect(row.locator('.api-key-name')).toHaveText('<b>图文工坊</b>');
    await expect(row).toContainText('模型：Tide Video Pro');
    await expect(row).toContainText('已使用 0 积分 · 不限额 · 0 次请求');
    await expect(row.locator('.api-key-prefix')).toHaveText(`${secret.slice(0, 10)}…`);
    await expect(page.locator('#apiKeyList')).not.toContainText(secret);
    await expect(page.locator('#apiKeyName')).toHaveValue('');
    await expect(page.locator('#apiKeyCount')).toHaveText('2 个');

    await page.locator('[data-api-action="copy-secret"]').click();
    await expect(feedback(page)).toHaveText('已复制到剪贴板。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain(secret);

    await row.locator('[data-key-action="copy"]').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        `Base URL: ${site.url}/api/v1`,
        '模型权限：Tide Video Pro',
        `密钥前缀：${secret.slice(0, 10)}…`,
        '请使用创建时保存的完整密钥；前缀仅用于识别。',
      ].join('\n'),
    );

    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await row.locator('[data-key-action="rotate"]').click();
    expect(questions).toEqual(['轮换后旧密钥立即失效，请及时更新接入应用。确认轮换？']);
    await expect(page.locator('#apiSecret')).toHaveText(secret);
    await row.locator('[data-key-action="rotate"]').click();
    await expect(feedback(page)).toHaveText('密钥已轮换，请保存新密钥。');
    const rotated = (await page.locator('#apiSecret').textContent()) ?? '';
    expect(rotated).toMatch(/^vk_/);
    expect(rotated).not.toBe(secret);
    await expect(row.locator('.api-key-prefix')).toHaveText(`${rotated.slice(0, 10)}…`);

    // An action on the key whose secret is shown hides that secret.
    await row.locator('[data-key-action="toggle"]').click();
    await expect(feedback(page)).toHaveText('密钥已停用。');
    await expect(page.locator('#apiSecretBox')).toBeHidden();
    await expect(page.locator('#apiSecret')).toHaveText('');
    await expect(row.locator('.api-state')).toHaveText('已停用');
    await expect(row.locator('[data-key-action="toggle"]')).toHaveText('启用');

    await row.locator('[data-key-action="delete"]').click();
    expect(questions.at(-1)).toBe('删除后此密钥立即失效，历史消耗记录保留。确认删除？');
    await expect(feedback(page)).toHaveText('密钥已删除。');
    await expect(row).toHaveCount(0);
    await expect(page.locator('#apiKeyCount')).toHaveText('1 个');
    // The seeded key is limited to a model that left the catalog: its id stands in.
    await expect(keyRow(page, '旧版接入')).toContainText('模型：retired-video-1');
    await expect(keyRow(page, '旧版接入')).toContainText('已使用 812.5 积分 · 限额 5000 积分 · 37 次请求');
    expect(consoleErrors).toEqual([]);
  });

  test('the secret is gone after the page was hidden and shown again', async ({ page, site }) => {
    await openSignedIn(page, site);
    await page.locator('#apiKeyName').fill('临时');
    await page.locator('#apiCreateButton').click();
    await expect(page.locator('#apiSecretBox')).toBeVisible();
    // As the back-forward cache sees it: hidden on the way out, shown again on the way back.
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    await expect(page.locator('#apiSecretBox')).toBeHidden();
    await expect(page.locator('#apiSecret')).toHaveText('');

    await page.locator('#apiKeyName').fill('临时二');
    await page.locator('#apiCreateButton').click();
    await expect(page.locator('#apiSecret')).toHaveText(/^vk_/);
    await page.goto('/offline.html');
    await page.goBack();
    await expect(page.locator('#apiAccountName')).toHaveText('星河');
    await expect(page.locator('#apiSecretBox')).toBeHidden();
    await expect(page.locator('#apiSecret')).toHaveText('');
    await expect(keyRow(page, '临时二')).toHaveCount(1);
  });

  test('a server refusal shows its message and keeps what was typed', async ({ page, site }) => {
    await openSignedIn(page, site);
    await site.fault({
      path: '/api/client/api-key',
      method: 'POST',
      status: 400,
      body: { error: 'invalid_diamond_limit' },
      times: 1,
    });
    await page.locator('#apiKeyName').fill('限额测试');
    await page.locator('#apiKeyLimit').fill('500');
    await page.locator('#apiCreateButton').click();
    await expect(feedback(page)).toHaveText('积分限额需为 0 至 100000000 的整数。');
    await expect(feedback(page)).toHaveClass(/is-error/);
    await expect(page.locator('#apiKeyName')).toHaveValue('限额测试');
    await expect(page.locator('#apiKeyLimit')).toHaveValue('500');
    await expect(page.locator('#apiCreateButton')).toBeEnabled();
    await expect(page.locator('#apiSecretBox')).toBeHidden();

    // The form itself refuses a limit above the maximum and a blank name with the page's own
    // messages (never the browser's bubble): nothing is sent and nothing typed is lost.
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await page.locator('#apiKeyLimit').fill('100000001');
    await page.locator('#apiCreateButton').click();
    await expect(feedback(page)).toHaveText('积分限额需为 0 至 100000000 的整数。');
    await expect(page.locator('#apiKeyLimit')).toBeFocused();
    await page.locator('#apiKeyLimit').fill('');
    await page.locator('#apiKeyName').fill('   ');
    await page.locator('#apiKeyNote').fill('备注还在');
    await page.locator('#apiCreateButton').click();
    await expect(feedback(page)).toHaveText('请填写密钥名称。');
    await expect(page.locator('#apiKeyName')).toBeFocused();
    await expect(page.locator('#apiKeyNote')).toHaveValue('备注还在');
    expect(posts).toEqual([]);

    // A message belongs to its section: another section starts with an empty feedback line.
    await page.locator('[data-api-section="models"]').click();
    await expect(feedback(page)).toBeHidden();
  });

  test('a refresh on window focus hands no button back while its call still runs', async ({ page, site }) => {
    await openSignedIn(page, site);
    const create = page.locator('#apiCreateButton');
    const refreshed = () =>
      page.waitForResponse((r) => r.url().endsWith('/api/client/api-key') && r.request().method() === 'GET');

    const created = await holdCalls(page, 'POST', '/api/client/api-key');
    await page.locator('#apiKeyName').fill('慢速创建');
    await create.click();
    await expect(create).toBeDisabled();
    let done = refreshed();
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await done;
    await expect(create).toBeDisabled();
    await created();
    await expect(feedback(page)).toHaveText('密钥已创建，完整密钥仅显示这一次。');
    await expect(create).toBeEnabled();
    await expect(keyRow(page, '慢速创建')).toHaveCount(1);

    const row = keyRow(page, '旧版接入');
    const toggled = await holdCalls(page, 'PATCH', '/api/client/api-key');
    await row.locator('[data-key-action="toggle"]').click();
    done = refreshed();
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await done;
    // The list was redrawn by the refresh; the row in flight keeps its buttons disabled.
    await expect(row.locator('[data-key-action="toggle"]')).toBeDisabled();
    await expect(row.locator('[data-key-action="rotate"]')).toBeDisabled();
    await expect(keyRow(page, '慢速创建').locator('[data-key-action="rotate"]')).toBeEnabled();
    await toggled();
    await expect(feedback(page)).toHaveText('密钥已启用。');
    await expect(row.locator('[data-key-action="toggle"]')).toHaveText('停用');
    await expect(row.locator('[data-key-action="toggle"]')).toBeEnabled();
  });

  test('a late key list of the old account never shows after another tab signs in as someone else', async ({
    page,
    context,
    site,
  }) => {
    await openSignedIn(page, site);
    await expect(keyRow(page, '旧版接入')).toHaveCount(1);
    await site.fault({ path: '/api/client/api-key', method: 'GET', delayMs: 1500, times: 1 });
    const late = page.waitForRequest(
      (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/client/api-key',
    );
    await page.locator('#apiRefresh').click();
    const other = await context.newPage();
    await site.signIn(other, PHONE_B);
    await expect(page.locator('#apiAccountName')).toHaveText('青木');
    await expect(page.locator('#apiKeyList')).toHaveText('还没有密钥。创建后即可接入你的应用。');
    await answerReached(page, await late);
    await expect(keyRow(page, '旧版接入')).toHaveCount(0);
    await expect(page.locator('#apiAccountName')).toHaveText('青木');
  });
});

test.describe('signed out and sections', () => {
  test('a visitor sees the signed-out notice and the failed catalog text', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/api.html#docs');
    await expect(page.locator('#apiSignedOut')).toBeVisible();
    await expect(feedback(page)).toHaveText('登录已过期，请重新登录。');
    await expect(page.locator('#apiDocEmpty')).toHaveText('模型目录读取失败，请点击刷新重试。');
    await expect(page.locator('[data-api-action="download-docs"]')).toBeDisabled();
    await expect(page.locator('#apiCreateButton')).toBeDisabled();
    await expect(page.locator('[data-api-base]')).toHaveText(/\/api\/v1$/);
    expect(consoleErrors).toEqual([]);
  });

  test('the fragment picks the section; anything else shows the overview', async ({ page }) => {
    await page.goto('/api.html#nothing');
    await expect(page.locator('[data-api-panel="overview"]')).toBeVisible();
    await expect(page.locator('[data-api-section="overview"]')).toHaveAttribute('aria-current', 'page');
    await page.locator('[data-api-section="models"]').click();
    await expect(page.locator('[data-api-panel="models"]')).toBeVisible();
    await expect(page.locator('[data-api-panel="overview"]')).toBeHidden();
    await expect(page.locator('[data-api-section="overview"]')).not.toHaveAttribute('aria-current', 'page');
  });
});

test.describe('model catalog', () => {
  test('filters by type and searches id and name without regard to case', async ({ page, site }) => {
    await openSignedIn(page, site, '#models');
    const ids = () => page.locator('.api-model-id').allTextContents();
    await expect(page.locator('#apiCatalogCount')).toHaveText('6 个');
    expect(await ids()).not.toContain('echo-music');
    await expect(page.locator('#apiKeyModel option[value="echo-music"]')).toHaveCount(0);

    await page.locator('[data-api-filter="video"]').click();
    await expect(page.locator('[data-api-filter="video"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-api-filter="all"]')).toHaveAttribute('aria-pressed', 'false');
    expect(await ids()).toEqual(['tide-video-pro', 'tide-video-lite', 'loop-clip', 'clear-up']);

    await page.locator('#apiCatalogSearch').fill('  TIDE  ');
    expect(await ids()).toEqual(['tide-video-pro', 'tide-video-lite']);
    await page.locator('[data-api-filter="all"]').click();
    await page.locator('#apiCatalogSearch').fill('SKETCH');
    await expect(page.locator('.api-model-id')).toHaveText(['lumen-sketch']);
    await page.locator('#apiCatalogSearch').fill('nothing-like-this');
    await expect(page.locator('#apiModelCatalogList')).toHaveText('暂无匹配的开放模型。');
    await page.locator('#apiCatalogSearch').fill('');

    const pro = page.locator('.api-model', { hasText: 'tide-video-pro' });
    await expect(pro.locator('.api-model-price strong')).toHaveText([
      '720p · 3.333 积分 / 秒',
      '1080p · 2.5 积分 / 秒',
    ]);
    await expect(pro.locator('.api-chips li')).toHaveText([
      '分辨率：720p / 1080p',
      '时长：5 / 10 秒',
      '比例：16:9 / 9:16 / 1:1',
    ]);
    const loop = page.locator('.api-model', { hasText: 'loop-clip' });
    await expect(loop.locator('.api-chips li')).toHaveText(['时长：6 秒']);
    await expect(loop.locator('h3')).toHaveText('loop-clip 视频');
    await expect(
      page.locator('.api-model', { hasText: 'lumen-image-2' }).locator('.api-model-price strong'),
    ).toHaveText('9 积分 / 次（默认参数）');
    await expect(
      page.locator('.api-model', { hasText: 'clear-up' }).locator('.api-model-price strong'),
    ).toHaveText('0.5 积分 / 秒，按源视频实际时长结算');
  });
});

test.describe('documentation', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('opening a model without series from the catalog selects 其他系列 and that model', async ({
    page,
    site,
  }) => {
    await openSignedIn(page, site, '#docs');
    await expect(page.locator('#apiDocName')).toHaveText('Lumen Image 2');
    await page.goto('/api.html#models');
    await page
      .locator('.api-model', { hasText: 'loop-clip' })
      .getByRole('button', { name: '查看调用文档' })
      .click();
    await expect(page).toHaveURL(/#docs$/);
    await expect(page.locator('[data-api-panel="docs"]')).toBeVisible();
    await expect(page.locator('#apiDocType')).toHaveValue('video');
    await expect(page.locator('#apiDocSeries option:checked')).toHaveText('其他系列');
    await expect(page.locator('#apiDocModel')).toHaveValue('loop-clip');
    await expect(page.locator('#apiDocMethod')).toHaveText('POST /api/v1/video/generations');
    await expect(page.locator('#apiDocPrice')).toHaveText('30 积分 / 次');
    await expect(page.locator('#apiDocPricingSection')).toBeHidden();
  });

  test('example controls redraw the estimate and example and keep the focus', async ({ page, site }) => {
    await openSignedIn(page, site, '#docs');
    await page.locator('#apiDocType').selectOption('video');
    await expect(page.locator('#apiDocModel')).toHaveValue('tide-video-pro');
    await expect(page.locator('#apiDocPrice')).toHaveText('25 积分 / 次');

    const resolution = page.locator('[data-doc-parameter="resolution"]');
    await resolution.selectOption({ label: '720p' });
    await expect(page.locator('[data-doc-parameter="resolution"]')).toBeFocused();
    await expect(page.locator('[data-doc-parameter="duration"] option')).toHaveText(['5', '10', '15']);
    await page.locator('[data-doc-parameter="duration"]').selectOption({ label: '5' });
    await expect(page.locator('[data-doc-parameter="duration"]')).toBeFocused();
    await expect(page.locator('#apiDocPrice')).toHaveText('16.67 积分 / 次');
    await expect(page.locator('#apiDocPriceNote')).toHaveText('3.333 积分 / 秒');

    await page.locator('[data-doc-parameter="duration"]').selectOption({ label: '15' });
    await page.locator('[data-doc-parameter="resolution"]').selectOption({ label: '1080p' });
    // 15 s is not offered at 1080p: the first allowed duration takes its place.
    await expect(page.locator('[data-doc-parameter="duration"] option')).toHaveText(['5', '10']);
    await expect(page.locator('[data-doc-parameter="duration"]')).toHaveValue('0');
    await expect(page.locator('#apiDocExample')).toContainText('"duration": 5');

    const references = page.locator('[data-doc-parameter="references"]');
    await references.fill('2.7');
    await references.press('Enter');
    await expect(page.locator('[data-doc-parameter="references"]')).toBeFocused();
    await expect(page.locator('[data-doc-parameter="references"]')).toHaveValue('2');
    await expect(page.locator('#apiDocExample')).toContainText('"file_REPLACE_WITH_UPLOAD_ID_2"');
    await references.fill('9');
    await references.press('Enter');
    await expect(page.locator('[data-doc-parameter="references"]')).toHaveValue('2');

    await expect(page.locator('#apiDocReferenceHelp')).toHaveText(
      '参考素材上限：图片 2 张 · 视频 1 条 · 音乐 0 条。上传接口单文件最大 80 MiB。',
    );
    await expect(page.locator('#apiDocPricing [role="region"]').first()).toHaveAttribute(
      'aria-label',
      '分辨率、单价',
    );
  });

  test('image reference help shows the byte limits in MiB', async ({ page, site }) => {
    await openSignedIn(page, site, '#docs');
    await expect(page.locator('#apiDocReferenceHelp')).toHaveText(
      '参考素材上限：图片 4 张 · 视频 0 条 · 音乐 0 条。单图上限 5 MiB；参考图总上限 20 MiB。上传接口单文件最大 80 MiB。',
    );
    await page.locator('[data-doc-parameter="parameter:quality"]').selectOption({ label: '高清' });
    await expect(page.locator('[data-doc-parameter="parameter:quality"]')).toBeFocused();
    await expect(page.locator('#apiDocPrice')).toHaveText('13 积分 / 次');
    await expect(page.locator('#apiDocPriceNote')).toHaveText('基础 13 + 参考图 0');
    await page.evaluate(() =>
      (window as unknown as { VelmiraI18n: { set(l: string): Promise<boolean> } }).VelmiraI18n.set('en'),
    );
    await expect(page.locator('#apiDocReferenceHelp')).toHaveText(
      'Reference limits: 4 images · 0 videos · 0 audio files. 5 MiB per image; 20 MiB for all reference images. The upload endpoint takes files of up to 80 MiB.',
    );
  });

  test('copies the request and the current text, downloads every model as one file', async ({
    page,
    site,
  }) => {
    await openSignedIn(page, site, '#docs');
    await page.locator('#apiDocLanguage').selectOption('python');
    await expect(page.locator('#apiDocExample')).toContainText('import requests');
    await page.locator('[data-api-action="copy-request"]').click();
    await expect(feedback(page)).toHaveText('已复制到剪贴板。');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.locator('#apiDocExample').textContent());
    expect(copied).toContain('timeout=330');

    await page.locator('[data-api-action="copy-docs"]').click();
    const docText = await page.evaluate(() => navigator.clipboard.readText());
    expect(docText.startsWith('VELMIRA AI API · 2026-11-14\n\nBase URL: ')).toBe(true);
    expect(docText).toContain('Lumen Image 2 · Lumen 图像');
    expect(docText).not.toContain('Tide Video Pro');

    await page.locator('[data-doc-parameter="parameter:quality"]').selectOption({ label: '高清' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-api-action="download-docs"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('VELMIRA-API-20261114.txt');
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    const all = readFileSync(path, 'utf8');
    for (const id of [
      'lumen-image-2',
      'lumen-sketch',
      'tide-video-pro',
      'tide-video-lite',
      'loop-clip',
      'clear-up',
    ])
      expect(all).toContain(`model | string | 必填 | ${id} |`);
    expect(all).not.toContain('echo-music');
    expect(all).toContain('价格：13 积分 / 次；基础 13 + 参考图 0');
    await expect(feedback(page)).toHaveText('完整模型文档已下载。');
  });

  test('in the Android shell the download goes through the bridge', async ({ browser, site }) => {
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 VelmiraAndroid/2.0.13' });
    await context.addInitScript(() => {
      const saved: unknown[] = [];
      (window as unknown as { saved: unknown[] }).saved = saved;
      (window as unknown as { VelmiraExport: unknown }).VelmiraExport = {
        ready: () =>
          setTimeout(() =>
            window.dispatchEvent(new CustomEvent('velmira:native-files-ready', { detail: 'k1' })),
          ),
        save: (...args: unknown[]) => saved.push(args),
      };
    });
    const page = await context.newPage();
    await openSignedIn(page, site, '#docs');
    await page.locator('[data-api-action="download-docs"]').click();
    await expect(feedback(page)).toHaveText('完整模型文档已下载。');
    const saved = await page.evaluate(() => (window as unknown as { saved: unknown[][] }).saved);
    expect(saved).toHaveLength(1);
    expect(saved[0][0]).toBe('k1');
    expect(String(saved[0][1])).toMatch(/^blob:/);
    expect(saved[0][2]).toBe('VELMIRA-API-20261114.txt');
    await context.close();
  });
});

test('in English every text of the page is translated, customer text stays as written', async ({
  page,
  site,
}) => {
  await site.signIn(page);
  await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
  await page.goto('/api.html#keys');
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  await expect(page.locator('#apiAccountName')).toHaveText('星河');
  await expect(page.locator('#apiCredits')).toHaveText('13150.5 credits');
  await expect(page.getByRole('heading', { name: 'My keys' })).toBeVisible();
  await expect(keyRow(page, '旧版接入')).toContainText(
    '812.5 credits used · limit 5000 credits · 37 requests',
  );
  for (const hash of ['#overview', '#models', '#docs']) {
    await page.goto(`/api.html${hash}`);
    await expect(page.locator('#apiAccountName')).toHaveText('星河');
  }
  await page.locator('#apiDocType').selectOption('video');
  await page.locator('#apiDocSeries').selectOption('restore');
  await expect(page.locator('#apiDocModel')).toHaveValue('clear-up');
  await expect(page.locator('#apiDocPriceNote')).toHaveText(
    "0.5 credits / second, settled by the source video's actual length",
  );
  const missing = await page.evaluate(() =>
    (window as unknown as { VelmiraI18n: { missing(): string[] } }).VelmiraI18n.missing(),
  );
  // Only the customer's own key texts may stay Chinese; the demo catalog's labels, series and
  // descriptions read in English too.
  const customer = ['旧版接入', '上线前的测试密钥'];
  expect(missing.filter((m) => !customer.some((text) => m.includes(text)))).toEqual([]);
  await page.goto('/api.html#models');
  await expect(page.locator('#apiModelCatalogList')).toContainText('Tide Video');
  await expect(page.locator('#apiModelCatalogList')).not.toContainText('Tide 视频');
});

test('a live switch from zh-CN to English leaves no Chinese on the catalog and the documentation', async ({
  page,
  site,
}) => {
  await site.signIn(page);
  await page.goto('/api.html#docs');
  await expect(page.locator('#apiDocPriceNote')).toHaveText('基础 9 + 参考图 0');
  const setLanguage = (language: string) =>
    page.evaluate(
      (l) =>
        (
          window as unknown as { VelmiraI18n: { set(l: string, persist: boolean): Promise<boolean> } }
        ).VelmiraI18n.set(l, false),
      language,
    );
  // Visible page text with Han characters, leaving out what the page keeps as written: the
  // customer's own texts and the generated request code.
  const chinese = () =>
    page.evaluate(() => {
      const found: string[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        const parent = node.parentElement;
        if (!parent?.checkVisibility() || parent.closest('[data-user-content], .api-code')) continue;
        if (/\p{Script=Han}/u.test(node.textContent ?? '')) found.push(node.textContent!.trim());
      }
      return {
        found,
        missing: (window as unknown as { VelmiraI18n: { missing(): string[] } }).VelmiraI18n.missing(),
      };
    });

  expect(await setLanguage('en')).toBe(true);
  await expect(page.locator('#apiDocPriceNote')).toHaveText('base 9 + references 0');
  expect(await chinese()).toEqual({ found: [], missing: [] });
  await page.locator('#apiDocType').selectOption('video');
  await page.locator('#apiDocSeries').selectOption('restore');
  await expect(page.locator('#apiDocPriceNote')).toHaveText(
    "0.5 credits / second, settled by the source video's actual length",
  );

  // The catalog was drawn in Chinese at the start and follows the switch.
  await page.goto('/api.html#models');
  const list = page.locator('#apiModelCatalogList');
  for (const shown of [
    'High-detail image generation with several reference images and transparent backgrounds.',
    "0.5 credits / second, settled by the source video's actual length",
    "Called through the platform's common interface.",
  ]) {
    await expect(list).toContainText(shown);
  }
  expect(await chinese()).toEqual({ found: [], missing: [] });

  // And back again: the texts return to their Chinese sources.
  expect(await setLanguage('zh-CN')).toBe(true);
  await expect(list).toContainText('0.5 积分 / 秒，按源视频实际时长结算');
  await expect(list).toContainText('高细节图像生成，支持多张参考图与透明背景。');
});

test('on a 390 px phone in English every request parameter column is shown in full', async ({
  page,
  site,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await site.signIn(page);
  await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
  await page.goto('/api.html#docs');
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  await expect(page.locator('#apiDocParameters th').first()).toBeVisible();
  // No parameter column is cut off: the table needs no sideways scroll and every cell is inside.
  const region = page.locator('#apiDocParameterRegion');
  expect(await region.evaluate((r) => r.scrollWidth - r.clientWidth)).toBeLessThanOrEqual(0);
  const outside = await region.evaluate((r) => {
    const right = r.getBoundingClientRect().right;
    return [...r.querySelectorAll('tbody th, tbody td')].filter(
      (c) => c.getBoundingClientRect().right > right + 1,
    ).length;
  });
  expect(outside).toBe(0);
  await expect(page.locator('#apiDocParameters td').first()).toHaveAttribute('data-label', 'Type');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(consoleErrors).toEqual([]);
});
