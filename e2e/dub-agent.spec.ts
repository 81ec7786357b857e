// The dub editor's text assistant against the local site server: a priced model, a translation
// whose answer is lost once and found again by querying the same request id (charged once), and
// a suggestion applied and undone.
import type { Page } from '@playwright/test';
import { seriousAxeFindings } from './axe';
import { recogniseDub, rows, status } from './dub-kit';
import { expect, type Site, test } from './fixtures';

const translation = (page: Page, i: number) => rows(page).nth(i).locator('[data-translation]');
type Track = { duration?: number };
/** Reads the signed-in account's credits from the server. */
const creditsOf = (site: Site, token: string) => async () =>
  (await site.api<{ credits: number }>('/api/auth/me', { token })).body.credits;
const played = (page: Page, i: number) => rows(page).nth(i).getByRole('button', { name: '试听本段' });

test.describe('dub text assistant', () => {
  test('translates with the answer lost once, finds it after a reload by the same request id, applies and undoes it', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    await recogniseDub(page, site, '访谈.wav', [1.5, 2]);
    const credits = creditsOf(site, await site.token());
    await expect(rows(page)).toHaveCount(2);
    const source = await rows(page).nth(0).locator('[data-text]').inputValue();
    await rows(page).nth(0).locator('[data-action="make"]').click();
    await expect(played(page, 0)).toBeVisible({ timeout: 30_000 });

    await page.getByText('配音文字助手与时长适配').click();
    const select = page.locator('#vp-agent-model');
    await expect(select.locator('option')).toHaveText(['先获取可用模型']);
    await page.locator('#vp-agent-models').click();
    await expect(status(page)).toHaveText('请选择模型，确认计费后使用。');
    await expect(select.locator('option')).toHaveText([
      '请选择文字模型',
      '轻量文字模型 · 每段 0.5 积分',
      '专业文字模型 · 每段 1 积分',
      '影视台词模型 · 每段 2 积分',
    ]);
    await select.selectOption('velmira-text-pro');
    await page.locator('#vp-agent-dialect').fill('粤语');

    const before = await credits();
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // The request reaches the server, its answer never reaches the page.
    let sent: { requestId?: string } = {};
    await page.route(
      '**/api/voice-studio/agent/jobs',
      async (route) => {
        sent = JSON.parse(route.request().postData() ?? '{}');
        await route.fetch();
        await route.abort();
      },
      { times: 1 },
    );
    await rows(page).nth(0).locator('[data-selected]').check();
    await rows(page).nth(1).locator('[data-selected]').check();
    await page.locator('#vp-agent-translate').click();
    await expect(status(page)).toHaveClass(/error/);
    expect(questions).toEqual(['本次文字辅助按所选文字模型计费，生成后先校对建议。继续？']);
    expect(sent.requestId).toMatch(/^voice-edit-[0-9a-f-]{36}$/);
    expect(await credits()).toBe(before - 2);

    // The request was saved with the project before it left: it survives a reload, and so does
    // the chosen model, usable without fetching the list.
    await page.reload();
    await expect(page.locator('#vp-prepare')).toBeVisible();
    await page.getByText('已保存项目').click();
    await page.locator('#vp-projects .dub-project').getByRole('button', { name: '打开' }).click();
    await expect(status(page)).toHaveText('已打开项目。');
    await page.getByText('配音文字助手与时长适配').click();
    await expect(select).toHaveValue('velmira-text-pro');
    await expect(select.locator('option:checked')).toHaveText('专业文字模型 · 每段 1 积分');
    await expect(page.locator('#vp-agent-dialect')).toHaveValue('粤语');
    await rows(page).nth(0).locator('[data-selected]').check();
    await page.locator('#vp-agent-reflect').click();
    await expect(status(page)).toHaveText('上次文字请求尚待核对，请先查询原任务。');

    const query = page.waitForRequest((r) => r.url().endsWith(`/agent/jobs/${sent.requestId}`));
    await page.locator('#vp-agent-query').click();
    await query;
    await expect(status(page)).toHaveText('建议已保存，请校对后采用。', { timeout: 15_000 });
    expect(await credits()).toBe(before - 2);
    const suggestion = page.locator('#vp-agent-suggestions > *');
    await expect(suggestion).toHaveCount(1);
    await expect(suggestion.getByRole('textbox', { name: '待采用的配音文案' })).toHaveValue(
      `第 1 段：[中文 · 粤语] ${source}\n第 2 段：[中文 · 粤语] ${await rows(page).nth(1).locator('[data-text]').inputValue()}`,
    );
    expect(await seriousAxeFindings(page, '#vp-agent-tools')).toEqual([]);

    await page.setViewportSize({ width: 390, height: 900 });
    await page.locator('#vp-agent-tools').screenshot({ path: test.info().outputPath('agent-390.png') });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator('#vp-agent-tools').screenshot({ path: test.info().outputPath('agent-1280.png') });

    await suggestion.getByRole('button', { name: '采用这些建议' }).click();
    await expect(status(page)).toHaveText('建议已采用，可撤销；请制作修改后的段落。');
    await expect(translation(page, 0)).toHaveValue(`[中文 · 粤语] ${source}`);
    await expect(played(page, 0)).toHaveCount(0);
    await expect(page.locator('#vp-agent-suggestions button')).toHaveText('再次采用此建议');

    await page.locator('#vp-undo').click();
    await expect(status(page)).toHaveText('已撤销；保存项目后同步到账号。');
    await expect(translation(page, 0)).toHaveValue('');
    await expect(played(page, 0)).toBeVisible();
    // Undo puts the texts back; the suggestion stays and can be applied again.
    await expect(page.locator('#vp-agent-suggestions button')).toHaveText('再次采用此建议');
    expect(consoleErrors).toEqual([]);
  });
  test('fits a segment too long for its slot: made, condensed by the assistant, made again', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    await recogniseDub(page, site, '片段.wav', [1.5, 2]);
    const token = await site.token();
    const credits = creditsOf(site, token);
    await expect(rows(page)).toHaveCount(2);
    const slot =
      Number(await rows(page).nth(0).locator('[data-end]').inputValue()) -
      Number(await rows(page).nth(0).locator('[data-start]').inputValue());
    // An English dub: its long line is spoken for several seconds, far more than 1.1 times the
    // slot, whichever speech the local server makes.
    await page.locator('#vp-dub-language').selectOption('English');
    await expect(status(page)).toHaveText('已切换语言版本，其他版本保留。');
    const long = 'Every morning the old fisherman walked slowly down to the harbour to check his boats';
    await translation(page, 0).fill(long);

    await page.getByText('配音文字助手与时长适配').click();
    await page.locator('#vp-agent-models').click();
    await page.locator('#vp-agent-model').selectOption('velmira-text-lite');
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const asked: { action?: string; segments?: { id: number; budgetSeconds?: number }[] }[] = [];
    const made: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'POST') return;
      if (r.url().endsWith('/api/voice-studio/agent/jobs')) asked.push(JSON.parse(r.postData() ?? '{}'));
      if (r.url().endsWith('/api/voice-studio/jobs')) made.push(r.url());
    });
    const before = await credits();
    await rows(page).nth(0).locator('[data-selected]').check();
    await page.locator('#vp-agent-fit').click();
    await expect(status(page)).toHaveText('所选片段已通过实际配音时长检查。', { timeout: 60_000 });

    expect(questions).toEqual([
      '将制作所选段落并实测时长；对超时片段最多进行两轮收费文字精简及重新配音。确认继续？',
    ]);
    // One paid condense request for the one segment, with its slot as the budget.
    expect(asked).toEqual([
      expect.objectContaining({ action: 'condense', segments: [expect.objectContaining({ id: 0 })] }),
    ]);
    expect(asked[0].segments?.[0].budgetSeconds).toBeCloseTo(slot, 3);
    expect(await credits()).toBe(before - 0.5);
    // Made once with the long text and once with the condensed one, which now fits its slot.
    expect(made).toHaveLength(2);
    // The 1.5 s slot holds nine characters by the server's estimate, cut back to a whole word.
    const condensed = await translation(page, 0).inputValue();
    expect(condensed).toBe('Every');
    await expect(played(page, 0)).toBeVisible();
    await expect(page.locator('#vp-stop-project')).toBeDisabled();
    const suggestion = page.locator('#vp-agent-suggestions > *');
    await expect(suggestion).toHaveCount(1);
    await expect(suggestion.locator('h4')).toHaveText(/^精简 · /);
    await expect(suggestion.getByRole('button')).toHaveText('再次采用此建议');
    // The fit's work is saved: the project as stored holds the condensed text and its new track.
    type Stored = { projects: { segments: { translation?: string }[]; tracks: Record<string, Track> }[] };
    const stored = (await site.api<Stored>('/api/voice-studio/workspace', { token })).body as Stored;
    const [project] = stored.projects;
    expect(project.segments[0].translation).toBe(condensed);
    expect(project.tracks['0'].duration).toBeLessThanOrEqual(1.1 * slot);
    expect(consoleErrors).toEqual([]);
  });
});
