import { describe, expect, it } from 'vitest';
import { deferred, freshStudio, json, settle } from '../core/test-kit';

/** The dub tool on screen with one open project, and the editor's fields at hand. */
async function editorWith(project: Record<string, unknown>) {
  const s = await freshStudio();
  const screen = await import('./screen');
  const projects = await import('./project');
  const timeline = await import('./timeline');
  s.mount.registerTool('dub', screen.renderDub);
  s.server.on('GET /workspace', () =>
    json({
      revision: '7',
      profiles: [
        { id: 'p1', name: '我的声音' },
        { id: 'gone', name: '旧声音', revoked: true },
      ],
      projects: [],
      recipes: [],
      keys: [],
    }),
  );
  await s.dispatch('dub');
  projects.setOpenProject({ cast: {}, tracks: {}, language: 'Chinese', ...project } as never);
  timeline.renderTimeline();
  const input = (id: string) => s.core.find(id) as HTMLInputElement;
  const cell = (i: number, name: string) =>
    s.core.find('vp-segments')!.querySelector(`[data-segment="${i}"] [data-${name}]`) as HTMLInputElement;
  const castSelects = () =>
    [...s.core.find('vp-cast')!.querySelectorAll('select')].map((select) => [
      select.closest('label')?.firstChild?.textContent,
      select.dataset.cast,
      select.value,
      select.selectedOptions[0]?.textContent,
    ]);
  return { s, projects, timeline, input, cell, castSelects, current: () => projects.openProject()! };
}

const seg = (text: string, speaker: string, more: Record<string, unknown> = {}) => ({
  start: 0,
  end: 5,
  text,
  speaker,
  ...more,
});

describe('reading the editor into the open project', () => {
  it('takes a text project’s name as typed, its book fields with their defaults and every row', async () => {
    const t = await editorWith({
      type: 'book',
      name: '书',
      segments: [seg('一', '旁白', { chapter: '序', speed: 1.5 }), seg('二', '甲')],
      cast: { 旁白: 'profile:gone', 甲: 'profile:p1' },
    });
    t.input('vp-project-name').value = '  新书名 ';
    t.input('vp-book-author').value = '作者甲';
    t.input('vp-book-year').value = '2024';
    t.input('vp-loudness').value = '';
    t.input('vp-book-format').value = '';
    t.input('vp-background').value = '';
    t.cell(0, 'text').value = '改过的一';
    t.cell(0, 'speaker').value = '';
    t.cell(0, 'speed').value = '';
    t.cell(1, 'chapter').value = '第二章';
    t.cell(1, 'translation').value = 'two';
    t.projects.collectProject();
    const p = t.current();
    expect([p.name, p.metadata, p.loudness, p.bookFormat, p.backgroundVolume]).toEqual([
      '  新书名 ',
      { author: '作者甲', narrator: '', year: '2024', genre: '', description: '' },
      'off',
      'wav',
      0,
    ]);
    expect(p.segments.map((s) => [s.text, s.translation, s.speaker, s.chapter, s.speed])).toEqual([
      ['改过的一', '', '旁白', '序', 0],
      ['二', 'two', '甲', '第二章', 1],
    ]);
    // The narrator's revoked profile shows the first choice, which the read stores.
    expect(p.cast).toEqual({ 旁白: 'preset:Vivian', 甲: 'profile:p1' });
  });

  it('takes a dub’s slots and export settings; without the name field it reads nothing', async () => {
    const t = await editorWith({
      type: 'dub',
      name: '访谈',
      duration: 30,
      segments: [seg('hi', '说话人 1', { start: 1, end: 2 })],
    });
    t.cell(0, 'start').value = '3.25';
    t.cell(0, 'end').value = '';
    t.input('vp-fit').value = 'smart';
    t.input('vp-burn').checked = true;
    t.input('vp-original-track').checked = true;
    t.input('vp-caption-style').value = '';
    t.projects.collectProject();
    const p = t.current();
    expect([p.segments[0].start, p.segments[0].end, p.segments[0].chapter]).toEqual([3.25, 0, undefined]);
    expect([p.fitMode, p.burnSubtitles, p.captionStyle, p.dualSubtitles, p.includeOriginal]).toEqual([
      'smart',
      true,
      'line',
      false,
      true,
    ]);
    expect(p.metadata).toBeUndefined();
    t.input('vp-project-name').remove();
    t.cell(0, 'start').value = '9';
    t.projects.collectProject();
    expect(p.segments[0].start).toBe(3.25);
  });
});

describe('cast selects', () => {
  it('one select per speaker in order of first occurrence, an empty name counting as the narrator', async () => {
    const t = await editorWith({
      type: 'book',
      name: '书',
      segments: [seg('a', '乙'), seg('b', ''), seg('c', '甲'), seg('d', '乙'), seg('e', '旁白')],
      cast: { 甲: 'preset:Eric', 旁白: 'profile:p1' },
    });
    expect(t.castSelects()).toEqual([
      ['乙', '乙', 'preset:Vivian', 'Vivian · 预设女声'],
      ['旁白', '旁白', 'profile:p1', '我的声音 · 个人音色'],
      ['甲', '甲', 'preset:Eric', 'Eric · 预设'],
    ]);
  });
});

describe('saving', () => {
  it('sends the copy taken at the start and leaves a project replaced meanwhile without an id', async () => {
    const t = await editorWith({ type: 'book', name: '第一本', segments: [seg('正文', '旁白')] });
    const answer = deferred<Response>();
    t.s.server.on('POST /projects', () => answer.promise);
    const first = t.current();
    const saving = t.projects.saveProject();
    await settle(10);
    first.name = '请求发出后才改';
    t.projects.setOpenProject({ type: 'book', name: '第二本', segments: [], cast: {}, tracks: {} } as never);
    answer.resolve(json({ result: { id: 'project_9', updatedAt: 'u1' } }));
    await saving;
    const sent = t.s.server.calls
      .filter((c) => c.path === '/projects')
      .map((c) => JSON.parse(String(c.init.body)));
    expect(sent).toHaveLength(1);
    expect([sent[0].revision, sent[0].project.name, sent[0].project.segments[0].text]).toEqual([
      '7',
      '第一本',
      '正文',
    ]);
    expect([first.id, t.current().id]).toEqual([undefined, undefined]);
    expect(t.s.core.find('vp-status')!.textContent).toBe('项目已保存到当前账号。');
  });

  it('a first save whose answer was lost updates the project the server created, never a second', async () => {
    const t = await editorWith({ type: 'book', name: '新书', segments: [seg('正文', '旁白')] });
    const stored: Record<string, unknown>[] = [];
    t.s.server.on('GET /workspace', () => json({ revision: String(7 + stored.length), projects: stored }));
    let posts = 0;
    t.s.server.on('POST /projects', (call) => {
      const { project } = JSON.parse(String(call.init.body));
      posts += 1;
      // The first save is stored, but its answer never reaches the page.
      if (posts === 1) {
        stored.push({ ...project, id: 'project_1', updatedAt: 'u1' });
        return json({ error: '网关超时' }, 504);
      }
      return json({ result: { id: project.id ?? 'project_2', updatedAt: 'u2' } });
    });
    await t.projects.saveProject().catch(() => {});
    t.cell(0, 'text').value = '改过的正文';
    await t.projects.saveProject();
    const sent = t.s.server.calls
      .filter((c) => c.path === '/projects')
      .map((c) => JSON.parse(String(c.init.body)).project);
    expect(sent.map((p) => [p.id, p.segments[0].text])).toEqual([
      [undefined, '正文'],
      ['project_1', '改过的正文'],
    ]);
    expect(t.current().id).toBe('project_1');
  });

  it('a first save refused outright creates the project on the next save', async () => {
    const t = await editorWith({ type: 'book', name: '新书', segments: [seg('正文', '旁白')] });
    let posts = 0;
    t.s.server.on('POST /projects', () =>
      ++posts === 1
        ? json({ error: '服务繁忙' }, 503)
        : json({ result: { id: 'project_5', updatedAt: 'u' } }),
    );
    await t.projects.saveProject().catch(() => {});
    await t.projects.saveProject();
    const ids = t.s.server.calls
      .filter((c) => c.path === '/projects')
      .map((c) => JSON.parse(String(c.init.body)).project.id);
    expect(ids).toEqual([undefined, undefined]);
    expect(t.current().id).toBe('project_5');
  });
});

describe('marker buttons', () => {
  it.each([
    ['pause', 1, 1, '很{{pause:2}}好'],
    ['rate', 0, 2, '{{rate:1.5|很好}}'],
    ['voice', 0, 2, '{{voice:老人|很好}}'],
    ['style', 0, 2, '{{style:轻声|很好}}'],
    ['spell', 0, 2, '{{spell|很好}}'],
  ])(
    '"%s" writes its own setting around the selection and puts the caret after it',
    async (kind, from, to, expected) => {
      const t = await editorWith({ type: 'book', name: '书', segments: [seg('', '旁白')] });
      const field = t.input('vp-manuscript');
      field.value = '很好';
      t.input('vp-mark-pause').value = '2';
      t.input('vp-mark-rate').value = '1.5';
      t.input('vp-mark-voice').value = '老人';
      t.input('vp-mark-style').value = '轻声';
      field.setSelectionRange(from, to);
      (t.s.core.find(`vp-mark-insert-${kind}`) as HTMLButtonElement).click();
      await settle();
      expect(field.value).toBe(expected);
      const end = expected.lastIndexOf('}}') + 2;
      expect([field.selectionStart, field.selectionEnd, document.activeElement]).toEqual([end, end, field]);
    },
  );

  it('refuses a blank selection or a bar in the setting and leaves the text as it was', async () => {
    const t = await editorWith({ type: 'book', name: '书', segments: [seg('', '旁白')] });
    const field = t.input('vp-manuscript');
    const status = t.s.core.find('vp-status')!;
    field.value = '很 好';
    field.setSelectionRange(1, 2);
    (t.s.core.find('vp-mark-insert-voice') as HTMLButtonElement).click();
    await settle();
    expect([status.textContent, status.classList.contains('error'), field.value]).toEqual([
      '请先在正文中选择需要设置的文字。',
      true,
      '很 好',
    ]);
    t.input('vp-mark-style').value = '轻|重';
    field.setSelectionRange(0, 3);
    (t.s.core.find('vp-mark-insert-style') as HTMLButtonElement).click();
    await settle();
    expect([status.textContent, field.value]).toEqual(['标记内容请勿嵌套双花括号或竖线。', '很 好']);
  });
});
