import { describe, expect, it, vi } from 'vitest';
import { type Call, deferred, json, settle } from '../core/test-kit';
import type { Project } from './model';
import { dubStudio, jobCalls, optionsOf } from './test-kit';

const finished = (id: string, operation: string, label = '合成成品') =>
  json({
    id,
    status: 'completed',
    operation,
    outputs: [{ label, type: 'audio/wav', bytes: 8, extension: 'wav' }],
    details: {},
  });

const operationOf = (call: Call) => optionsOf(call).operation;

/**
 * The dub studio with export loaded, a text project of made segments of these lengths open
 * (chapters as given) and a server that finishes every job at once.
 */
async function exporting(lengths: number[], over: Record<string, unknown> = {}, chapters: string[] = []) {
  const t = await dubStudio();
  const { exportProject } = await import('./export');
  await import('./chapter-auditions');
  const model = await import('./model');
  await t.open({
    name: '书',
    segments: lengths.map((_, i) => ({
      start: 0,
      end: 0,
      text: `第${i}句`,
      speaker: '旁白',
      chapter: chapters[i] ?? '',
    })),
    ...over,
  });
  const project = t.current();
  project.tracks = {};
  lengths.forEach((duration, i) => {
    project.tracks[String(i)] = {
      jobId: `t${i + 1}`,
      index: 0,
      signature: model.signatureOf(project, i),
      duration,
    };
  });
  t.s.server.on('POST /jobs', (call) => {
    const operation = String(operationOf(call));
    return finished(`${operation}_1`, operation);
  });
  t.s.server.on(
    'GET /jobs/render_1/result?index=0',
    () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })),
  );
  t.s.server.on(
    'GET /jobs/assemble_1/result?index=0',
    () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })),
  );
  t.s.server.on('POST /projects', () => json({ result: { id: 'project_1', updatedAt: 't1' } }));
  const result = () => t.s.core.find('vp-export-result')!;
  const run = async (positions?: number[], label?: string) => {
    let failure: unknown = null;
    await exportProject(positions, label).catch((error) => {
      failure = error;
    });
    return failure ? (failure as Error).message : null;
  };
  const operations = () => jobCalls(t.s).map(operationOf);
  return { ...t, exportProject, run, result, operations, model };
}

/** Puts a file into the music bed chooser. */
function chooseBed(t: Awaited<ReturnType<typeof exporting>>) {
  const input = t.s.core.find('vp-music-bed') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [new File(['bed'], 'bed.wav', { type: 'audio/wav' })] });
}

describe('exporting a text project', () => {
  it('renders, shows the work in the result area, saves and says so', async () => {
    const t = await exporting([2, 3, 4]);
    expect(await t.run()).toBeNull();
    expect(t.operations()).toEqual(['render']);
    const options = optionsOf(jobCalls(t.s)[0]);
    expect([options.duration, options.tracks, options.backgroundVolume]).toEqual([
      9,
      [
        { start: 0, end: 2 },
        { start: 2, end: 5 },
        { start: 5, end: 9 },
      ],
      0,
    ]);
    expect(t.result().querySelector('audio')).not.toBeNull();
    expect(t.result().querySelector('h4')?.textContent).toBe('合成成品');
    expect(t.s.server.paths()).toContain('POST /projects');
    expect(t.status()).toBe('成品已保存，可试听与下载。');
  });

  it('measures a track that did not record its length from its audio', async () => {
    const t = await exporting([2, 0]);
    const { exportPlatform } = await import('./export');
    exportPlatform.audioSeconds = vi.fn(async () => 1.5);
    t.s.server.on('GET /jobs/t2/result?index=0', () => new Response(new Blob(['wav'])));
    expect(await t.run()).toBeNull();
    expect(optionsOf(jobCalls(t.s)[0]).duration).toBe(3.5);
  });

  it.each([
    [
      'the browser cannot decode it',
      async () => Promise.reject(new Error('EncodingError: Unable to decode')),
    ],
    ['it decodes to no length', async () => 0],
  ])('refuses a track whose audio gives no length (%s), before anything is submitted', async (_, measure) => {
    const t = await exporting([2, 0]);
    const { exportPlatform } = await import('./export');
    exportPlatform.audioSeconds = measure;
    t.s.server.on('GET /jobs/t2/result?index=0', () => new Response(new Blob(['wav'])));
    expect(await t.run()).toBe('第 2 段的音频无法读取时长，请重新制作本段。');
    expect(t.operations()).toEqual([]);
  });

  it.each([
    [
      '700 s: assemble without a background input',
      [300, 400],
      null,
      ['assemble'],
      '长篇成品已保存，可流式下载。',
    ],
    ['15000 s: refused', [7200, 7800], '单册最多 4 小时，请分册制作。', [], null],
    ['600 s exactly: still one render', [600], null, ['render'], '成品已保存，可试听与下载。'],
  ])('%s', async (_, lengths, failure, operations, message) => {
    const t = await exporting(lengths);
    expect(await t.run()).toBe(failure);
    expect(t.operations()).toEqual(operations);
    if (operations[0] === 'assemble') {
      const options = optionsOf(jobCalls(t.s)[0]);
      expect(options.inputs).toEqual([
        { jobId: 't1', index: 0 },
        { jobId: 't2', index: 0 },
      ]);
      expect(options.title).toBe('书 · 长篇成品');
    }
    if (message) expect(t.status()).toBe(message);
  });

  it('700 s with a music bed is refused after the bed is normalised; under 10 minutes the bed leads', async () => {
    const long = await exporting([300, 400]);
    chooseBed(long);
    expect(await long.run()).toBe('长篇导出请先移除配乐，或分章节混音。');
    expect(long.operations()).toEqual(['recipe']);
    expect(optionsOf(jobCalls(long.s)[0])).toMatchObject({
      steps: [{ operation: 'normalize' }],
      title: '书 · 配乐',
    });
    expect((jobCalls(long.s)[0].init.body as FormData).getAll('files')).toHaveLength(1);

    const short = await exporting([2, 3], { backgroundVolume: 0.3 });
    chooseBed(short);
    (short.s.core.find('vp-background') as HTMLInputElement).value = '0.3';
    expect(await short.run()).toBeNull();
    const render = optionsOf(jobCalls(short.s)[1]);
    expect([render.inputs, render.backgroundVolume]).toEqual([
      ['recipe_1', 't1', 't2'].map((jobId) => ({ jobId, index: 0 })),
      0.3,
    ]);
  });

  it('a stale or unmade segment stops the export before anything is submitted', async () => {
    const t = await exporting([2, 3, 4]);
    chooseBed(t);
    t.edit(1, 'text', '改过的句子');
    expect(await t.run()).toBe('第 2 段已修改或尚未制作，请制作本段。');
    // The bed is normalised before the tracks are checked; nothing else goes out.
    expect(t.operations()).toEqual(['recipe']);

    const unmade = await exporting([2]);
    unmade.current().tracks = {};
    expect(await unmade.run()).toBe('请先制作全部段落。');
    expect(unmade.operations()).toEqual([]);
    const empty = await exporting([]);
    expect(await empty.run()).toBe('请先添加配音段落。');
  });

  it('an edit while a track is measured is refused; an edit while the render runs is saved with the project', async () => {
    const t = await exporting([2, 0]);
    const { exportPlatform } = await import('./export');
    const measured = deferred<number>();
    exportPlatform.audioSeconds = () => measured.promise;
    t.s.server.on('GET /jobs/t2/result?index=0', () => new Response(new Blob(['wav'])));
    const first = t.run();
    await settle(40);
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '新书名';
    measured.resolve(1);
    expect(await first).toBe('项目内容已更改，请按当前设置重新导出。');
    expect(t.operations()).toEqual([]);

    const held = deferred<Response>();
    t.s.server.on('POST /jobs', () => held.promise);
    exportPlatform.audioSeconds = async () => 1;
    const second = t.run();
    await vi.waitFor(() => expect(t.operations()).toEqual(['render']));
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '再改的书名';
    held.resolve(finished('render_1', 'render'));
    expect(await second).toBeNull();
    const saved = JSON.parse(
      String(t.s.server.calls.filter((c) => c.path === '/projects').at(-1)!.init.body),
    );
    expect(saved.project.name).toBe('再改的书名');
  });

  it.each([
    ['render', [2], '项目已切换，成品保存在任务记录中。'],
    ['assemble', [300, 400], '项目已切换，长篇成品已保存在任务记录。'],
  ])(
    'another project opened while the %s runs ends the export without showing it',
    async (operation, lengths, message) => {
      const t = await exporting(lengths);
      const held = deferred<Response>();
      t.s.server.on('POST /jobs', () => held.promise);
      const running = t.run();
      await vi.waitFor(() => expect(t.operations()).toEqual([operation]));
      await t.open({ name: '另一本' });
      held.resolve(finished(`${operation}_1`, operation));
      expect(await running).toBe(message);
      expect(t.result().children).toHaveLength(0);
      expect(t.s.server.paths()).not.toContain('POST /projects');
    },
  );

  it.each([
    ['unlabelled', undefined, undefined, 'vp-export-result'],
    ['labelled', [0], '旁白 · 角色音轨', 'section'],
  ])('the job’s note is shown as text with the %s work', async (_, positions, label, where) => {
    const t = await exporting([2], { bookFormat: 'mp3' });
    const note = '本地服务只写出 WAV，未转换为 MP3。<b>x</b>';
    t.s.server.on('POST /jobs', () =>
      json({
        id: 'render_1',
        status: 'completed',
        operation: 'render',
        outputs: [{ label: '合成成品', type: 'audio/wav', bytes: 8, extension: 'wav' }],
        details: { note },
      }),
    );
    expect(await t.run(positions, label)).toBeNull();
    const box = where === 'section' ? t.result().querySelector('section')! : t.result();
    expect([...box.querySelectorAll('p.voice-note')].map((p) => p.textContent)).toEqual([note]);
    expect(t.result().querySelector('b')).toBeNull();
  });

  it.each([
    ['another tool', (t: Awaited<ReturnType<typeof exporting>>) => void t.s.core.studio.viewVersion++],
    ['another account', (t: Awaited<ReturnType<typeof exporting>>) => void t.s.core.studio.epoch++],
  ])('leaving for %s while a track is measured ends the export without a word', async (_, away) => {
    const t = await exporting([2, 0]);
    const { exportPlatform } = await import('./export');
    const measured = deferred<number>();
    exportPlatform.audioSeconds = () => measured.promise;
    t.s.server.on('GET /jobs/t2/result?index=0', () => new Response(new Blob(['wav'])));
    const running = t.run();
    await settle(40);
    away(t);
    measured.resolve(1);
    expect(await running).toBe('视图已切换');
    await settle(20);
    expect(t.operations()).toEqual([]);
    expect(t.s.server.paths()).not.toContain('POST /projects');
  });

  it('labelled exports are WAV without bed or cover, each appended under its label', async () => {
    const t = await exporting([2, 3], { cover: 'Q09WRVI=', bookFormat: 'mp3' });
    chooseBed(t);
    expect(await t.run([0], '旁白 · 角色音轨')).toBeNull();
    expect(await t.run([1], '小明 · 角色音轨')).toBeNull();
    expect(t.operations()).toEqual(['render', 'render']);
    const [first, second] = jobCalls(t.s).map(optionsOf);
    expect(first).toMatchObject({
      bookFormat: 'wav',
      cover: '',
      backgroundVolume: 0,
      title: '书 · 旁白 · 角色音轨',
    });
    expect(second.inputs).toEqual([
      { jobId: 't2', index: 0 },
      { jobId: 't2', index: 0 },
    ]);
    const sections = [...t.result().querySelectorAll('section')];
    expect(sections.map((s) => s.querySelector('h4')?.textContent)).toEqual([
      '旁白 · 角色音轨',
      '小明 · 角色音轨',
    ]);
    expect(sections.every((s) => s.querySelector('audio'))).toBe(true);
  });

  it.each([
    [[2], ['t3', 't3'], [{ title: '三', startMs: 0, endMs: 4000 }]],
    [
      [1, 3],
      ['t2', 't2', 't4'],
      [
        { title: '二', startMs: 0, endMs: 3000 },
        { title: '第 4 段', startMs: 3000, endMs: 8000 },
      ],
    ],
  ])(
    'a labelled export of positions %j carries those segments and their chapter titles',
    async (positions, inputs, chapters) => {
      const t = await exporting([2, 3, 4, 5], {}, ['一', '二', '三', '']);
      expect(await t.run(positions, '章节试听 · 部分')).toBeNull();
      const [options] = jobCalls(t.s).map(optionsOf);
      expect(options.inputs).toEqual(inputs.map((jobId) => ({ jobId, index: 0 })));
      expect(options.chapters).toEqual(chapters);
    },
  );
});

describe('exporting a dub', () => {
  async function dub(duration: number) {
    const t = await exporting([]);
    const model = t.model;
    const project: Project = {
      type: 'dub',
      name: '片',
      sourceJob: 'source_1',
      duration,
      video: false,
      segments: [
        { start: 1, end: 3, text: '一', speaker: '说话人 1' },
        { start: 5, end: 5, text: '二', speaker: '说话人 1' },
      ],
      cast: {},
      tracks: {},
      language: 'Chinese',
    };
    await t.open(project);
    const open = t.current();
    open.segments.forEach((_, i) => {
      open.tracks[String(i)] = {
        jobId: `d${i + 1}`,
        index: 0,
        signature: model.signatureOf(open, i),
        duration: 1,
      };
    });
    return t;
  }

  it('601 s is refused before anything is submitted', async () => {
    const t = await dub(601);
    expect(await t.run()).toBe('本次视频合成超过 10 分钟，请拆分项目。');
    expect(t.operations()).toEqual([]);
  });

  it('renders onto the source and aligns the result to the source player through the cues', async () => {
    const t = await dub(10);
    expect(await t.run()).toBeNull();
    const options = optionsOf(jobCalls(t.s)[0]);
    expect([options.inputs, options.tracks, options.duration]).toEqual([
      ['source_1', 'd1', 'd2'].map((jobId) => ({ jobId, index: 0 })),
      [
        { start: 1, end: 3 },
        { start: 5, end: 5 },
      ],
      10,
    ]);
    expect((options.captions as unknown[]).length).toBe(2);
    t.s.server.on('GET /jobs/source_1/result?index=0', () => new Response(new Blob(['RIFF'])));
    const compare = [...t.result().querySelectorAll('button')].find(
      (b) => b.textContent === '原片与成品对照',
    )!;
    compare.click();
    await vi.waitFor(() => expect(t.result().querySelectorAll('audio')).toHaveLength(2));
    const [result, source] = [...t.result().querySelectorAll('audio')];
    const align = [...t.result().querySelectorAll('button')].find(
      (b) => b.textContent === '对齐到原片当前位置',
    )!;
    for (const [at, expected] of [
      [2, 2],
      [5, 5],
      [4, 4],
    ]) {
      source.currentTime = at;
      align.click();
      await settle();
      expect(result.currentTime).toBe(expected);
    }
  });
});

describe('chapter auditions', () => {
  const labels = (t: Awaited<ReturnType<typeof exporting>>) =>
    [...t.s.core.find('vp-chapter-auditions')!.querySelectorAll('button')].map((b) => b.textContent);

  it('one button per run of a chapter, rebuilt when a chapter changes', async () => {
    const t = await exporting([1, 1, 1, 1, 1], {}, ['一', '一', '', '二', '一']);
    expect(labels(t)).toEqual(['试听章节 · 一', '试听章节 · 未分章', '试听章节 · 二', '试听章节 · 一']);
    t.edit(4, 'chapter', '二');
    expect(labels(t)).toEqual(['试听章节 · 一', '试听章节 · 未分章', '试听章节 · 二']);
  });

  it('makes the run’s unmade segments, then exports it under "章节试听 · {title}"', async () => {
    const t = await exporting([1, 1, 1], {}, ['一', '一', '二']);
    delete t.current().tracks['1'];
    t.s.server.on('POST /jobs', (call) => {
      const operation = String(operationOf(call));
      return operation === 'render'
        ? finished('render_1', 'render')
        : json({ id: 'made_2', status: 'completed', outputs: [], details: { duration: 2 } });
    });
    const button = t.s.core.find('vp-chapter-auditions')!.querySelector('button')!;
    button.click();
    await vi.waitFor(() => expect(t.status()).toBe('成品已保存，可试听与下载。'));
    expect(t.operations()).toEqual(['expressive', 'render']);
    const render = optionsOf(jobCalls(t.s)[1]);
    expect([render.inputs, render.title, render.bookFormat]).toEqual([
      ['t1', 't1', 'made_2'].map((jobId) => ({ jobId, index: 0 })),
      '书 · 章节试听 · 一',
      'wav',
    ]);
    expect(t.result().querySelector('section h4')?.textContent).toBe('章节试听 · 一');
    expect((t.s.core.find('vp-stop-project') as HTMLButtonElement).disabled).toBe(true);
  });

  it('"停止后续制作" during an audition stops it before its next segment, and nothing is exported', async () => {
    const t = await exporting([1, 1], {}, ['一', '一']);
    t.current().tracks = {};
    const held = deferred<Response>();
    t.s.server.on('POST /jobs', () => held.promise);
    t.s.core.find('vp-chapter-auditions')!.querySelector('button')!.click();
    await vi.waitFor(() => expect(t.operations()).toEqual(['expressive']));
    const stop = t.s.core.find('vp-stop-project') as HTMLButtonElement;
    expect(stop.disabled).toBe(false);
    await t.click('vp-stop-project');
    held.resolve(json({ id: 'made_1', status: 'completed', outputs: [], details: { duration: 1 } }));
    await vi.waitFor(() => expect(stop.disabled).toBe(true));
    await settle(60);
    expect(t.operations()).toEqual(['expressive']);
    expect(t.result().children).toHaveLength(0);
  });
});
