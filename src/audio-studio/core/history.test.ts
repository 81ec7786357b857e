import { beforeAll, describe, expect, it, vi } from 'vitest';
import { filterJobs } from './history';
import type { Job } from './state';
import { deferred, freshStudio, json, type Studio } from './test-kit';

const job = (id: string, fields: Partial<Job> = {}): Job => ({ id, status: 'completed', ...fields });

// The same answers by a scan of every job and, once its part is here, by the search index.
describe.each([
  ['by a scan', false],
  ['by the search index', true],
])('filterJobs %s', (_how, indexed) => {
  beforeAll(async () => {
    if (!indexed) return;
    const tools = await import('./tools');
    tools.providePart('search', () => import('./job-search'));
    await tools.loadPart('search');
  });

  const jobs = [
    job('voice_1', { title: 'Morning News', status: 'completed', operation: 'clone', starred: true }),
    job('voice_2', { title: '旁白', text: 'hello world', status: 'failed', operation: 'design' }),
    job('voice_3', { title: '旁白二', sourceText: '片头', status: 'interrupted', operation: 'expressive' }),
    job('voice_4', { status: 'running', operation: 'clone' }),
  ];

  it.each([
    ['an upper-case search finds lower-case titles', 'MORNING', 'all', ['voice_1']],
    ['the search covers text, source text and id', 'hello', 'all', ['voice_2']],
    ['the search is trimmed', '  片头 ', 'all', ['voice_3']],
    ['an id is found', 'VOICE_4', 'all', ['voice_4']],
    ['starred', '', 'starred', ['voice_1']],
    ['failed is only failed, not interrupted', '', 'failed', ['voice_2']],
    ['an operation filter', '', 'clone', ['voice_1', 'voice_4']],
    ['search and filter together', '旁白', 'design', ['voice_2']],
  ])('%s', (_name, search, filter, ids) => {
    expect(filterJobs(jobs, search, filter).map((j) => j.id)).toEqual(ids);
  });

  it('keeps the first 100 of 150 matches in the server order', () => {
    const many = Array.from({ length: 150 }, (_, i) => job('voice_' + i, { title: 'Take ' + i }));
    const shown = filterJobs(many, 'take', 'all');
    expect(shown).toHaveLength(100);
    expect([shown[0].id, shown[99].id]).toEqual(['voice_0', 'voice_99']);
  });
});

async function forgeWithJobs(jobs: Job[]): Promise<Studio> {
  const s = await freshStudio();
  s.server.on('GET /jobs', () => json({ jobs }));
  await s.dispatch('forge');
  return s;
}

const rowOf = (s: Studio, id: string) =>
  [...s.core.find('vp-history')!.querySelectorAll('.voice-row')].find((r) => r.textContent?.includes(id))!;
const buttonsOf = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent);

describe('job list', () => {
  it('offers the actions of each status', async () => {
    const s = await forgeWithJobs([
      job('voice_c', { operation: 'prepare', outputs: [{ label: 'a' }], title: '配音' }),
      job('voice_f', { status: 'failed', operation: 'clone', starred: true }),
      job('voice_r', { status: 'running', operation: 'convert' }),
      job('voice_x', { status: 'cancelled', operation: 'quality' }),
    ]);
    expect(buttonsOf(rowOf(s, 'voice_c'))).toEqual([
      '收藏',
      '查看 / 下载',
      '打开配音时间轴',
      '保存到素材库',
      '删除任务',
    ]);
    expect(buttonsOf(rowOf(s, 'voice_f'))).toEqual(['取消收藏', '复用制作设置', '继续原任务', '删除任务']);
    expect(buttonsOf(rowOf(s, 'voice_r'))).toEqual(['收藏', '停止']);
    expect(buttonsOf(rowOf(s, 'voice_x'))).toEqual(['收藏', '删除任务']);
    expect(rowOf(s, 'voice_r').querySelector<HTMLInputElement>('input[type=checkbox]')!.disabled).toBe(true);
    expect(rowOf(s, 'voice_c').querySelector('.voice-meta')!.textContent).toBe('已完成 ·  · voice_c');
  });

  it('offers no reuse outside the forge', async () => {
    const s = await freshStudio();
    s.server.on('GET /jobs', () => json({ jobs: [job('voice_d', { operation: 'design' })] }));
    await s.dispatch('dub');
    expect(buttonsOf(rowOf(s, 'voice_d'))).not.toContain('复用制作设置');
  });

  it('lets the newest refresh win over an older one that answers later', async () => {
    const s = await forgeWithJobs([]);
    const older = deferred<Response>();
    s.server.on(
      'GET /jobs',
      () => older.promise,
      () => json({ jobs: [job('voice_kept')] }),
    );
    const first = s.core.refreshHistory();
    const second = s.core.refreshHistory();
    await second;
    older.resolve(json({ jobs: [job('voice_kept'), job('voice_deleted')] }));
    await first;
    expect(s.core.find('vp-history')!.textContent).not.toContain('voice_deleted');
    expect(s.core.find('vp-history')!.textContent).toContain('voice_kept');
  });

  it('refreshes with the typed search when the filter changes', async () => {
    const s = await forgeWithJobs([
      job('voice_a', { title: 'Alpha' }),
      job('voice_b', { title: 'Beta', status: 'failed' }),
    ]);
    s.core.find<HTMLInputElement>('vp-history-search')!.value = 'a';
    const filter = s.core.find<HTMLSelectElement>('vp-history-filter')!;
    filter.value = 'failed';
    filter.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(s.core.find('vp-history')!.querySelectorAll('.voice-row')).toHaveLength(1));
    expect(s.core.find('vp-history')!.textContent).toContain('voice_b');
  });

  it('typing refills the rows in place: each row shows, selects and acts on its current job', async () => {
    const s = await forgeWithJobs([
      job('voice_a', { title: 'Alpha' }),
      job('voice_b', { title: 'Beta', status: 'failed' }),
      job('voice_c', { title: 'Gamma', status: 'running' }),
    ]);
    const list = s.core.find('vp-history')!;
    const search = s.core.find<HTMLInputElement>('vp-history-search')!;
    const type = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
    };
    const first = list.querySelector('.voice-row')!;
    first.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked = true;
    type('beta');
    expect(list.querySelectorAll('.voice-row')).toHaveLength(1);
    const box = first.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect([box.checked, box.dataset.jobId, box.disabled]).toEqual([false, 'voice_b', false]);
    expect(first.querySelector('h4')!.textContent).toBe('Beta');
    expect(buttonsOf(first)).toEqual(['收藏', '继续原任务', '删除任务']);
    s.server.on('POST /jobs/voice_b/continue', () => json({ ok: true }));
    [...first.querySelectorAll('button')].find((b) => b.textContent === '继续原任务')!.click();
    await vi.waitFor(() => expect(s.server.paths()).toContain('POST /jobs/voice_b/continue'));
    type('');
    expect([...list.querySelectorAll('.voice-row h4')].map((h) => h.textContent)).toEqual([
      'Alpha',
      'Beta',
      'Gamma',
    ]);
    expect(buttonsOf(list.querySelectorAll('.voice-row')[2])).toEqual(['收藏', '停止']);
    expect(list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')[2].disabled).toBe(true);
  });

  it('a refilled row sends the action its button now shows, for the job it now shows', async () => {
    const s = await forgeWithJobs([
      job('voice_a', { title: 'Alpha', outputs: [{ label: 'x' }] }),
      job('voice_b', { title: 'Beta', status: 'failed' }),
      job('voice_c', { title: 'Gamma', status: 'running' }),
    ]);
    const search = s.core.find<HTMLInputElement>('vp-history-search')!;
    const row = s.core.find('vp-history')!.querySelector('.voice-row')!;
    s.server.on('POST /jobs/voice_a/library', () => json({ ok: true }));
    s.server.on('POST /jobs/voice_b/continue', () => json({ ok: true }));
    s.server.on('POST /jobs/voice_c/cancel', () => json({ ok: true }));
    // The first row shows each job in turn; its second-to-last or last button is pressed.
    for (const [text, label, path] of [
      ['gamma', '停止', 'POST /jobs/voice_c/cancel'],
      ['alpha', '保存到素材库', 'POST /jobs/voice_a/library'],
      ['beta', '继续原任务', 'POST /jobs/voice_b/continue'],
    ]) {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      const button = [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
      await vi.waitFor(() => expect(button.disabled).toBe(false));
      button.click();
      await vi.waitFor(() => expect(s.server.paths()).toContain(path));
    }
    expect(s.server.paths().filter((p) => p.startsWith('POST'))).toEqual([
      'POST /jobs/voice_c/cancel',
      'POST /jobs/voice_a/library',
      'POST /jobs/voice_b/continue',
    ]);
  });

  it('asks before deleting one job and refreshes the list afterwards', async () => {
    const s = await forgeWithJobs([job('voice_a')]);
    const confirm = vi.spyOn(s.core.platform, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    s.server.on('POST /jobs/voice_a/delete', () => json({ ok: true }));
    const remove = () =>
      [...rowOf(s, 'voice_a').querySelectorAll('button')].find((b) => b.textContent === '删除任务')!;
    remove().click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('删除这个任务及其成果？'));
    await vi.waitFor(() => expect(remove().disabled).toBe(false));
    expect(s.server.paths()).not.toContain('POST /jobs/voice_a/delete');
    s.server.on('GET /jobs', () => json({ jobs: [] }));
    remove().click();
    await vi.waitFor(() => expect(s.core.find('vp-history')!.children).toHaveLength(0));
    expect(s.server.paths()).toContain('POST /jobs/voice_a/delete');
  });

  it('fills the forge form from a job when its settings are reused', async () => {
    const s = await freshStudio();
    s.server.on('GET /workspace', () =>
      json({
        revision: '1',
        profiles: [
          { id: 'p1', name: 'A' },
          { id: 'p2', name: 'B', revoked: true },
        ],
      }),
    );
    s.server.on('GET /jobs', () =>
      json({
        jobs: [job('voice_d', { operation: 'design', recipe: { input: '复用的正文', profileId: 'p2' } })],
      }),
    );
    await s.dispatch('forge');
    const mode = s.core.find<HTMLSelectElement>('vp-mode')!;
    const changes: string[] = [];
    mode.addEventListener('change', () => changes.push(mode.value));
    [...rowOf(s, 'voice_d').querySelectorAll('button')]
      .find((b) => b.textContent === '复用制作设置')!
      .click();
    await vi.waitFor(() =>
      expect(s.core.find('vp-status')!.textContent).toBe('已复用制作设置，请确认参考录音后提交。'),
    );
    expect(changes).toEqual(['design']);
    expect(s.core.find<HTMLInputElement>('vp-text')!.value).toBe('复用的正文');
  });
});
