// No work of the dub tool is lost: a draft of unsaved edits survives a reload and is offered
// first, leaving or replacing an edited project asks, and a segment finished after its tab
// was closed is taken back when the project opens again instead of being made twice.
import type { Dialog, Page } from '@playwright/test';
import { rows, status } from './dub-kit';
import { expect, test } from './fixtures';

const textOf = (page: Page, i: number) => page.locator(`#vp-segments [data-segment="${i}"] [data-text]`);

/** Drafts this page's origin holds (read from IndexedDB in the page). */
function draftCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('velmira-audio-drafts');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const count = db.transaction('drafts').objectStore('drafts').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      }),
  );
}

/** Signs in, makes a text project with these segment texts and saves it. */
async function savedBook(page: Page, site: { signIn(page: Page): Promise<string> }, texts: string[]) {
  const token = await site.signIn(page);
  await page.goto('/audio-mobile.html?tool=dub');
  await page.locator('#vp-new-book').click();
  await expect(rows(page)).toHaveCount(1);
  for (let i = 1; i < texts.length; i++) {
    await page.locator('#vp-add-segment').click();
    await expect(rows(page)).toHaveCount(i + 1);
  }
  for (const [i, text] of texts.entries()) await textOf(page, i).fill(text);
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/voice-studio/projects',
  );
  await page.locator('#vp-save-project').click();
  await saved;
  await expect(status(page)).toHaveText('项目已保存到当前账号。');
  return token;
}

async function openListed(page: Page) {
  await page.getByText('已保存项目').click();
  await page.locator('#vp-projects .dub-project').getByRole('button', { name: '打开' }).click();
}

/** Records every dialog of the page and answers it with `accept`. */
function dialogs(page: Page, accept: (dialog: Dialog) => boolean) {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}:${dialog.message()}`);
    void (accept(dialog) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

test.describe('unsaved work of the dub tool', () => {
  test('an edited project reloaded offers its draft first, and restoring gives back what was typed', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await savedBook(page, site, ['第一稿']);
    const seen = dialogs(page, () => true);
    await textOf(page, 0).fill('第二稿：还没有保存的这一句');
    await expect.poll(() => draftCount(page)).toBe(1);
    await page.reload();
    expect(seen).toEqual(['beforeunload:']);

    await openListed(page);
    await expect(page.locator('#vp-draft-restore')).toBeVisible();
    await expect(page.locator('#vp-draft-discard')).toHaveText('放弃');
    await expect(rows(page)).toHaveCount(0);
    await page.locator('#vp-draft-restore').click();
    await expect(textOf(page, 0)).toHaveValue('第二稿：还没有保存的这一句');
    await expect(status(page)).toHaveText('已恢复未保存的修改，保存项目后同步到账号。');

    // Saved, the draft is gone and leaving asks nothing.
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    await expect.poll(() => draftCount(page)).toBe(0);
    await page.reload();
    await openListed(page);
    await expect(status(page)).toHaveText('已打开项目。');
    await expect(textOf(page, 0)).toHaveValue('第二稿：还没有保存的这一句');
    await expect(page.locator('#vp-draft-offer')).toHaveCount(0);
    expect(seen).toEqual(['beforeunload:']);
    expect(consoleErrors).toEqual([]);
  });

  test('a draft turned down is dropped, and the saved copy opens', async ({ page, site }) => {
    await savedBook(page, site, ['保存的正文']);
    dialogs(page, () => true);
    await textOf(page, 0).fill('不要的修改');
    await expect.poll(() => draftCount(page)).toBe(1);
    await page.reload();
    await openListed(page);
    await page.locator('#vp-draft-discard').click();
    await expect(textOf(page, 0)).toHaveValue('保存的正文');
    await expect.poll(() => draftCount(page)).toBe(0);
  });

  test('closing asks only with unsaved edits, and replacing an edited project asks first', async ({
    page,
    site,
  }) => {
    await savedBook(page, site, ['原来的正文']);
    let answer = false;
    const seen = dialogs(page, () => answer);
    await page.locator('#vp-new-book').click();
    await expect(textOf(page, 0)).toHaveValue('');
    expect(seen).toEqual([]);

    await textOf(page, 0).fill('新作品写了一半');
    await page.locator('#vp-new-book').click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('confirm:当前项目有未保存的修改，确定要替换吗？');
    await expect(page.locator('#vp-new-book')).toBeEnabled();
    await expect(textOf(page, 0)).toHaveValue('新作品写了一半');

    // Opening a listed project asks too; turned down, the edits stay.
    await openListed(page);
    await expect.poll(() => seen.length).toBe(2);
    await expect(textOf(page, 0)).toHaveValue('新作品写了一半');

    // Closing asks while the edits are unsaved; agreed, the page goes.
    answer = true;
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(seen[2]).toBe('beforeunload:');
  });

  test('a segment finished after its tab was closed is attached on opening and not made again', async ({
    page,
    site,
    context,
  }) => {
    const token = await savedBook(page, site, ['第一段正文', '第二段正文']);
    const submitted = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/voice-studio/jobs',
    );
    await page.locator('#vp-synth-all').click();
    const first = ((await (await submitted).json()) as { id: string }).id;
    await page.close();
    await expect
      .poll(
        async () =>
          (await site.api<{ status: string }>(`/api/voice-studio/jobs/${first}`, { token })).body.status,
      )
      .toBe('completed');

    const again = await context.newPage();
    const posts: string[] = [];
    again.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/voice-studio/jobs')
        posts.push(r.url());
    });
    await again.goto('/audio-mobile.html?tool=dub');
    await openListed(again);
    await expect(status(again)).toHaveText('已接回任务记录中已完成的 1 段配音，无需重新制作。');
    const workspace = await site.api<{ projects: { tracks: Record<string, { jobId: string }> }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    expect(workspace.body.projects[0].tracks['0'].jobId).toBe(first);

    await again.locator('#vp-synth-all').click();
    await expect(status(again)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 20_000 });
    expect(posts).toHaveLength(1);
  });
});
