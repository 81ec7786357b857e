// The dub tool against the local site server: a WAV recognised into a timed project, editing and
// making its segments, language versions, a text project split from a pasted manuscript, the
// saved-project list, and the failures the customer must see.
import { burstsWav } from '../server/voice-studio/bursts-wav';
import { seriousAxeFindings } from './axe';
import { openDub, recogniseDub, rows, status } from './dub-kit';
import { expect, test } from './fixtures';

test.describe('dub tool', () => {
  test('recognises a WAV into a timed project, makes and plays its segments, keeps language versions', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await openDub(page, site);
    await page.locator('#vp-prepare').click();
    await expect(status(page)).toHaveText('请选择音视频素材。');

    await page
      .locator('#vp-dub-source')
      .setInputFiles({ name: '访谈.wav', mimeType: 'audio/wav', buffer: burstsWav([1.5, 2, 1]) });
    await page.locator('#vp-speakers').selectOption('2');
    await page.locator('#vp-prepare').click();
    await expect(status(page)).toHaveText('识别完成。请校对每段文字、说话人和时间。', { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: '配音时间轴' })).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    // The slots follow the tone bursts (0–1.5, 2.5–4.5, 5.5–6.5 s) to within a frame or two.
    const slots = await rows(page).evaluateAll((list) =>
      list.map((row) => [
        Number((row.querySelector('[data-start]') as HTMLInputElement).value),
        Number((row.querySelector('[data-end]') as HTMLInputElement).value),
        (row.querySelector('[data-speaker]') as HTMLInputElement).value,
      ]),
    );
    const expected = [
      [0, 1.5, '说话人 1'],
      [2.5, 4.5, '说话人 2'],
      [5.5, 6.5, '说话人 1'],
    ] as const;
    slots.forEach(([start, end, speaker], i) => {
      expect(Math.abs(Number(start) - expected[i][0])).toBeLessThan(0.05);
      expect(Math.abs(Number(end) - expected[i][1])).toBeLessThan(0.05);
      expect(speaker).toBe(expected[i][2]);
    });
    await expect(page.locator('#vp-issues')).toHaveText('暂未发现正文或时间异常。');
    await expect(page.locator('#vp-cast select')).toHaveCount(2);
    // A dub shows its waveform and video settings, none of the text project's controls.
    for (const id of [
      '#vp-bed-row',
      '#vp-chapter-auditions',
      '#vp-loudness-row',
      '#vp-book-format',
      '#vp-stems',
    ])
      await expect(page.locator(id)).toBeHidden();
    for (const id of [
      '#vp-wave-area',
      '#vp-fit',
      '#vp-burn',
      '#vp-caption-style',
      '#vp-dual',
      '#vp-original-track',
    ])
      await expect(page.locator(id)).toBeVisible();
    await page.getByText('已保存项目').click();
    await expect(page.locator('#vp-projects')).toContainText('访谈.wav · 视频配音');

    // Editing: a broken slot shows in the issue line at once; removing the row clears it.
    await rows(page).nth(1).locator('[data-end]').fill('2');
    await expect(page.locator('#vp-issues')).toHaveText('有 1 个片段需要检查正文、时间或配音长度。');
    await page.locator('#vp-next-issue').click();
    await expect(rows(page).nth(1)).toHaveClass(/is-current/);
    await expect(rows(page).nth(1).locator('[data-text]')).toBeFocused();
    await rows(page).nth(1).getByRole('button', { name: '移除段落' }).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#vp-issues')).toHaveText('暂未发现正文或时间异常。');
    await rows(page).nth(0).locator('[data-text]').fill('大家好');
    await rows(page).nth(1).locator('[data-text]').fill('再见');

    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });
    await expect(rows(page).getByRole('button', { name: '重新制作本段' })).toHaveCount(2);
    await rows(page).nth(0).getByRole('button', { name: '试听本段' }).click();
    const player = rows(page).nth(0).locator('[data-segment-output] audio');
    await expect(player).toHaveCount(1);
    const seconds = await player.evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          if (audio.readyState >= 1) resolve(audio.duration);
          else audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
          audio.load();
        }),
    );
    // Spoken audio of a three-character text: its own length, about a second.
    expect(seconds).toBeGreaterThan(0.4);
    expect(seconds).toBeLessThan(2.5);

    // A language never visited starts empty; coming back restores the Chinese text and tracks.
    await rows(page).nth(0).locator('[data-translation]').fill('中文配音稿');
    await page.locator('#vp-dub-language').selectOption('English');
    await expect(status(page)).toHaveText('已切换语言版本，其他版本保留。');
    await expect(rows(page).nth(0).locator('[data-translation]')).toHaveValue('');
    await expect(rows(page).getByRole('button', { name: '制作本段' })).toHaveCount(2);
    await page.locator('#vp-language-versions').getByRole('button', { name: '中文' }).click();
    await expect(rows(page).nth(0).locator('[data-translation]')).toHaveValue('中文配音稿');
    await expect(rows(page).getByRole('button', { name: '重新制作本段' })).toHaveCount(2);

    // Translation fills every row and drops the tracks.
    await page.locator('#vp-dub-language').selectOption('English');
    await page.locator('#vp-translate').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。', { timeout: 20_000 });
    await expect(rows(page).nth(0).locator('[data-translation]')).toHaveValue('[en] 大家好');
    await expect(rows(page).getByRole('button', { name: '制作本段' })).toHaveCount(2);
    expect(consoleErrors).toEqual([]);
  });

  test('the job list opens a finished recognition as a new timeline', async ({ page, site }) => {
    await recogniseDub(page, site, '片段.wav', [1, 1]);
    await rows(page).nth(0).locator('[data-text]').fill('改过的第一段');
    await page.getByText('音频制作任务与成果').click();
    // The edited project is replaced only once the customer agrees.
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('#vp-history').getByRole('button', { name: '打开配音时间轴' }).click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    expect(asked).toEqual(['当前项目有未保存的修改，确定要替换吗？']);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0).locator('[data-text]')).toHaveValue('（第 1 段识别文字，请校对）');
    await page.getByText('已保存项目').click();
    await expect(page.locator('#vp-projects .dub-project')).toHaveCount(2);
    expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
  });

  test('a recognition that fails shows its reason and makes no project', async ({ page, site }) => {
    await openDub(page, site);
    await page
      .locator('#vp-dub-source')
      .setInputFiles({ name: 'broken.wav', mimeType: 'audio/wav', buffer: Buffer.from('not a wave file') });
    await page.locator('#vp-prepare').click();
    await expect(status(page)).toHaveText('无法读取这个音频文件，请换一个文件重试。', { timeout: 20_000 });
    await expect(status(page)).toHaveClass(/error/);
    await expect(page.locator('#vp-timeline')).toBeEmpty();
  });

  test('splits a pasted manuscript into a book project, reorders, saves, renames and deletes it', async ({
    page,
    site,
  }) => {
    await openDub(page, site);
    await page.locator('#vp-new-book').click();
    await expect(page.getByRole('heading', { name: '有声作品段落' })).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    await page.getByText('导入正文与作品信息').click();
    const manuscript = page.locator('#vp-manuscript');
    await manuscript.fill('# 第一章\n[小明] 你好\n老人：走吧\n天黑了');
    // A marker written over a selection: "天黑了" read slower.
    await manuscript.evaluate((field: HTMLTextAreaElement) => {
      const at = field.value.indexOf('天黑了');
      field.setSelectionRange(at, at + 3);
    });
    await page.getByText('在光标或选区加入朗读标记').click();
    await page.locator('#vp-mark-rate').fill('0.8');
    await page.locator('#vp-mark-insert-rate').click();
    await expect(manuscript).toHaveValue('# 第一章\n[小明] 你好\n老人：走吧\n{{rate:0.8|天黑了}}');
    await page.locator('#vp-split-mode').selectOption('cast');
    await page.locator('#vp-split-text').click();
    await expect(status(page)).toHaveText('正文已追加 3 段，请校对角色和音色。');
    await expect(manuscript).toHaveValue(/天黑了/);
    const read = () =>
      rows(page).evaluateAll((list) =>
        list.map((row) =>
          ['speaker', 'chapter', 'speed', 'text'].map(
            (name) => (row.querySelector(`[data-${name}]`) as HTMLInputElement).value,
          ),
        ),
      );
    expect(await read()).toEqual([
      ['小明', '第一章', '1', '你好'],
      ['老人', '第一章', '1', '走吧'],
      ['旁白', '第一章', '0.8', '天黑了'],
    ]);
    await expect(page.locator('#vp-cast select')).toHaveCount(3);
    expect(await seriousAxeFindings(page, '#vp-timeline')).toEqual([]);
    for (const id of [
      '#vp-wave-area',
      '#vp-source-preview',
      '#vp-fit',
      '#vp-burn',
      '#vp-caption-style',
      '#vp-dual',
    ])
      await expect(page.locator(id)).toBeHidden();
    for (const id of ['#vp-bed-row', '#vp-book-format', '#vp-loudness', '#vp-stems'])
      await expect(page.locator(id)).toBeVisible();

    await rows(page).nth(2).getByRole('button', { name: '上移' }).click();
    expect((await read()).map((r) => r[3])).toEqual(['你好', '天黑了', '走吧']);
    await expect(rows(page).nth(0).getByRole('button', { name: '上移' })).toBeDisabled();

    await page.locator('#vp-project-name').fill('夜行记');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    // The line already says so: the second save's answer is what shows that it has been stored.
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/voice-studio/projects',
    );
    await page.locator('#vp-save-project').click();
    expect((await saved).status()).toBe(200);
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    await page.getByText('已保存项目').click();
    const list = page.locator('#vp-projects');
    await expect(list.locator('.dub-project')).toHaveCount(1);
    await expect(list).toContainText('夜行记 · 有声作品');
    await page.locator('#vp-project-search').fill('天黑');
    await expect(list.locator('.dub-project')).toHaveCount(1);
    await page.locator('#vp-project-filter').selectOption('dub');
    await expect(list.locator('.dub-project')).toHaveCount(0);
    await page.locator('#vp-project-filter').selectOption('all');

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('项目名称');
      expect(dialog.defaultValue()).toBe('夜行记');
      void dialog.accept('  晨歌  ');
    });
    await list.getByRole('button', { name: '重命名' }).click();
    await expect(list).toContainText('晨歌 · 有声作品');
    await expect(page.locator('#vp-project-name')).toHaveValue('夜行记');

    page.once('dialog', (dialog) => void dialog.dismiss());
    await list.getByRole('button', { name: '删除项目' }).click();
    await expect(list.locator('.dub-project')).toHaveCount(1);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('删除此项目记录？原任务成果仍可单独管理。');
      void dialog.accept();
    });
    await list.getByRole('button', { name: '删除项目' }).click();
    await expect(list.locator('.dub-project')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
  });

  test('a rebuild keeps the focused field, its caret and the scroll position', async ({ page, site }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await openDub(page, site);
    await page.locator('#vp-new-book').click();
    await page.getByText('导入正文与作品信息').click();
    await page
      .locator('#vp-manuscript')
      .fill(Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行正文`).join('\n'));
    await page.locator('#vp-split-text').click();
    await expect(rows(page)).toHaveCount(40);
    const field = rows(page).nth(30).locator('[data-text]');
    await field.click();
    await field.evaluate((node: HTMLTextAreaElement) => node.setSelectionRange(2, 2));
    await page.keyboard.type('新');
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBeGreaterThan(0);
    const before = (await field.boundingBox())?.y;
    // Adding a segment rebuilds the whole editor while the row field keeps the focus.
    await page.evaluate(() => (document.getElementById('vp-add-segment') as HTMLButtonElement).click());
    await expect(rows(page)).toHaveCount(41);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('第 新31 行正文');
    expect(await field.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(3);
    // The view does not move: the field stands where it stood on screen.
    expect(Math.abs(((await field.boundingBox())?.y ?? 0) - (before ?? 0))).toBeLessThan(1);
  });

  test('a book of 500 segments: every row is made, the navigator reaches the last, a save keeps all', async ({
    page,
    site,
  }) => {
    const token = await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    await page.locator('#vp-new-book').click();
    await page.getByText('导入正文与作品信息').click();
    await page
      .locator('#vp-manuscript')
      .fill(Array.from({ length: 500 }, (_, i) => `第 ${i + 1} 句`).join('\n'));
    await page.locator('#vp-split-text').click();
    await expect(status(page)).toHaveText('正文已追加 500 段，请校对角色和音色。');
    await expect(page.locator('#vp-segments > [data-filled]')).toHaveCount(500);
    await page.locator('#vp-add-segment').click();
    await expect(page.locator('#vp-issues')).toHaveText('有 1 个片段需要检查正文、时间或配音长度。');
    await page.locator('#vp-next-issue').click();
    const last = rows(page).nth(500);
    await expect(last).toHaveClass(/is-current/);
    await expect(last.locator('[data-text]')).toBeFocused();
    await page.keyboard.type('结尾');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    const saved = await site.api<{ projects: { segments: { text: string }[] }[] }>(
      '/api/voice-studio/workspace',
      {
        token,
      },
    );
    const texts = saved.body.projects[0].segments.map((s) => s.text);
    expect([texts.length, texts[0], texts[499], texts[500]]).toEqual([501, '第 1 句', '第 500 句', '结尾']);
  });

  test('a save whose answer a tool switch dropped is not taken for another page at the next save', async ({
    page,
    site,
  }) => {
    const token = await site.signIn(page);
    const workspace = await site.api<{ revision: string }>('/api/voice-studio/workspace', { token });
    const created = await site.api('/api/voice-studio/projects', {
      token,
      body: {
        revision: workspace.body.revision,
        project: {
          type: 'book',
          name: '切换中的书',
          segments: [{ start: 0, end: 5, text: '第一句', speaker: '旁白' }],
        },
      },
    });
    expect(created.status).toBe(200);
    await page.goto('/audio-mobile.html?tool=dub');
    await page.getByText('已保存项目').click();
    await page.locator('#vp-projects .dub-project').getByRole('button', { name: '打开' }).click();
    await expect(status(page)).toHaveText('已打开项目。');
    const saves: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/api/voice-studio/projects'))
        saves.push(r.status());
    });

    // The server stores this save only after 3 s; the customer has left for the forge by then.
    await site.fault({ path: '/api/voice-studio/projects', method: 'POST', delayMs: 3000 });
    await rows(page).nth(0).locator('[data-text]').fill('第一句，改过');
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/voice-studio/projects'),
    );
    await page.locator('#vp-save-project').click();
    await sent;
    await page.locator('[data-tool="forge"]').click();
    await expect(page.locator('#vp-mode')).toBeVisible();
    await page.locator('[data-tool="dub"]').click();
    await expect(rows(page).nth(0).locator('[data-text]')).toHaveValue('第一句，改过');

    await rows(page).nth(0).locator('[data-text]').fill('第一句，再改');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    expect(saves).toEqual([200, 200]);
    const stored = await site.api<{ projects: { segments: { text: string }[] }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    expect(stored.body.projects.map((p) => p.segments[0].text)).toEqual(['第一句，再改']);
  });

  test('a project deleted in another tab refuses the save and keeps what was typed', async ({
    page,
    site,
  }) => {
    const token = await site.signIn(page);
    await page.goto('/audio-mobile.html?tool=dub');
    await page.locator('#vp-new-book').click();
    await rows(page).nth(0).locator('[data-text]').fill('第一句');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    const workspace = await site.api<{ revision: string; projects: { id: string }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    const id = workspace.body.projects[0].id;
    const gone = await site.api(`/api/voice-studio/projects/${id}/delete`, {
      token,
      body: { revision: workspace.body.revision },
    });
    expect(gone.status).toBe(200);
    await rows(page).nth(0).locator('[data-text]').fill('第一句，改过');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('工作区已在其他页面更新，请刷新后重试。');
    await page.getByText('已保存项目').click();
    await page.locator('#vp-refresh-projects').click();
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('这个项目已在其他页面删除，编辑器中的内容尚未保存。');
    await expect(status(page)).toHaveClass(/error/);
    await expect(rows(page).nth(0).locator('[data-text]')).toHaveValue('第一句，改过');
  });
});
