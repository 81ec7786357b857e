import { describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { done, dubStudio, jobCalls, optionsOf } from './test-kit';

/** The dub studio with the editing tools loaded and a text project of these source texts open. */
async function editor(texts: string[] = ['一'], over: Record<string, unknown> = {}) {
  const t = await dubStudio();
  const tools = await import('./edit-tools');
  const history = await import('./history');
  const timeline = await import('./timeline');
  await t.open({
    name: '书',
    segments: texts.map((text) => ({ start: 0, end: 5, text, speaker: '旁白' })),
    ...over,
  });
  const field = (i: number, name: string) =>
    t.row(i).querySelector(`[data-${name}]`) as HTMLInputElement | HTMLTextAreaElement;
  const tick = (...positions: number[]) => {
    for (const i of positions) (field(i, 'selected') as HTMLInputElement).checked = true;
  };
  const set = (id: string, value: string) => {
    (t.s.core.find(id) as HTMLInputElement).value = value;
  };
  const disabled = (id: string) => (t.s.core.find(id) as HTMLButtonElement).disabled;
  const texts_ = () => t.current().segments.map((s) => s.text);
  return { ...t, tools, history, timeline, field, tick, set, disabled, texts: texts_ };
}

const saved = (id = 'project_1', updatedAt = 't1') => json({ result: { id, updatedAt } });
const projectBodies = (t: Awaited<ReturnType<typeof editor>>) =>
  t.s.server.calls.filter((c) => c.path === '/projects').map((c) => JSON.parse(String(c.init.body)));

describe('the block', () => {
  it('holds the assistant section only with the assistant loaded, and both sections stay open across rebuilds', async () => {
    const t = await dubStudio();
    await import('./edit-tools');
    const hooks = (await import('./hooks')).dubHooks;
    await t.open();
    expect(t.s.core.find('vp-agent-tools')).toBeNull();
    const agent = vi.fn((section: HTMLElement) => section.append('助手'));
    hooks.setupAgent = agent;
    const { renderTimeline } = await import('./timeline');
    renderTimeline();
    const section = () => t.s.core.find('vp-agent-tools') as HTMLDetailsElement;
    expect([section().dataset.audioHelp, section().querySelector('summary')!.textContent]).toEqual([
      'agent',
      '配音文字助手与时长适配',
    ]);
    expect(agent).toHaveBeenLastCalledWith(section());
    const editing = () => t.s.core.find('vp-editing-tools') as HTMLDetailsElement;
    expect([editing().dataset.audioHelp, editing().open]).toEqual(['editing', false]);
    editing().open = true;
    section().open = true;
    renderTimeline();
    expect([editing().open, section().open, section().textContent]).toEqual([
      true,
      true,
      '配音文字助手与时长适配助手',
    ]);
  });
});

describe('undo and redo', () => {
  it('keeps the 30 latest steps of 31 changes', async () => {
    const t = await editor(['起点']);
    expect([t.disabled('vp-undo'), t.disabled('vp-redo')]).toEqual([true, true]);
    for (let k = 1; k <= 31; k++) t.edit(0, 'text', `第${k}稿`);
    expect(t.disabled('vp-undo')).toBe(false);
    for (let k = 0; k < 30; k++) await t.click('vp-undo');
    expect(t.field(0, 'text').value).toBe('第1稿');
    expect(t.texts()).toEqual(['第1稿']);
    expect(t.status()).toBe('已撤销；保存项目后同步到账号。');
    expect([t.disabled('vp-undo'), t.disabled('vp-redo')]).toEqual([true, false]);
    await t.click('vp-redo');
    expect(t.field(0, 'text').value).toBe('第2稿');
    expect(t.status()).toBe('已重做；保存项目后同步到账号。');
    expect(t.disabled('vp-undo')).toBe(false);
  });

  it('an edit after an undo empties the redo list', async () => {
    const t = await editor(['甲']);
    t.edit(0, 'text', '乙');
    t.edit(0, 'speaker', '小明');
    await t.click('vp-undo');
    expect([t.field(0, 'text').value, t.field(0, 'speaker').value]).toEqual(['乙', '旁白']);
    expect(t.disabled('vp-redo')).toBe(false);
    t.edit(0, 'text', '丙');
    expect(t.disabled('vp-redo')).toBe(true);
    t.history.restoreEdit('redo');
    expect(t.texts()).toEqual(['丙']);
    await t.click('vp-undo');
    expect(t.texts()).toEqual(['乙']);
  });

  it('takes edits not yet recorded along, and restores the same project object', async () => {
    const t = await editor(['甲']);
    const project = t.current();
    t.edit(0, 'text', '乙');
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '新名';
    await t.click('vp-undo');
    expect(t.current()).toBe(project);
    expect([project.name, project.segments[0].text]).toEqual(['书', '乙']);
    expect((t.s.core.find('vp-project-name') as HTMLInputElement).value).toBe('书');
    await t.click('vp-redo');
    expect(project.name).toBe('新名');
    expect((t.s.core.find('vp-project-name') as HTMLInputElement).value).toBe('新名');
  });

  it('a redo that finds a newer edit first records it and leaves both buttons as the lists are', async () => {
    const t = await editor(['甲']);
    t.edit(0, 'text', '乙');
    await t.click('vp-undo');
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '新名';
    await t.click('vp-redo');
    expect([t.current().name, t.texts()]).toEqual(['新名', ['甲']]);
    expect([t.disabled('vp-undo'), t.disabled('vp-redo')]).toEqual([false, true]);
    await t.click('vp-undo');
    expect([t.current().name, t.texts()]).toEqual(['书', ['甲']]);
  });

  it('walks a dub project back to its start and forward to its last state', async () => {
    const t = await editor(['一', '二'], { type: 'dub', duration: 20 });
    const start = JSON.stringify(t.current());
    t.edit(0, 'start', '1.25');
    t.edit(1, 'translation', 'two');
    t.edit(1, 'speaker', '新角色');
    const last = JSON.stringify(t.current());
    for (let k = 0; k < 3; k++) await t.click('vp-undo');
    expect(JSON.stringify(t.current())).toBe(start);
    for (let k = 0; k < 3; k++) await t.click('vp-redo');
    expect(JSON.stringify(t.current())).toBe(last);
    expect([t.disabled('vp-undo'), t.disabled('vp-redo')]).toEqual([false, true]);
  });

  it('a save makes no step; undo after it keeps the stored id and stamp', async () => {
    const t = await editor(['甲']);
    t.s.server.on('POST /projects', () => saved());
    t.edit(0, 'text', '乙');
    await t.click('vp-save-project');
    await t.statusIs('项目已保存到当前账号。');
    t.timeline.renderTimeline();
    const history = t.history.editHistory.get(t.current())!;
    expect(history.undo).toHaveLength(1);
    await t.click('vp-undo');
    expect(t.texts()).toEqual(['甲']);
    expect([t.current().id, t.current().updatedAt]).toEqual(['project_1', 't1']);
    expect(t.disabled('vp-undo')).toBe(true);
    // Nothing is saved by undo.
    expect(projectBodies(t)).toHaveLength(1);
  });

  it('an undo while "make all" runs stops it before its next segment', async () => {
    const t = await editor(['一', '二', '三']);
    t.edit(2, 'text', '改过的三');
    const held = deferred<Response>();
    t.s.server.on(
      'POST /jobs',
      () => held.promise,
      () => done('voice_2'),
    );
    t.s.server.on('POST /projects', () => saved());
    await t.click('vp-synth-all');
    await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(1));
    await t.click('vp-undo');
    expect(t.texts()).toEqual(['一', '二', '三']);
    held.resolve(done('voice_1'));
    await t.statusIs('已停止后续制作，当前任务及已完成段落保留。');
    expect(jobCalls(t.s).map((c) => optionsOf(c).input)).toEqual(['一']);
    expect(Object.keys(t.current().tracks)).toEqual(['0']);
  });
});

describe('selection tools', () => {
  it.each([
    ['vp-bulk-speaker-save'],
    ['vp-bulk-speed-save'],
    ['vp-replace'],
    ['vp-delete-selection'],
    ['vp-preview-selection'],
  ])('%s without a ticked row asks for a selection', async (id) => {
    const t = await editor(['一', '二']);
    t.set('vp-bulk-speaker', '小明');
    t.set('vp-find-text', '一');
    t.s.core.platform.confirm = () => true;
    await t.click(id);
    expect(t.status()).toBe('请先选择段落。');
    expect(t.texts()).toEqual(['一', '二']);
    expect(jobCalls(t.s)).toHaveLength(0);
  });

  it.each([
    ['vp-bulk-speaker', '   ', 'vp-bulk-speaker-save', '请填写角色名称。'],
    ['vp-bulk-speed', '', 'vp-bulk-speed-save', '语速需为 0.5–2 倍。'],
    ['vp-bulk-speed', '0.45', 'vp-bulk-speed-save', '语速需为 0.5–2 倍。'],
    ['vp-bulk-speed', '2.05', 'vp-bulk-speed-save', '语速需为 0.5–2 倍。'],
    ['vp-find-text', '', 'vp-replace', '请填写要查找的原文。'],
  ])('%s = %j is refused by %s', async (id, value, button, message) => {
    const t = await editor(['一']);
    t.tick(0);
    t.set(id, value);
    const before = JSON.stringify(t.current());
    await t.click(button);
    expect(t.status()).toBe(message);
    expect(JSON.stringify(t.current())).toBe(before);
  });

  it('sets the trimmed speaker and the speed of the ticked segments only, then drops the ticks', async () => {
    const t = await editor(['一', '二', '三']);
    t.tick(0, 2);
    t.set('vp-bulk-speaker', ' 老王 ');
    await t.click('vp-bulk-speaker-save');
    t.tick(0, 2);
    t.set('vp-bulk-speed', '1.5');
    await t.click('vp-bulk-speed-save');
    expect(t.current().segments.map((s) => [s.speaker, s.speed])).toEqual([
      ['老王', 1.5],
      ['旁白', 1],
      ['老王', 1.5],
    ]);
    expect(t.field(2, 'speed').value).toBe('1.5');
    expect((t.field(0, 'selected') as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ['猫和猫', '猫', '狗', '狗和狗'],
    ['a.b.c', '.', '$&', 'a$&b$&c'],
    ['f(x) (y)', '(', '$1[', 'f$1[x) $1[y)'],
    ['aaaa', 'aa', 'b', 'bb'],
    ['aaa', 'aa', 'b', 'ba'],
    ['Cat cat', 'cat', '狗', 'Cat 狗'],
  ])('replaces %j: %j by %j literally', async (text, find, replacement, expected) => {
    const t = await editor([text, text], {});
    t.current().segments[0].translation = '猫译文';
    t.timeline.renderTimeline();
    t.tick(0);
    t.set('vp-find-text', find);
    t.set('vp-replace-text', replacement);
    await t.click('vp-replace');
    expect(t.texts()).toEqual([expected, text]);
    expect(t.current().segments[0].translation).toBe('猫译文');
    expect(t.field(0, 'text').value).toBe(expected);
  });

  it('keeps what was typed into the bulk fields across rebuilds', async () => {
    const t = await editor(['一']);
    const typed = [
      ['vp-bulk-speaker', '老王'],
      ['vp-bulk-speed', '1.5'],
      ['vp-find-text', ' 猫 '],
      ['vp-replace-text', '狗'],
    ];
    for (const [id, value] of typed) {
      t.set(id, value);
      t.s.core.find(id)!.dispatchEvent(new Event('input', { bubbles: true }));
    }
    t.timeline.renderTimeline();
    expect(typed.map(([id]) => (t.s.core.find(id) as HTMLInputElement).value)).toEqual(
      typed.map(([, v]) => v),
    );
  });

  it('refuses a replacement that makes a text longer than 500 characters and changes nothing', async () => {
    const t = await editor(['x', 'x'.repeat(251), 'x'.repeat(250)]);
    t.tick(0, 1);
    t.set('vp-find-text', 'x');
    t.set('vp-replace-text', 'yy');
    await t.click('vp-replace');
    expect(t.status()).toBe('替换后有段落超过 500 字符，请缩短替换内容。');
    expect(t.texts()).toEqual(['x', 'x'.repeat(251), 'x'.repeat(250)]);
    await t.click('vp-select-none');
    t.tick(0, 2);
    await t.click('vp-replace');
    expect(t.texts()).toEqual(['yy', 'x'.repeat(251), 'y'.repeat(500)]);
  });

  it('"select all" takes the rows a large project has not made yet', async () => {
    const texts = Array.from({ length: 300 }, (_, i) => `第${i}段`);
    const t = await editor(texts);
    const made = () => t.s.core.find('vp-segments')!.querySelectorAll('[data-selected]').length;
    expect(made()).toBeLessThan(300);
    await t.click('vp-select-all');
    expect(made()).toBe(300);
    t.set('vp-bulk-speaker', '众人');
    await t.click('vp-bulk-speaker-save');
    expect(new Set(t.current().segments.map((s) => s.speaker))).toEqual(new Set(['众人']));
    t.tick(5);
    await t.click('vp-select-none');
    await t.click('vp-bulk-speaker-save');
    expect(t.status()).toBe('请先选择段落。');
  });

  it('deletes the ticked segments with their tracks after asking', async () => {
    const t = await editor(['一', '二', '三'], {
      tracks: {
        '0': { jobId: 'a', index: 0, signature: 's' },
        '2': { jobId: 'c', index: 0, signature: 's' },
      },
    });
    const asked: string[] = [];
    let answer = false;
    t.s.core.platform.confirm = (question) => {
      asked.push(question);
      return answer;
    };
    t.tick(0, 1);
    await t.click('vp-delete-selection');
    expect(t.texts()).toEqual(['一', '二', '三']);
    answer = true;
    t.tick(0, 1);
    await t.click('vp-delete-selection');
    expect(asked).toEqual(['删除选中的 2 个段落？原任务成果保留。', '删除选中的 2 个段落？原任务成果保留。']);
    expect(t.texts()).toEqual(['三']);
    expect(t.current().tracks).toEqual({ '0': { jobId: 'c', index: 0, signature: 's' } });
  });

  it('"make selected" makes the ticked segments not yet current, in order, and stops when told', async () => {
    const t = await editor(['一', '二', '三', '四']);
    const model = await import('./model');
    t.current().tracks = { '1': { jobId: 'old', index: 0, signature: model.signatureOf(t.current(), 1) } };
    t.timeline.renderTimeline();
    t.s.server.on('POST /projects', () => saved());
    t.s.server.on('POST /jobs', () => done('voice_a'));
    t.tick(0, 1, 2);
    await t.click('vp-preview-selection');
    await vi.waitFor(() => expect(Object.keys(t.current().tracks).sort()).toEqual(['0', '1', '2']));
    expect(jobCalls(t.s).map((c) => optionsOf(c).input)).toEqual(['一', '三']);
    expect(t.disabled('vp-stop-project')).toBe(true);

    const held = deferred<Response>();
    t.s.server.on('POST /jobs', () => held.promise);
    t.tick(2, 3);
    t.edit(2, 'text', '新三');
    t.tick(2, 3);
    await t.click('vp-preview-selection');
    await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(3));
    expect(t.disabled('vp-stop-project')).toBe(false);
    await t.click('vp-stop-project');
    held.resolve(done('voice_b'));
    await vi.waitFor(() => expect(t.disabled('vp-stop-project')).toBe(true));
    await settle(60);
    expect(jobCalls(t.s).map((c) => optionsOf(c).input)).toEqual(['一', '三', '新三']);
  });
});

describe('"make selected" ending early', () => {
  it('a failed step ends it with its message, frees the stop button and keeps the ticks', async () => {
    const t = await editor(['一', '二']);
    t.s.server.on('POST /jobs', () => json({ error: '积分不足，请充值后再试。' }, 422));
    t.tick(0, 1);
    await t.click('vp-preview-selection');
    await t.statusIs('积分不足，请充值后再试。');
    expect(jobCalls(t.s)).toHaveLength(1);
    expect(t.disabled('vp-stop-project')).toBe(true);
    expect([0, 1].map((i) => (t.field(i, 'selected') as HTMLInputElement).checked)).toEqual([true, true]);
  });

  it('stops before the next segment when another project is opened, and leaves its editor alone', async () => {
    const t = await editor(['一', '二']);
    const held = deferred<Response>();
    t.s.server.on('POST /jobs', () => done('voice_1'));
    t.s.server.on('POST /projects', () => held.promise);
    t.tick(0, 1);
    await t.click('vp-preview-selection');
    await vi.waitFor(() => expect(projectBodies(t)).toHaveLength(1));
    await t.open({ name: '另一本', segments: [{ start: 0, end: 5, text: '别的', speaker: '旁白' }] });
    t.field(0, 'text').value = '正在输入';
    held.resolve(saved());
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(1);
    expect(t.disabled('vp-stop-project')).toBe(true);
    expect(t.field(0, 'text').value).toBe('正在输入');
  });
});

describe('glossary', () => {
  it('saves the field as the glossary, records a step and saves the project', async () => {
    const t = await editor(['甲']);
    t.s.server.on('POST /projects', () => saved());
    t.set('vp-glossary', ' A = B \r\n\r\nNight = 夜');
    await t.click('vp-glossary-save');
    await t.statusIs('项目已保存到当前账号。');
    const glossary = [
      { source: 'A', target: 'B' },
      { source: 'Night', target: '夜' },
    ];
    expect(t.current().glossary).toEqual(glossary);
    expect(projectBodies(t)[0].project.glossary).toEqual(glossary);
    expect(t.disabled('vp-undo')).toBe(false);
    // A rebuild shows the saved glossary one entry per line.
    t.timeline.renderTimeline();
    expect((t.s.core.find('vp-glossary') as HTMLTextAreaElement).value).toBe('A = B\nNight = 夜');
  });

  it('keeps unsaved text across rebuilds, and a refused glossary changes nothing', async () => {
    const t = await editor(['甲'], { glossary: [{ source: '猫', target: 'cat' }] });
    const node = () => t.s.core.find('vp-glossary') as HTMLTextAreaElement;
    expect(node().value).toBe('猫 = cat');
    node().value = '猫 = cat\n=狗';
    node().dispatchEvent(new Event('input', { bubbles: true }));
    t.timeline.renderTimeline();
    expect(node().value).toBe('猫 = cat\n=狗');
    await t.click('vp-glossary-save');
    expect(t.status()).toBe('每条术语请按“原词 = 译词”填写。');
    expect(t.current().glossary).toEqual([{ source: '猫', target: 'cat' }]);
    expect(projectBodies(t)).toHaveLength(0);
  });

  it('extracts candidates, skips saved sources, and twice without saving is refused', async () => {
    const t = await editor(['他说“你好世界”，Alice 笑了。', '「长夜」里 Alice 遇见 Bob。'], {
      glossary: [{ source: 'Bob', target: '鲍勃' }],
    });
    t.s.server.on('POST /projects', () => saved());
    await t.click('vp-glossary-extract');
    expect(t.status()).toBe('已提取候选术语，请校对译词再保存。');
    const node = () => t.s.core.find('vp-glossary') as HTMLTextAreaElement;
    expect(node().value).toBe('Bob = 鲍勃\n你好世界 = 你好世界\nAlice = Alice\n长夜 = 长夜');
    t.timeline.renderTimeline();
    await t.click('vp-glossary-extract');
    expect(node().value.split('\n')).toHaveLength(7);
    expect(projectBodies(t)).toHaveLength(0);
    await t.click('vp-glossary-save');
    expect(t.status()).toBe('术语最多 100 条，原词请勿重复。');
  });
});

describe('saving a copy', () => {
  it('posts a deep copy under the new name after the save under way, and keeps the open project', async () => {
    const t = await editor(['甲'], { id: 'project_1', updatedAt: 't0' });
    const asked: [string, string][] = [];
    t.platform.dubPlatform.prompt = (question, answer = '') => {
      asked.push([question, answer]);
      return '  书的副本  ';
    };
    const first = deferred<Response>();
    t.s.server.on(
      'POST /projects',
      () => first.promise,
      () => saved('project_2', 't2'),
    );
    t.edit(0, 'text', '乙');
    const saving = t.project.saveProject();
    await t.click('vp-save-copy');
    expect(asked).toEqual([['副本名称', '书 副本']]);
    expect(projectBodies(t)).toHaveLength(1);
    t.bump();
    first.resolve(saved('project_1', 't1'));
    await saving;
    await t.statusIs('副本已保存，当前项目保留。');
    const [, copy] = projectBodies(t);
    expect(copy.revision).toBe('2');
    expect(copy.project).not.toHaveProperty('id');
    expect(copy.project).not.toHaveProperty('updatedAt');
    expect(copy.project).toMatchObject({ name: '书的副本', type: 'book', segments: [{ text: '乙' }] });
    expect([t.current().id, t.current().name]).toEqual(['project_1', '书']);
    expect(t.s.server.paths().filter((p) => p === 'GET /workspace').length).toBeGreaterThan(2);
  });

  it.each([[null], ['   ']])('an answer of %j posts nothing', async (answer) => {
    const t = await editor(['甲']);
    t.platform.dubPlatform.prompt = () => answer;
    await t.click('vp-save-copy');
    expect(projectBodies(t)).toHaveLength(0);
  });
});
