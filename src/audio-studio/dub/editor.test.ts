/*
 * Drives the dub editor through its page against a scripted server, then checks the posted
 * requests, the project held in memory and what the page shows. A test starts a studio with
 * dubStudio, usually opens a project, sets the answers of the routes it needs, clicks, and waits
 * for a status text or a request count. Held-back answers let a test act while a save or a job is
 * still under way. Fields are mostly changed by setting their value without an event, so these
 * tests also depend on the editor reading its fields before it acts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { done, dubStudio, jobCalls, optionsOf } from './test-kit';

describe('saving', () => {
  // The second save is asked for while the first is still unanswered. It has to wait, because both
  // its revision and the project's id depend on how the first one ends.
  it('runs saves one after another, each with the revision current when it starts', async () => {
    const t = await dubStudio();
    await t.open();
    const first = deferred<Response>();
    let answered = 0;
    t.s.server.on(
      'POST /projects',
      () => first.promise,
      () => json({ result: { id: 'project_1', updatedAt: 't2' } }),
    );
    const save = t.project.saveProject;
    const a = save();
    const b = save();
    // Gives a second request time to go out if nothing held it back; counting at once would pass
    // even without a queue.
    await settle(40);
    expect(t.s.server.paths().filter((p) => p === 'POST /projects')).toHaveLength(1);
    // The revision moves after the first request has left and before it is answered. A save that
    // took its revision when it was called would send "1" twice.
    t.bump();
    first.resolve(json({ result: { id: 'project_1', updatedAt: 't1' } }));
    await a;
    answered++;
    await b;
    const bodies = t.s.server.calls
      .filter((c) => c.path === '/projects')
      .map((c) => JSON.parse(String(c.init.body)));
    // The first body has revision 1 and no id. The second is built after the first answer, so it
    // carries revision 2 and the id project_1 and updates that project.
    expect(bodies.map((body) => [body.revision, body.project.id])).toEqual([
      ['1', undefined],
      ['2', 'project_1'],
    ]);
    expect([answered, t.current().id, t.current().updatedAt]).toEqual([1, 'project_1', 't2']);
    expect(t.status()).toBe('项目已保存到当前账号。');
  });

  // Renaming from the list posts a different project, project_9, than the one open in the editor,
  // yet both share the workspace revision and so have to share one queue.
  it('a rename from the list waits for a save under way and posts the revision it left', async () => {
    const t = await dubStudio();
    let revision = 1;
    const listed = { id: 'project_9', type: 'book', name: '旧名', segments: [] };
    // The answer is built at each request, so raising the variable later changes what the next
    // read of the workspace returns.
    t.s.server.on('GET /workspace', () =>
      json({ revision: String(revision), profiles: [], projects: [listed], recipes: [], keys: [] }),
    );
    await t.s.core.reload();
    (await import('./screen')).renderProjects();
    await t.open();
    const first = deferred<Response>();
    t.s.server.on(
      'POST /projects',
      () => first.promise,
      () => json({ result: { id: 'project_9', updatedAt: 't2' } }),
    );
    t.platform.dubPlatform.prompt = () => '新名';
    const saving = t.project.saveProject();
    const renameButton = [...t.s.core.find('vp-projects')!.querySelectorAll('button')].find(
      (b) => b.textContent === '重命名',
    )!;
    renameButton.click();
    await settle(40);
    expect(t.s.server.paths().filter((p) => p === 'POST /projects')).toHaveLength(1);
    // Raised before the held save is answered, so the rename can send "2" only if it takes the
    // revision after that save has ended.
    revision = 2;
    first.resolve(json({ result: { id: 'project_1', updatedAt: 't1' } }));
    await saving;
    await vi.waitFor(() => expect(t.s.server.paths().filter((p) => p === 'POST /projects')).toHaveLength(2));
    // Index 0 is the editor's own save; index 1 is the rename that waited behind it.
    const rename = JSON.parse(String(t.s.server.calls.filter((c) => c.path === '/projects')[1].init.body));
    expect([rename.revision, rename.project.id, rename.project.name]).toEqual(['2', 'project_9', '新名']);
  });

  it('a refused save keeps what was typed and does not read the workspace again', async () => {
    const t = await dubStudio();
    await t.open();
    (t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value = '刚刚写好的句子';
    t.s.server.on('POST /projects', () => json({ error: '工作区已在其他页面更新，请刷新后重试。' }, 409));
    // Counted just before the click, so the reads made while the studio started and the project
    // opened do not weigh in.
    const reads = t.s.server.paths().filter((p) => p === 'GET /workspace').length;
    await t.click('vp-save-project');
    expect(t.status()).toBe('工作区已在其他页面更新，请刷新后重试。');
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
    expect((t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value).toBe('刚刚写好的句子');
    // The id is given by the server's answer, so a refused first save has to leave the project
    // without one.
    expect(t.current().id).toBeUndefined();
    expect(t.s.server.paths().filter((p) => p === 'GET /workspace')).toHaveLength(reads);
  });
});

describe('making segments', () => {
  // Each case gives a segment, a cast, the expected operation and the options it sends. Spelling
  // spaces out "ABC" to "A B C", a pause of 800 ms becomes a silence of 0.8 seconds, and a speaker
  // cast as profile:p1 is made by clone with profileId p1. With an empty cast the voice is Vivian.
  it.each([
    [
      { text: 'ABC', spelling: true },
      {},
      'expressive',
      { input: 'A B C', voice: 'Vivian', speed: 1, instructions: '' },
    ],
    [{ text: '', pauseMs: 800 }, {}, 'silence', { duration: 0.8, title: '书 · 停顿' }],
    [
      { text: '你好', speed: 1.5 },
      { 旁白: 'profile:p1' },
      'clone',
      { input: '你好', profileId: 'p1', speed: 1.5, language: 'Chinese', title: '书 · 第 1 段' },
    ],
  ])('segment %j with cast %j is made by %s', async (segment, cast, operation, expected) => {
    const t = await dubStudio();
    await t.open({ name: '书', cast, segments: [{ start: 0, end: 5, speaker: '旁白', ...segment }] });
    t.s.server.on('POST /jobs', () => done('voice_1', { duration: 2 }));
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    (t.row(0).querySelector('[data-action="make"]') as HTMLButtonElement).click();
    await t.statusIs('第 1 段已完成。');
    const [call] = jobCalls(t.s);
    const options = optionsOf(call);
    expect(options).toMatchObject({ operation, ...expected });
    // toMatchObject ignores surplus keys, so an option that must not be sent needs a check of its
    // own: a clone names no preset voice, and an expressive job no profile.
    if (operation === 'clone') expect(options).not.toHaveProperty('voice');
    if (operation === 'expressive') expect(options).not.toHaveProperty('profileId');
    const track = t.current().tracks['0'];
    expect(track).toEqual({ jobId: 'voice_1', index: 0, signature: expect.any(String), duration: 2 });
    // The signature is a JSON array. An ordinary segment gives 5 entries; one with a pause or
    // spelling gives 6.
    expect(JSON.parse(track.signature)).toHaveLength('pauseMs' in segment || 'spelling' in segment ? 6 : 5);
  });

  it('refuses an instruction with a personal voice before any job is submitted', async () => {
    const t = await dubStudio();
    await t.open({
      cast: { 旁白: 'profile:p1' },
      segments: [{ start: 0, end: 5, text: '嗯', speaker: '旁白', instructions: '轻声' }],
    });
    (t.row(0).querySelector('[data-action="make"]') as HTMLButtonElement).click();
    await t.statusIs('第 1 段有表现要求，请选择预设音色，或清除该段表现标记后使用参考音色。');
    // The message alone would not prove the order; the count of zero shows that the check comes
    // before the job is submitted.
    expect(jobCalls(t.s)).toHaveLength(0);
  });

  it('does not attach audio made for a text that was edited while the job ran', async () => {
    const t = await dubStudio();
    await t.open({ segments: [{ start: 0, end: 5, text: '旧的', speaker: '旁白' }] });
    const answer = deferred<Response>();
    t.s.server.on('POST /jobs', () => answer.promise);
    (t.row(0).querySelector('[data-action="make"]') as HTMLButtonElement).click();
    // The edit has to wait until the job has been sent with the old text. Typed earlier, the new
    // text would go into the job itself and the finished audio would match it.
    await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(1));
    // No input event follows, so the change is noticed only if the editor reads the field again
    // when the job ends.
    (t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value = '新的';
    answer.resolve(done('voice_1'));
    await t.statusIs('项目内容已更改，成果仍在任务记录中。');
    expect(t.current().tracks).toEqual({});
  });

  it('"make all" skips current tracks, and stop lets the segment under way finish before stopping', async () => {
    const t = await dubStudio();
    await t.open({
      segments: ['一', '二', '三', '四'].map((text) => ({ start: 0, end: 5, text, speaker: '旁白' })),
    });
    const model = await import('./model');
    // A track counts as current when its signature matches the segment, so it is computed from the
    // model here. With any other signature the run would make segment 0 again.
    t.current().tracks = { '0': { jobId: 'old', index: 0, signature: model.signatureOf(t.current(), 0) } };
    const { renderTimeline } = await import('./timeline');
    renderTimeline();
    const held = deferred<Response>();
    let n = 0;
    // The run's first job is answered at once and its second is held, which keeps segment 三 under
    // way while stop is clicked.
    t.s.server.on('POST /jobs', () => (++n === 2 ? held.promise : done(`voice_${n}`)));
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    await t.click('vp-synth-all');
    await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(2));
    expect((t.s.core.find('vp-stop-project') as HTMLButtonElement).disabled).toBe(false);
    // A rebuild while the run goes on keeps the stop button usable.
    renderTimeline();
    expect((t.s.core.find('vp-stop-project') as HTMLButtonElement).disabled).toBe(false);
    await t.click('vp-stop-project');
    expect(t.status()).toBe('已停止安排后续任务，正在执行的任务保留。');
    held.resolve(done('voice_2'));
    await t.statusIs('已停止后续制作，当前任务及已完成段落保留。');
    // Segment 一 already had its audio, so the run began at 二. 三 was under way at the stop and
    // still gets its track, while 四 is not submitted; hence two jobs but three tracks.
    expect(jobCalls(t.s).map((c) => optionsOf(c).input)).toEqual(['二', '三']);
    expect(Object.keys(t.current().tracks).sort()).toEqual(['0', '1', '2']);
    expect((t.s.core.find('vp-stop-project') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('translation', () => {
  it('asks a text project for its source language; cancelling submits nothing', async () => {
    const t = await dubStudio();
    await t.open({ segments: [{ start: 0, end: 5, text: '你好', speaker: '旁白' }] });
    const asked: [string, string][] = [];
    // Records the question with its suggested answer, then returns null as a cancelled prompt
    // does.
    t.platform.dubPlatform.prompt = (q, a = '') => {
      asked.push([q, a]);
      return null;
    };
    await t.click('vp-translate');
    expect(asked).toEqual([['原文语种代码，如 zh、en、ja', 'zh']]);
    expect(jobCalls(t.s)).toHaveLength(0);
  });

  it('sends a pause as an empty text, fills missing translations with empty texts and drops every track', async () => {
    const t = await dubStudio();
    await t.open({
      language: 'English',
      sourceLanguage: 'zh',
      segments: ['一', '二', '三'].map((text, i) => ({
        start: 0,
        end: 5,
        text,
        speaker: '旁白',
        translation: 'old',
        ...(i === 1 ? { pauseMs: 500 } : {}),
      })),
      tracks: { '0': { jobId: 'x', index: 0, signature: 's' } },
    });
    // One text comes back for three segments, which is what leaves the second and third
    // translations to be filled.
    t.s.server.on('POST /jobs', () => done('voice_t', { texts: ['one'] }));
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    await t.click('vp-translate');
    await t.statusIs('项目已保存到当前账号。');
    // The pause holds the text 二 but is sent as an empty string rather than left out, so position
    // i in the list still belongs to segment i.
    expect(optionsOf(jobCalls(t.s)[0])).toMatchObject({
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      texts: ['一', '', '三'],
    });
    // The missing answers replace "old" with an empty text; keeping it would mix an earlier
    // translation into the new one.
    expect(t.current().segments.map((s) => s.translation)).toEqual(['one', '', '']);
    expect(t.current().tracks).toEqual({});
    expect(t.current().stageStatus?.translated).toMatchObject({ jobId: 'voice_t', language: 'English' });
  });
});

describe('issue navigator and splitting onto the project', () => {
  // The empty texts at 0, 2 and 4 are the three issues. With no current row, previous wraps round
  // to 4 and then steps to 2, while next starts at 0.
  it('with three issues the first "previous" goes to the last and the first "next" to the first', async () => {
    const t = await dubStudio();
    const segments = ['', '有', '', '有', ''].map((text) => ({ start: 0, end: 5, text, speaker: '旁白' }));
    await t.open({ segments });
    expect(t.s.core.find('vp-issues')!.textContent).toBe('有 3 个片段需要检查正文、时间或配音长度。');
    const currentRow = () =>
      t.s.core.find('vp-segments')!.querySelector('.is-current')?.getAttribute('data-segment');
    await t.click('vp-prev-issue');
    expect(currentRow()).toBe('4');
    await t.click('vp-prev-issue');
    expect(currentRow()).toBe('2');
    const { renderTimeline } = await import('./timeline');
    // The rebuild clears the current row. Without it the walk would stand at 2 and the next click
    // would go to 4 instead of 0.
    renderTimeline();
    await t.click('vp-next-issue');
    expect(currentRow()).toBe('0');
    await t.click('vp-next-issue');
    expect(currentRow()).toBe('2');
  });

  // The untouched placeholder is replaced, so all 500 places are free. Once it has text it stays
  // and takes one: 1 + 500 is refused and 1 + 499 fits exactly.
  it('takes 500 segments onto the placeholder project, and at most 499 once the placeholder has text', async () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i}句`).join('\n');
    const t = await dubStudio();
    await t.open();
    (t.s.core.find('vp-manuscript') as HTMLTextAreaElement).value = lines(500);
    await t.click('vp-split-text');
    expect(t.status()).toBe('正文已追加 500 段，请校对角色和音色。');
    expect(t.current().segments).toHaveLength(500);
    expect((t.s.core.find('vp-manuscript') as HTMLTextAreaElement).value).toBe(lines(500));

    await t.open();
    (t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value = '开头';
    (t.s.core.find('vp-manuscript') as HTMLTextAreaElement).value = lines(500);
    await t.click('vp-split-text');
    expect(t.status()).toBe('项目最多 500 段，请分册制作。');
    // A refused split adds nothing at all, rather than the part that would still fit.
    expect(t.current().segments).toHaveLength(1);
    (t.s.core.find('vp-manuscript') as HTMLTextAreaElement).value = lines(499);
    // The limit has to be a whole number, so 40.5 is refused although it lies between 40 and 500.
    // The 499 lines stay in place for the next attempt.
    (t.s.core.find('vp-split-limit') as HTMLInputElement).value = '40.5';
    await t.click('vp-split-text');
    expect(t.status()).toBe('分段设置无效。');
    (t.s.core.find('vp-split-limit') as HTMLInputElement).value = '400';
    await t.click('vp-split-text');
    expect(t.current().segments).toHaveLength(500);
    expect(t.current().segments[0].text).toBe('开头');
  });
});

describe('large projects', () => {
  it('makes the first rows at once and the rest in later frames; reading the editor meanwhile changes nothing', async () => {
    const t = await dubStudio();
    const segments = Array.from({ length: 120 }, (_, i) => ({
      start: 0,
      end: 5,
      text: `句${i}`,
      speaker: `角色${i % 3}`,
      chapter: '一',
      speed: 1.5,
    }));
    await t.open({ segments });
    const box = t.s.core.find('vp-segments')!;
    expect(box.querySelectorAll('[data-filled]').length).toBeLessThan(120);
    // The row may not exist yet or may be a bare frame; the optional chain and the null fallback
    // accept either.
    expect(t.row(100)?.querySelector('[data-text]') ?? null).toBeNull();
    t.project.collectProject();
    // Row 100 has no fields at this point, so reading it would have wiped the segment. Its speaker
    // is 角色1 because 100 % 3 is 1.
    expect(t.current().segments[100]).toMatchObject({
      text: '句100',
      speaker: '角色1',
      speed: 1.5,
      chapter: '一',
    });

    const { focusSegment } = await import('./timeline');
    // Row 110 has to be filled on the spot, since its text field cannot take the focus before it
    // exists.
    focusSegment(110);
    expect(t.row(110).classList.contains('is-current')).toBe(true);
    expect(document.activeElement).toBe(t.row(110).querySelector('[data-text]'));
    await vi.waitFor(() => expect(box.querySelectorAll('[data-filled]')).toHaveLength(120));
    // Filling row 110 ahead of its turn must not leave a second copy of it once the later frames
    // catch up.
    expect(box.children).toHaveLength(120);
    expect((t.row(100).querySelector('[data-speed]') as HTMLInputElement).value).toBe('1.5');
  });
});

/** What the editor shows: every control's value, every row's fields, ticks, buttons and output. */
function shown(panel: HTMLElement) {
  const box = panel.querySelector('#vp-timeline') as HTMLElement;
  // Takes the elements with a vp- id that hold a value. Fields inside rows are left out because
  // they are gathered per row below, and buttons because their disabled state is what counts.
  const controls = [...box.querySelectorAll<HTMLInputElement>('[id^="vp-"]')]
    .filter((node) => !node.closest('[data-segment]') && 'value' in node && node.tagName !== 'BUTTON')
    .map((node) => [node.id, node.type === 'checkbox' ? node.checked : node.value]);
  const buttons = [...box.querySelectorAll<HTMLButtonElement>('button[id]')].map((b) => [b.id, b.disabled]);
  // Fields are named by their first data- attribute, as they have no ids. The output area is
  // compared by its number of child nodes, which is enough to notice a player left behind.
  const rows = [...box.querySelectorAll<HTMLElement>('#vp-segments > [data-segment]')].map((row) => ({
    at: row.dataset.segment,
    current: row.classList.contains('is-current'),
    note: row.querySelector('.dub-pause-note')?.textContent ?? null,
    fields: [...row.querySelectorAll<HTMLInputElement>('input, textarea')].map((f) => [
      f.getAttributeNames().find((n) => n.startsWith('data-')),
      f.type === 'checkbox' ? f.checked : f.value,
      f.disabled,
    ]),
    buttons: [...row.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.textContent, b.disabled]),
    output: row.querySelector('[data-segment-output]')?.childNodes.length,
  }));
  const cast = [...box.querySelectorAll<HTMLSelectElement>('select[data-cast]')].map((c) => [
    c.dataset.cast,
    c.value,
  ]);
  return { heading: box.querySelector('h3')?.textContent, controls, buttons, cast, rows };
}

describe('rebuilding the editor', () => {
  const track = (jobId: string) => ({ jobId, index: 0, signature: 'x' });
  // A function rather than a constant: the tests change the project they open, so each needs a new
  // one. The rows cover chapter and speed, a pause, a translation, and tracks on some rows only.
  const book = () => ({
    name: '书',
    segments: [
      { start: 0, end: 5, text: '一', speaker: '甲', chapter: '第一章', speed: 1.2 },
      { start: 0, end: 5, text: '', speaker: '旁白', pauseMs: 1500 },
      { start: 0, end: 5, text: '三', translation: 'three', speaker: '乙' },
      { start: 0, end: 5, text: '四', speaker: '甲' },
    ],
    tracks: { '0': track('voice_a'), '2': track('voice_c') },
  });
  const dub = () => ({
    type: 'dub',
    name: '片',
    duration: 30,
    segments: [
      { start: 0, end: 2.5, text: '你好', speaker: '说话人 1' },
      { start: 3, end: 6, text: '再见', speaker: '说话人 2' },
    ],
    tracks: { '1': track('voice_d') },
  });
  type Change = (p: Record<string, any>, m: typeof import('./model-edits')) => void;
  // Each case names a change, the project to open and the edit made straight on the model. The
  // last one writes a dub over an open book, so the fields, the hidden blocks and the tools of the
  // other kind all have to change.
  it.each<[string, () => Record<string, unknown>, Change]>([
    ['a move down', book, (p, m) => m.moveSegment(p as never, 0, 1)],
    ['the first segment removed', book, (p, m) => m.removeSegments(p as never, new Set([0]))],
    ['a segment added', book, (p) => p.segments.push({ start: 0, end: 5, text: '', speaker: '旁白' })],
    ['every track dropped', book, (p) => (p.tracks = {})],
    ['a language switched', book, (p, m) => m.activateLanguage(p as never, 'English')],
    [
      'a voice given and a speaker renamed',
      book,
      (p) => {
        p.cast = { 甲: 'profile:p1', 乙: 'profile:gone' };
        p.segments[3].speaker = '丙';
      },
    ],
    [
      'settings and values changed',
      dub,
      (p) => {
        Object.assign(p, { name: '新片', fitMode: 'smart', burnSubtitles: true, backgroundVolume: 0.5 });
        p.segments[0].start = 1;
        p.segments[1].speaker = '';
      },
    ],
    [
      'a project of the other kind opened',
      book,
      (p) => {
        Object.assign(p, dub(), { type: 'dub' });
      },
    ],
  ])('after %s shows exactly what a fresh build shows', async (_, make, change) => {
    const t = await dubStudio();
    const edits = await import('./model-edits');
    const { renderTimeline } = await import('./timeline');
    await t.open(make());
    const panel = t.s.core.find('vp-timeline')!.parentElement as HTMLElement;
    // What a rebuild drops: unread typing, ticks, players, the current mark.
    (t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value = '未读入';
    (t.row(0).querySelector('[data-selected]') as HTMLInputElement).checked = true;
    t.row(0).querySelector('[data-segment-output]')!.append(document.createElement('audio'));
    t.row(0).classList.add('is-current');
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '未读入的名字';
    change(t.current(), edits);
    renderTimeline();
    const rebuilt = shown(panel);
    // With the timeline emptied there is nothing to reuse, so the next call builds every element
    // from the project. The state gathered before this is compared with that result.
    t.s.core.find('vp-timeline')!.replaceChildren();
    renderTimeline();
    expect(rebuilt).toEqual(shown(panel));
  });

  it('keeps one handler per control and row however often it rebuilds', async () => {
    const t = await dubStudio();
    const { renderTimeline } = await import('./timeline');
    await t.open(book());
    // Handlers stacked up by the three rebuilds would run several times per click. One click on
    // add must take 4 segments to 5, and one on remove must take away the first alone.
    for (let k = 0; k < 3; k++) renderTimeline();
    await t.click('vp-add-segment');
    expect(t.current().segments).toHaveLength(5);
    (t.row(0).querySelector('[data-action="remove"]') as HTMLButtonElement).click();
    await settle(20);
    expect(t.current().segments.map((s) => s.text)).toEqual(['', '三', '四', '']);
    const select = t.s.core.find('vp-dub-language') as HTMLSelectElement;
    select.value = 'English';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The language being left is kept under versions, so Chinese is listed there while English
    // becomes the current one.
    expect(Object.keys(t.current().versions ?? {})).toEqual(['Chinese']);
    expect(t.current().language).toBe('English');
  });

  it('a row away from the view that a rebuild changed is not read, and is brought up to date when focused or a frame later', async () => {
    const t = await dubStudio();
    const { renderTimeline, fillRow } = await import('./timeline');
    const segments = Array.from({ length: 100 }, (_, i) => ({
      start: 0,
      end: 5,
      text: `句${i}`,
      speaker: '旁白',
    }));
    await t.open({ segments });
    // Fills every row first, so that after the shift the far rows hold old text rather than no
    // fields at all.
    for (let i = 0; i < 100; i++) fillRow(i);
    // Each segment moves up one place: index 80 now holds 句81, while its row still shows 句80.
    t.current().segments.shift();
    renderTimeline();
    const far = t.row(80);
    // Not yet up to date, and not read into the project.
    expect([far.dataset.filled, far.hasAttribute('data-stale')]).toEqual([undefined, true]);
    t.project.collectProject();
    // Had the stale row been read, its old 句80 would have overwritten the segment.
    expect(t.current().segments[80].text).toBe('句81');
    // Focusing one of its fields brings it up to date before anything is typed.
    const stale = t.row(81);
    expect(stale.hasAttribute('data-stale')).toBe(true);
    (stale.querySelector('[data-speaker]') as HTMLInputElement).focus();
    expect([stale.dataset.filled, (stale.querySelector('[data-text]') as HTMLTextAreaElement).value]).toEqual(
      ['true', '句82'],
    );
    await vi.waitFor(() => expect(t.row(80).dataset.filled).toBe('true'));
    expect([
      t.row(80).hasAttribute('data-stale'),
      (t.row(80).querySelector('[data-text]') as HTMLTextAreaElement).value,
    ]).toEqual([false, '句81']);
    expect(t.s.core.find('vp-segments')!.children).toHaveLength(99);

    // A stale row whose segment is back to what it shows is put back in use all the same.
    t.current().segments.shift();
    // Row 80 shows 句81 but now stands for 句82, so it goes stale. Putting 句1 back makes the shown
    // text right again, and fillRow still has to clear the mark although no field differs.
    renderTimeline();
    expect(t.row(80).hasAttribute('data-stale')).toBe(true);
    t.current().segments.unshift({ start: 0, end: 5, text: '句1', speaker: '旁白' });
    expect([fillRow(80)?.dataset.filled, t.row(80).hasAttribute('data-stale')]).toEqual(['true', false]);
  });
});

describe('opening a recognition from another tool', () => {
  // A finished recognition as it stands in the job list. The empty speaker is deliberate input:
  // the built dub has to show 说话人 1 for it.
  const job = {
    id: 'voice_p',
    status: 'completed',
    operation: 'prepare',
    title: '访谈.mp4',
    details: { duration: 9, video: true },
    segments: [{ start: 0, end: 3, text: '你好', speaker: '' }],
  };

  it('switches the host to the dub tool, then builds, shows and saves the dub', async () => {
    const t = await dubStudio();
    const screen = await import('./screen');
    // Starts from another tool, so the dub screen is not the one on show when the recognition is
    // opened.
    await t.s.dispatch('forge');
    // Plays the part of the host page's tool button. Its click is what moves the studio to dub, so
    // opening the recognition has to go through it.
    const host = document.createElement('button');
    host.dataset.audioTool = 'dub';
    host.addEventListener('click', () => void t.s.dispatch('dub'));
    document.body.appendChild(host);
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_9', updatedAt: 'now' } }));
    await screen.openPrepared(job);
    expect(t.s.core.studio.tool).toBe('dub');
    // The id comes from the save's answer, which shows that the dub was also stored; name, source
    // job and duration are taken from the recognition.
    expect(t.current()).toMatchObject({
      id: 'project_9',
      type: 'dub',
      name: '访谈.mp4',
      sourceJob: 'voice_p',
      duration: 9,
    });
    expect((t.row(0).querySelector('[data-speaker]') as HTMLInputElement).value).toBe('说话人 1');
  });

  it('without a host tool button it asks to open the dub tool first', async () => {
    const t = await dubStudio();
    const screen = await import('./screen');
    await t.s.dispatch('forge');
    await expect(screen.openPrepared(job)).rejects.toThrow('请打开配音与有声作品后，从任务记录进入时间轴。');
    // The refusal has to come before anything is saved, or a project would be stored that the user
    // never sees opened.
    expect(t.s.server.paths()).not.toContain('POST /projects');
  });
});
