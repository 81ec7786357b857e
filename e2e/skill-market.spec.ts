import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { holdCalls } from './answers';
import { NAME_HOLDS_VISIBLE_TEXT, seriousAxeFindings } from './axe';
import { expect, PHONE_A, PHONE_B, type Site, test } from './fixtures';

/** Serious axe findings, with the rule that every attribute name holds the element's visible text. */
const axeFindings = (page: Page) => seriousAxeFindings(page, undefined, { rules: NAME_HOLDS_VISIBLE_TEXT });

const SHOTS = '/tmp/pw-skill-market';

const md = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** An author's Skill put through review by the test route; answers the published record. */
async function publishedSkill(site: Site, token: string, fields: Record<string, unknown>) {
  const up = await site.api<{ skill: { skillId: string; revision: number } }>('/api/skill-market', {
    token,
    body: {
      skillTitle: '测试 Skill',
      summary: '一段介绍',
      categoryKey: 'writing',
      price: 10,
      filename: 'guide.md',
      fileBase64: md('# 指南\n内容'),
      coverBase64: '',
      ...fields,
    },
  });
  expect(up.status).toBe(200);
  const { skillId, revision } = up.body.skill;
  await site.api(`/api/skill-market/${skillId}/submit`, { token, body: { revision } });
  await site.api('/__test/skill-market/review', { body: { skillId, decision: 'publish' } });
  return skillId;
}

async function skillOf(site: Site, token: string, skillId: string) {
  return (
    await site.api<{ skill: { revision: number; price: number } }>(`/api/skill-market/${skillId}`, { token })
  ).body.skill;
}

/** Chinese left on screen outside customer text: texts, placeholders and accessible labels. */
function leftoverChinese(page: Page) {
  return page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const owner = n.parentElement;
      if (!owner || owner.closest('[data-user-content], [hidden], script, style')) continue;
      if (owner.closest('dialog') && !owner.closest('dialog[open]')) continue;
      if (han.test(n.textContent ?? '')) found.push(n.textContent ?? '');
    }
    for (const node of document.querySelectorAll('[placeholder], [aria-label]')) {
      // A row's accessible label holds the Skill's own title.
      if (node.closest('.sm-row')) continue;
      for (const name of ['placeholder', 'aria-label']) {
        const value = node.getAttribute(name) ?? '';
        if (han.test(value)) found.push(`${name}: ${value}`);
      }
    }
    return found;
  });
}

function row(page: Page, title: string) {
  return page.locator('#marketResults .sm-row', { has: page.locator('.sm-row-title', { hasText: title }) });
}

test.describe('skill market browsing', () => {
  test('an anonymous visitor browses the public views, pages by 12 and is asked to sign in', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // A title and summary holding markup are shown as text.
    const author = await site.token(PHONE_B);
    await publishedSkill(site, author, {
      skillTitle: '<img src=x id=injected>标题',
      summary: '<b>粗体</b>',
      price: 0,
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/skill-market.html');
    await expect(page.locator('#marketResults .sm-row')).toHaveCount(12);
    await expect(page.locator('#marketCount')).toHaveText('共 16 项');
    await expect(page.locator('#marketPage')).toHaveText('1 / 2');
    await expect(page.locator('#marketPrevious')).toBeDisabled();
    await expect(page.locator('#marketAccount')).toHaveText('登录 / 注册');
    await expect(page.locator('#marketBalance')).toHaveText('');
    const injected = row(page, '<img src=x id=injected>标题');
    await expect(injected).toBeVisible();
    await expect(injected.locator('.sm-row-summary')).toHaveText('<b>粗体</b>');
    await expect(page.locator('#injected')).toHaveCount(0);
    await expect(injected.locator('.sm-row-meta')).toContainText('青木 · ');
    // An outside author without a name shows the stand-in.
    await expect(row(page, '小红书种草文案').locator('.sm-row-meta')).toContainText('创作者 · ');
    await expect(row(page, '小红书种草文案').locator('.sm-row-side')).toHaveText('免费');
    await expect(row(page, '电影感海报提示词').locator('.sm-row-title')).toHaveAttribute(
      'aria-label',
      '电影感海报提示词，30 积分',
    );
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/explore-1280-zh.png`, fullPage: true });

    await page.locator('#marketNext').click();
    await expect(page.locator('#marketResults .sm-row')).toHaveCount(4);
    await expect(page.locator('#marketNext')).toBeDisabled();
    await page.locator('#marketFilters [data-filter="image"]').click();
    await expect(page.locator('#marketPage')).toHaveText('1 / 1');
    await expect(page.locator('#marketFilters [data-filter="image"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The filters are drawn anew; the pressed one keeps the focus for the keyboard.
    await expect(page.locator('#marketFilters [data-filter="image"]')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('#marketFilters [data-filter="all"]')).toBeFocused();
    await expect(page.locator('#marketFilters [data-filter="all"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#marketFilters [data-filter="image"]').click();
    await expect(page.locator('#marketResults .sm-row-title')).toHaveText([
      '电影感海报提示词',
      '国风插画提示词',
      '产品白底图提示词',
    ]);
    await page.locator('#marketSort').selectOption('price-low');
    await expect(page.locator('#marketResults .sm-row-title')).toHaveText([
      '产品白底图提示词',
      '国风插画提示词',
      '电影感海报提示词',
    ]);
    await page.locator('#marketSearch').fill('不存在的');
    await expect(page.locator('#marketResults .sm-empty-title')).toHaveText('暂未找到匹配的 Skill');
    await expect(page.locator('#marketResults button')).toHaveCount(0);
    await page.locator('#marketSearch').fill('');

    // The ranking: by downloads, positions counted over the whole list, no sort and no upload.
    await page.locator('[data-page="ranking"]').click();
    await expect(page).toHaveURL(/#ranking$/);
    await expect(page.locator('[data-page="ranking"]')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#marketSort')).toBeHidden();
    await expect(page.locator('#marketUpload')).toBeHidden();
    await expect(page.locator('#marketResults .sm-rank').first()).toHaveText('1');
    await expect(page.locator('#marketResults .sm-row-side').first()).toHaveText('150 次下载');
    await page.locator('#marketNext').click();
    await expect(page.locator('#marketResults .sm-rank').first()).toHaveText('13');
    await page.locator('#marketFilters [data-filter="paid"]').click();
    await expect(page.locator('#marketResults .sm-row-side').first()).toHaveText('60 人');

    // The detail offers only the sign-in link.
    await row(page, '会议纪要整理').click();
    const dialog = page.locator('#skillDetail');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#skillDetailContent .sm-detail-meta')).toHaveText(
      '墨言 · 效率工具 · MD · 0.1 KB',
    );
    await expect(page.locator('#skillDetailContent .sm-detail-counts')).toHaveText(
      '60 人付费获取 · 0 人免费获取 · 72 次下载',
    );
    await expect(page.locator('#skillDetailActions > *')).toHaveCount(1);
    await expect(page.locator('#skillDetailActions a')).toHaveText('登录后获取');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await page.goto('/skill-market.html#earnings');
    await expect(page.locator('#marketResults .sm-empty-title')).toHaveText('登录后查看你的 Skill');
    await expect(page.locator('#marketResults a')).toHaveText('前往登录');
    await expect(page.locator('#marketPage')).toHaveText('1 / 1');
    await expect(page.locator('#marketPrevious')).toBeDisabled();
    await expect(page.locator('#marketNext')).toBeDisabled();
    await page.locator('#marketUpload').click();
    await expect(page.locator('#marketStatus')).toHaveText('请先点击右上角登录，登录后即可上传 Skill。');
    await expect(page.locator('#skillEditor')).toBeHidden();

    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/skill-market.html#explore');
    await expect(page.locator('#marketResults .sm-row')).toHaveCount(12);
    expect(await axeFindings(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${SHOTS}/explore-390-zh.png`, fullPage: true });
    expect(consoleErrors).toEqual([]);
  });

  test("a cover comes only from the site's own cover path; any other address keeps the star", async ({
    page,
    site,
  }) => {
    const refused: Record<string, string> = {
      角色设定卡: 'javascript:alert(1)',
      国风插画提示词: 'https://elsewhere.example/api/skill-market/covers/k',
      会议纪要整理: '/api/asset-results',
    };
    await page.route('**/api/skill-market', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { skills: { skillTitle: string; coverUrl?: string }[] };
      for (const skill of body.skills)
        if (skill.skillTitle in refused) skill.coverUrl = refused[skill.skillTitle];
      await route.fulfill({ response, json: body });
    });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await site.signIn(page, PHONE_A);
    await page.goto('/skill-market.html');
    const shown = row(page, '电影感海报提示词').locator('img.sm-cover');
    await expect(shown).toHaveAttribute('src', new RegExp(`^${site.url}/api/skill-market/covers/[^/]+$`));
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    for (const title of Object.keys(refused)) {
      await expect(row(page, title).locator('img')).toHaveCount(0);
      await expect(row(page, title).locator('.sm-star')).toHaveText('★');
    }
    await row(page, '角色设定卡').click();
    await expect(page.locator('#skillDetailContent .sm-detail-meta')).toBeVisible();
    await expect(page.locator('#skillDetailContent img')).toHaveCount(0);
    expect(requested.filter((u) => u.includes('elsewhere.example') || u.includes('asset-results'))).toEqual(
      [],
    );
  });

  test('English and Traditional Chinese follow the language; customer text stays as written', async ({
    page,
    site,
  }) => {
    await site.signIn(page, PHONE_A);
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/skill-market.html#library');
      await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
      await expect(page.locator('h1')).toHaveText('Skill Market');
      await expect(page.locator('[data-page="explore"]')).toHaveText('Explore');
      await expect(page.locator('#marketFilters [data-filter="purchased"]')).toHaveText('Acquired');
      await expect(row(page, '短视频分镜速写').locator('.sm-row-side')).toHaveText('Acquired');
      // The author's English name in the English display language.
      await expect(row(page, '短视频分镜速写').locator('.sm-row-meta')).toContainText('Aperture Lab · ');
      await expect(row(page, '朋友圈文案草稿').locator('.sm-row-meta')).toContainText('Draft');
      // An own Skill shows its price even when the author holds it.
      await expect(row(page, '国风插画提示词').locator('.sm-row-side')).toHaveText('25 credits');
      await expect(page.locator('#marketCount')).toHaveText('7 items');
      expect(await leftoverChinese(page)).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/library-${width}-en.png`, fullPage: true });
    }
    await page.goto('/skill-market.html#earnings');
    await expect(page.locator('.sm-figure dt').first()).toHaveText('Total net earnings');
    await expect(page.locator('#marketCount')).toHaveText('2 sales');
    expect(await leftoverChinese(page)).toEqual([]);
    // At 390 px both tables show every column without scrolling sideways.
    expect(
      await page.$$eval('.sm-table-box', (boxes) => boxes.map((b) => b.scrollWidth - b.clientWidth)),
    ).toEqual([0, 0]);
    await page.screenshot({ path: `${SHOTS}/earnings-390-en.png`, fullPage: true });

    // A row's accessible label keeps the Skill's title as written, around the page's own words.
    await page.locator('[data-page="explore"]').click();
    const label = (title: string) => row(page, title).locator('.sm-row-title');
    await expect(label('角色设定卡')).toHaveAttribute('aria-label', '角色设定卡, 8 credits');
    await expect(label('社媒周更日历')).toHaveAttribute('aria-label', '社媒周更日历, free');
    await expect(label('短视频分镜速写')).toHaveAttribute('aria-label', '短视频分镜速写, free, acquired');
    await expect(label('电影感海报提示词')).toHaveAttribute(
      'aria-label',
      '电影感海报提示词, 30 credits, acquired',
    );

    // An open detail follows a language change: amounts and the author's name included.
    await row(page, '播客开场白生成器').click();
    const buy = page.locator('#skillDetailActions button');
    await expect(buy).toHaveText('Confirm purchase · 12.5 credits');
    await expect(page.locator('#skillDetailContent .sm-detail-meta')).toHaveText(
      'Moyan · Audio and voice · MD · 0.1 KB',
    );
    expect(await leftoverChinese(page)).toEqual([]);
    await page.evaluate(() => window.VelmiraI18n!.set('zh-TW'));
    await expect(buy).toHaveText('確認購買 · 12.5 積分');
    await expect(page.locator('#skillDetailContent .sm-detail-meta')).toHaveText(
      '墨言 · 音訊聲音 · MD · 0.1 KB',
    );
    await expect(page.locator('#skillDetailContent .sm-note')).toHaveText(
      '本次將支付 12.5 積分。購買後可下載完整檔案，請確認介紹符合需求。',
    );
    await page.keyboard.press('Escape');

    await expect(page.locator('h1')).toHaveText('Skill 廣場');
    await expect(page.locator('#marketBalance')).toHaveText('13,150.5 積分');
    await expect(page.locator('[data-page="ranking"]')).toHaveText('Skill 榜單');
    await page.locator('[data-page="explore"]').click();
    await expect(row(page, '电影感海报提示词')).toBeVisible();
    await expect(row(page, '电影感海报提示词').locator('.sm-row-meta')).toContainText('墨言 · ');
    await expect(label('角色设定卡')).toHaveAttribute('aria-label', '角色设定卡，8 積分');
    await expect(label('短视频分镜速写')).toHaveAttribute('aria-label', '短视频分镜速写，免費，已獲取');
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/explore-1280-tw.png`, fullPage: true });
  });
});

test.describe('skill market buying', () => {
  test('a changed price is shown again before anything is charged; the purchase charges once and downloads', async ({
    page,
    site,
  }) => {
    const author = await site.token(PHONE_B);
    const skillId = await publishedSkill(site, author, { skillTitle: '涨价测试', price: 10 });
    await site.signIn(page, PHONE_A);
    await page.goto('/skill-market.html');
    await expect(page.locator('#marketBalance')).toHaveText('13,150.5 积分');
    await expect(page.locator('#marketAccount')).toHaveText('返回工作台');
    await row(page, '涨价测试').click();
    const buy = page.locator('#skillDetailActions button');
    await expect(buy).toHaveText('确认购买 · 10 积分');
    await expect(page.locator('#skillDetailContent .sm-note')).toHaveText(
      '本次将支付 10 积分。购买后可下载完整文件，请确认介绍符合需求。',
    );
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/buy-1280-zh.png` });

    // The author raises the price while the buyer looks at the old one.
    let s = await skillOf(site, author, skillId);
    await site.api(`/api/skill-market/${skillId}/unlist`, { token: author, body: { revision: s.revision } });
    s = await skillOf(site, author, skillId);
    await site.api(`/api/skill-market/${skillId}`, {
      method: 'PATCH',
      token: author,
      body: {
        skillTitle: '涨价测试',
        summary: '一段介绍',
        categoryKey: 'writing',
        price: 12,
        revision: s.revision,
      },
    });
    s = await skillOf(site, author, skillId);
    await site.api(`/api/skill-market/${skillId}/submit`, { token: author, body: { revision: s.revision } });
    await site.api('/__test/skill-market/review', { body: { skillId, decision: 'publish' } });

    await buy.click();
    await expect(page.locator('#skillDetailStatus')).toHaveText(
      '商品已更新，请核对最新价格与状态后再次确认。',
    );
    await expect(buy).toHaveText('确认购买 · 12 积分');
    await expect(buy).toBeEnabled();
    const token = await page.evaluate(() => localStorage.getItem('mediaStudioToken') ?? '');
    expect(
      (await site.api<{ availableCredits: number }>('/api/auth/me', { token })).body.availableCredits,
    ).toBe(13150.5);

    // While the purchase runs the dialog cannot be closed and its buttons are off.
    const release = await holdCalls(page, 'POST', `/api/skill-market/${skillId}/purchase`);
    await buy.click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('正在处理…');
    await expect(buy).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(page.locator('#skillDetail')).toBeVisible();
    await release();
    await expect(page.locator('#skillDetailStatus')).toHaveText('获取成功，文件已加入「我的 Skill」。');
    await expect(page.locator('#marketBalance')).toHaveText('13,138.5 积分');
    const download = page.locator('#skillDetailActions button', { hasText: '下载 Skill' });
    await expect(download).toBeVisible();
    await expect(page.locator('#skillDetailActions button', { hasText: '确认购买' })).toHaveCount(0);

    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toBe(`${skillId}.md`);
    expect(readFileSync((await file.path()) as string, 'utf8')).toBe('# 指南\n内容');
    await expect(page.locator('#skillDetailStatus')).toHaveText('文件已开始下载。');
    // The author got 90 % of 12.
    expect(
      (await site.api<{ availableCredits: number }>('/api/auth/me', { token: author })).body.availableCredits,
    ).toBe(90.8);
  });

  test('too few credits is refused with its message; a purchase whose reload fails still shows the Skill as owned', async ({
    page,
    site,
  }) => {
    await site.signIn(page, PHONE_B);
    await page.goto('/skill-market.html');
    await expect(page.locator('#marketBalance')).toHaveText('80 积分');
    await page.locator('#marketNext').click();
    await row(page, '直播间话术').click();
    // A repeated Escape makes the browser close a modal dialog whose cancel was refused; the
    // dialog comes back, so the refusal is seen.
    const release = await holdCalls(page, 'POST', '/api/skill-market/skl_demo14/purchase');
    await page.locator('#skillDetailActions button').click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('正在处理…');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await release();
    await expect(page.locator('#skillDetailStatus')).toHaveText('可用积分不足，请充值后再购买。');
    await expect(page.locator('#skillDetail')).toBeVisible();
    await expect(page.locator('#skillDetailStatus')).toHaveClass(/is-error/);
    await expect(page.locator('#skillDetailActions button')).toHaveText('确认购买 · 99 积分');
    await page.locator('#skillDetail .sm-close').click();

    await page.locator('#marketPrevious').click();
    await row(page, '短视频分镜速写').click();
    await expect(page.locator('#skillDetailActions button')).toHaveText('免费获取');
    await site.fault({ path: '/api/skill-market/mine', status: 500 });
    await page.locator('#skillDetailActions button').click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('获取成功，文件已加入「我的 Skill」。');
    await expect(page.locator('#skillDetailActions button')).toHaveText(['下载 Skill']);
    await expect(page.locator('#marketStatus')).toHaveText('请求未完成，请刷新后重试。');
    await expect(page.locator('#marketRetry')).toBeVisible();
    await expect(page.locator('#marketBalance')).toHaveText('80 积分');
  });

  test('a purchase whose answer is lost is tried again with the same request id and charged once', async ({
    page,
    site,
  }) => {
    await site.signIn(page, PHONE_B);
    await page.goto('/skill-market.html');
    await row(page, '会议纪要整理').click();
    const buy = page.locator('#skillDetailActions button');
    await expect(buy).toHaveText('确认购买 · 5 积分');
    const ids: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/purchase')) ids.push(r.postDataJSON().requestId);
    });
    await site.fault({ path: '/api/skill-market/skl_demo09/purchase', lose: true });
    await buy.click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('连接中断，请检查网络后重试。');
    await expect(buy).toBeEnabled();
    await buy.click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('获取成功，文件已加入「我的 Skill」。');
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    await expect(page.locator('#marketBalance')).toHaveText('75 积分');
  });

  test('inside the Android shell the download goes to the file bridge under its name', async ({
    browser,
    site,
  }) => {
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 VelmiraAndroid/2.4.0' });
    await context.addInitScript(() => {
      const saved: string[] = [];
      (window as unknown as { __saved: string[] }).__saved = saved;
      (window as unknown as { VelmiraExport: unknown }).VelmiraExport = {
        ready: () =>
          setTimeout(
            () => dispatchEvent(new CustomEvent('velmira:native-files-ready', { detail: 'skill' })),
            0,
          ),
        save: (_key: string, href: string, name: string) => saved.push(`${name}|${href.slice(0, 5)}`),
      };
    });
    const page = await context.newPage();
    await site.signIn(page, PHONE_A);
    await page.goto('/skill-market.html#library');
    await row(page, '短视频分镜速写').click();
    await page.locator('#skillDetailActions button', { hasText: '下载 Skill' }).click();
    await expect(page.locator('#skillDetailStatus')).toHaveText('文件已开始下载。');
    expect(await page.evaluate(() => (window as unknown as { __saved: string[] }).__saved)).toEqual([
      'skl_demo02.zip|blob:',
    ]);
    await context.close();
  });

  test('an account change in another tab closes the dialog and reloads for the new account', async ({
    context,
    site,
  }) => {
    const page = await context.newPage();
    await site.signIn(page, PHONE_A);
    await page.goto('/skill-market.html#library');
    await row(page, '朋友圈文案草稿').click();
    await expect(page.locator('#skillDetail')).toBeVisible();
    const other = await context.newPage();
    await other.goto('/offline.html');
    await other.evaluate(() => localStorage.clear());
    await expect(page.locator('#skillDetail')).toBeHidden();
    await expect(page.locator('#marketResults .sm-empty-title')).toHaveText('登录后查看你的 Skill');
    await expect(page.locator('#marketBalance')).toHaveText('');
  });
});

test.describe('skill market authors', () => {
  test('an author uploads a draft, gets refusals with their messages, submits it through review to sale and sees its earnings', async ({
    page,
    site,
    consoleErrors,
  }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/skill-market')) calls.push(r.url());
    });
    await site.signIn(page, PHONE_A);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/skill-market.html#library');
    await page.locator('#marketFilters [data-filter="purchased"]').click();
    await page.locator('#marketUpload').click();
    const editor = page.locator('#skillEditor');
    await expect(editor).toBeVisible();
    await expect(page.locator('#skillEditorTitle')).toHaveText('上传 Skill');
    await expect(page.locator('#skillSave')).toHaveText('保存草稿');
    await expect(page.locator('#skillUploadCategory option')).toHaveText([
      '图像创作',
      '视频创作',
      '音频声音',
      '文案脚本',
      '故事小说',
      '角色设定',
      '电商营销',
      '社媒运营',
      '效率工具',
      '其他',
    ]);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/editor-390-zh.png` });
    const status = page.locator('#skillUploadStatus');
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('请填写名称、介绍和分类。');
    await expect(page.locator('#skillTitle')).toBeFocused();
    await page.locator('#skillTitle').fill('<i>我的</i>新 Skill');
    await page.locator('#summary').fill('介绍文字');
    await page.locator('#skillUploadCategory').selectOption('story');
    await page.locator('#price').fill('1.234');
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('请填写 0–100000 之间的积分价格，最多两位小数。');
    await page.locator('#price').fill('20');
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('请选择 Skill 文件。');

    const file = page.locator('#skillFile');
    await file.setInputFiles({
      name: 'big.md',
      mimeType: 'text/markdown',
      buffer: Buffer.alloc(3 * 1024 * 1024 + 1, 0x61),
    });
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('Skill 文件最大 3 MB。');
    expect(calls).toEqual([]);

    // Refusals of the server land in the editor; what was typed stays.
    await file.setInputFiles({
      name: 'pack.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(zipSync({ 'README.md': strToU8('x') })),
    });
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('ZIP 中需要包含 SKILL.md 文件。');
    await expect(status).toHaveClass(/is-error/);
    await file.setInputFiles({
      name: 'SKILL.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# 我的新 Skill\n步骤'),
    });
    await page
      .locator('#skillCover')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('封面请选择有效的 PNG、JPG 或 WebP 图片。');
    await expect(page.locator('#skillTitle')).toHaveValue('<i>我的</i>新 Skill');
    await expect(page.locator('#price')).toHaveValue('20');
    await page.locator('#skillCover').setInputFiles([]);

    // A refusal that arrives after repeated Escapes still finds the editor with everything typed.
    await site.fault({
      path: '/api/skill-market',
      method: 'POST',
      status: 409,
      body: { error: 'skill_upload_limit' },
    });
    const release = await holdCalls(page, 'POST', '/api/skill-market');
    await page.locator('#skillSave').click();
    await expect(status).toHaveText('正在保存…');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await release();
    await expect(status).toHaveText('已达到 80 项上传上限。');
    await expect(editor).toBeVisible();
    await expect(page.locator('#skillTitle')).toHaveValue('<i>我的</i>新 Skill');
    await expect(page.locator('#summary')).toHaveValue('介绍文字');
    await page.locator('#skillSave').click();

    // Saved as a draft: the library view with the filter "personal", the detail open on it.
    const detail = page.locator('#skillDetail');
    await expect(detail).toBeVisible();
    await expect(editor).toBeHidden();
    await expect(page).toHaveURL(/#library$/);
    await expect(page.locator('#marketFilters [data-filter="personal"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.locator('#skillDetailTitle')).toHaveText('<i>我的</i>新 Skill');
    await expect(page.locator('#skillDetailStatus')).toHaveText('草稿已保存。确认资料后可提交上架。');
    await expect(page.locator('#skillDetailContent')).toContainText(
      '当前状态：草稿。付费成交后平台扣取 10%，其余直接计入你的积分。',
    );
    await expect(page.locator('#skillDetailActions button')).toHaveText([
      '下载 Skill',
      '提交上架',
      '修改资料',
    ]);
    expect(calls).toHaveLength(4);

    // Editing keeps the file and sends no file fields.
    await page.locator('#skillDetailActions button', { hasText: '修改资料' }).click();
    await expect(detail).toBeHidden();
    await expect(page.locator('#skillEditorTitle')).toHaveText('修改 Skill 资料');
    await expect(page.locator('#skillFileField')).toBeHidden();
    await expect(page.locator('#skillTitle')).toHaveValue('<i>我的</i>新 Skill');
    const patch = page.waitForRequest((r) => r.method() === 'PATCH');
    await page.locator('#price').fill('30');
    await page.locator('#skillSave').click();
    const sent = (await patch).postDataJSON();
    expect(Object.keys(sent).sort()).toEqual(['categoryKey', 'price', 'revision', 'skillTitle', 'summary']);
    // The detail, hidden while editing, comes back with the saved draft.
    await expect(detail).toBeVisible();
    await expect(page.locator('#skillDetailStatus')).toHaveText('草稿已保存。确认资料后可提交上架。');
    await expect(page.locator('#skillDetailActions button').first()).toHaveText('下载 Skill');

    await page.locator('#skillDetailActions button', { hasText: '提交上架' }).click();
    await expect(page.locator('#skillDetailContent')).toContainText('当前状态：审核中。');
    await expect(page.locator('#skillDetailActions button')).toHaveText(['下载 Skill', '撤回审核']);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/author-detail-390-zh.png` });

    const token = await page.evaluate(() => localStorage.getItem('mediaStudioToken') ?? '');
    const own = (
      await site.api<{ skills: { skillId: string; skillTitle: string }[] }>('/api/skill-market/mine', {
        token,
      })
    ).body.skills;
    const skillId = own.find((s) => s.skillTitle === '<i>我的</i>新 Skill')!.skillId;
    await site.api('/__test/skill-market/review', { body: { skillId, decision: 'publish' } });
    const buyer = await site.token(PHONE_B);
    const offer = await skillOf(site, buyer, skillId);
    expect(offer.price).toBe(30);
    const bought = await site.api(`/api/skill-market/${skillId}/purchase`, {
      token: buyer,
      body: { expectedPrice: 30, revision: offer.revision },
    });
    expect(bought.status).toBe(200);

    await page.locator('#skillDetail .sm-close').click();
    await page.locator('[data-page="listings"]').click();
    await page.reload();
    await page.locator('#marketFilters [data-filter="published"]').click();
    await expect(row(page, '<i>我的</i>新 Skill').locator('.sm-row-meta')).toContainText('已上架');
    await row(page, '<i>我的</i>新 Skill').click();
    await expect(page.locator('#skillDetailActions button')).toHaveText(['下载 Skill', '下架']);
    await page.locator('#skillDetail .sm-close').click();

    await page.locator('[data-page="earnings"]').click();
    await expect(page.locator('.sm-figure dd').first()).toHaveText('72 积分');
    const lines = page
      .locator('.sm-earnings table')
      .first()
      .locator('tbody tr', { hasText: '<i>我的</i>新 Skill' });
    await expect(lines.locator('td')).toHaveText(['<i>我的</i>新 Skill', '30', '3', '27']);
    await expect(page.locator('#marketCount')).toHaveText('共 3 笔成交');
    await expect(page.locator('#marketPage')).toBeHidden();
    // A search sums only matching sales but keeps every own Skill and the full count.
    await page.locator('#marketSearch').fill('国风');
    await expect(page.locator('.sm-earnings table').first().locator('tbody tr')).toHaveCount(6);
    await expect(lines.locator('td')).toHaveText(['<i>我的</i>新 Skill', '0', '0', '0']);
    await expect(page.locator('.sm-earnings table').nth(1).locator('tbody tr')).toHaveCount(2);
    await expect(page.locator('#marketCount')).toHaveText('共 3 笔成交');
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/earnings-390-zh.png`, fullPage: true });
    expect(consoleErrors).toEqual([]);
  });
});
