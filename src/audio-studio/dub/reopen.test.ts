import { describe, expect, it, vi } from 'vitest';
import { json } from '../core/test-kit';
import { withDrafts } from './drafts-kit';

const listed = {
  id: 'project_9',
  updatedAt: '2030-01-01T00:00:00.000Z',
  type: 'book',
  name: '夜航',
  segments: [
    { start: 0, end: 5, text: '你好', speaker: '旁白' },
    { start: 0, end: 5, text: '再见', speaker: '旁白' },
  ],
  cast: {},
  tracks: {},
  language: 'Chinese',
};

const finished = {
  id: 'voice_done',
  status: 'completed',
  operation: 'expressive',
  recipe: {
    input: '再见',
    instructions: '',
    speed: 1,
    language: 'Chinese',
    voice: 'Vivian',
    title: '夜航 · 第 2 段',
  },
  details: { duration: 1.2 },
};

/** The dub tool whose workspace lists one project, with its "打开" button at hand. */
async function listing() {
  const t = await withDrafts();
  t.s.server.on('GET /workspace', () =>
    json({ revision: '3', profiles: [], projects: [listed], recipes: [], keys: [] }),
  );
  await t.click('vp-refresh-projects');
  const open = async () => {
    const button = [...t.s.core.find('vp-projects')!.querySelectorAll('button')].find(
      (b) => b.textContent === '打开',
    )!;
    button.click();
  };
  return { ...t, open };
}

describe('opening a listed project', () => {
  it('attaches a finished job that fits a segment without a track, saves, and opens', async () => {
    const t = await listing();
    t.s.core.platform.confirm = () => true;
    t.s.server.on('GET /jobs', () => json({ jobs: [finished] }));
    let saved: { project?: { tracks?: Record<string, { jobId: string }> } } = {};
    t.s.server.on('POST /projects', (call) => {
      saved = JSON.parse(String(call.init.body));
      return json({ result: { id: 'project_9', updatedAt: 'z' } });
    });
    await t.open();
    await t.statusIs('已接回任务记录中已完成的 1 段配音，无需重新制作。');
    expect(t.current().tracks['1']?.jobId).toBe('voice_done');
    expect(t.current().tracks['0']).toBeUndefined();
    expect(saved.project?.tracks?.['1']?.jobId).toBe('voice_done');
  });

  it('opens as stored when the job list fails', async () => {
    const t = await listing();
    t.s.core.platform.confirm = () => true;
    t.s.server.on('GET /jobs', () => json({ error: '忙' }, 503));
    await t.open();
    await t.statusIs('已打开项目。');
    expect(t.current().id).toBe('project_9');
    expect(t.current().tracks).toEqual({});
  });

  it('offers a newer draft before anything else and restores exactly what was typed', async () => {
    const t = await listing();
    t.s.core.platform.confirm = () => true;
    await t.open();
    await t.statusIs('已打开项目。');
    t.edit(1, 'text', '再见，明天见');
    await t.drafts.writeDraft();
    const jobs = () => t.s.server.calls.filter((c) => c.path === '/jobs').length;
    const before = jobs();
    // Another project in between, then the listed one again.
    await t.click('vp-new-book');
    await t.open();
    await vi.waitFor(() => expect(t.s.core.find('vp-draft-restore')).not.toBeNull());
    expect(t.s.core.find('vp-segments')).toBeNull();
    expect(t.project.openProject()).toBeNull();
    expect(jobs()).toBe(before);
    await t.click('vp-draft-restore');
    await t.statusIs('已恢复未保存的修改，保存项目后同步到账号。');
    expect(t.current().segments[1].text).toBe('再见，明天见');
    expect(t.current().id).toBe('project_9');
    expect(t.drafts.hasUnsavedEdits()).toBe(true);
  });
});
