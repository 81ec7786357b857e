import { describe, expect, it, vi } from 'vitest';
import { deferred, json } from '../core/test-kit';
import { estimateText, spanText } from './progress';
import { done, dubStudio, jobCalls } from './test-kit';

/** The studio with a controllable clock and progress tick, and the readers of the bar and rows. */
async function progressStudio() {
  const t = await dubStudio();
  await import('./export');
  await import('./chapter-auditions');
  let now = 1_000_000;
  t.s.core.platform.now = () => now;
  const ticks: (() => void)[] = [];
  t.platform.dubPlatform.every = (_ms, tick) => {
    ticks.push(tick);
    return () => ticks.splice(ticks.indexOf(tick), 1);
  };
  /** Moves the clock on and lets the bar's tick run. */
  const pass = (ms: number) => {
    now += ms;
    for (const tick of ticks) tick();
  };
  const find = (id: string) => t.s.core.find(id);
  const bar = () => find('vp-making') as HTMLElement | null;
  const count = () => bar()?.querySelector('.dub-making-count')?.textContent;
  const time = () => bar()?.querySelector('.dub-making-time')?.textContent;
  const progress = () => bar()?.querySelector('progress') as HTMLProgressElement;
  const states = () =>
    [...find('vp-segments')!.children].map(
      (row) => row.querySelector('.dub-segment-state')?.textContent ?? '',
    );
  const stop = () => find('vp-stop-project') as HTMLButtonElement;
  return { ...t, pass, bar, count, time, progress, states, stop, ticks };
}

const texts = (...list: string[]) => list.map((text) => ({ text, speaker: '旁白' }));

describe('the making bar', () => {
  it('counts the segments of "make all", estimates from the finished ones and holds the stop button', async () => {
    const t = await progressStudio();
    await t.open({ segments: texts('一', '二', '三', '四') });
    const model = await import('./model');
    t.current().tracks = { '0': { jobId: 'old', index: 0, signature: model.signatureOf(t.current(), 0) } };
    (await import('./timeline')).renderTimeline();
    const stop = t.stop();
    const home = stop.parentElement;
    const held = [deferred<Response>(), deferred<Response>(), deferred<Response>()];
    let n = 0;
    t.s.server.on('POST /jobs', () => held[n++].promise);
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));

    await t.click('vp-synth-all');
    await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(1));
    expect(t.bar()?.hidden).toBe(false);
    // The bar sits just above the editor and holds the editor's own stop button.
    expect(t.bar()?.nextElementSibling?.id).toBe('vp-timeline');
    expect(t.stop()).toBe(stop);
    expect(t.bar()?.contains(stop)).toBe(true);
    expect(stop.disabled).toBe(false);
    expect(t.count()).toBe('制作中 0/3 段');
    expect([t.progress().value, t.progress().max]).toEqual([0, 3]);
    expect(t.states()).toEqual(['已完成', '制作中', '等待', '等待']);
    // No estimate before a segment has finished; the clock moves the time taken alone.
    t.pass(20_000);
    expect(t.time()).toBe('已用 20 秒');

    held[0].resolve(done('voice_1', { duration: 1 }));
    await vi.waitFor(() => expect(t.count()).toBe('制作中 1/3 段'));
    expect(t.progress().value).toBe(1);
    expect(t.states()).toEqual(['已完成', '已完成', '制作中', '等待']);
    // 20 s per segment, two left.
    expect(t.time()).toBe('已用 20 秒 · 预计还需 约 40 秒');
    t.pass(15_000);
    expect(t.time()).toBe('已用 35 秒 · 预计还需 约 25 秒');

    // A rebuild while the run goes on keeps the button in the bar, usable.
    (await import('./timeline')).renderTimeline();
    expect(t.bar()?.contains(t.stop())).toBe(true);
    expect(t.s.panel().querySelectorAll('#vp-stop-project')).toHaveLength(1);
    expect(t.states()).toEqual(['已完成', '已完成', '制作中', '等待']);
    await t.click('vp-stop-project');
    expect(t.status()).toBe('已停止安排后续任务，正在执行的任务保留。');
    held[1].resolve(done('voice_2'));
    await t.statusIs('已停止后续制作，当前任务及已完成段落保留。');

    // Once the run ends the bar goes, the button is back in its place and nothing waits.
    expect(t.bar()?.hidden).toBe(true);
    expect(t.stop().parentElement).toBe(home);
    expect(t.stop().disabled).toBe(true);
    expect(t.states()).toEqual(['已完成', '已完成', '已完成', '']);
    expect(t.ticks).toHaveLength(0);
  });

  it('a failed segment shows its message on its row, and the segments left waiting lose the state', async () => {
    const t = await progressStudio();
    await t.open({ segments: texts('一', '', '三') });
    t.s.server.on('POST /jobs', () => done('voice_1'));
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    await t.click('vp-synth-all');
    await t.statusIs('第 2 段尚未填写正文。');
    expect(t.states()).toEqual(['已完成', '失败：第 2 段尚未填写正文。', '']);
    expect(t.bar()?.hidden).toBe(true);
    // An edit that makes a finished track stale takes its "finished" away at once.
    const field = t.row(0).querySelector('[data-text]') as HTMLTextAreaElement;
    field.value = '改过';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(t.states()[0]).toBe('');
  });

  it('a run with nothing to make shows no bar', async () => {
    const t = await progressStudio();
    await t.open({ segments: [] });
    await t.click('vp-synth-all');
    await t.statusIs('全部段落已完成，可试听后导出。');
    expect(t.bar()).toBeNull();
  });

  it('an export shows "正在导出…" with the job\'s own steps and the time taken, and no stop button', async () => {
    const t = await progressStudio();
    const model = await import('./model');
    await t.open({ segments: texts('一') });
    const project = t.current();
    project.tracks = {
      '0': { jobId: 'voice_1', index: 0, signature: model.signatureOf(project, 0), duration: 2 },
    };
    const polled = deferred<void>();
    t.s.core.platform.sleep = async () => {};
    t.s.server.on('POST /jobs', () => json({ id: 'voice_r', status: 'running' }));
    const answers = [
      () => json({ id: 'voice_r', status: 'running' }),
      () => json({ id: 'voice_r', status: 'running', progress: { done: 1, total: 4 } }),
      async () => {
        await polled.promise;
        return json({ id: 'voice_r', status: 'completed', outputs: [] });
      },
    ];
    t.s.server.on('GET /jobs/voice_r', ...answers);
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    const stop = t.stop();
    await t.click('vp-export');
    await vi.waitFor(() => expect(t.progress()?.value).toBe(1));
    expect(t.count()).toBe('正在导出…');
    expect(t.progress().max).toBe(4);
    expect(t.bar()?.contains(stop)).toBe(false);
    t.pass(65_000);
    expect(t.time()).toBe('已用 1 分 5 秒');
    polled.resolve();
    await t.statusIs('成品已保存，可试听与下载。');
    expect(t.bar()?.hidden).toBe(true);
  });

  it('a chapter audition counts its segments, then turns to its export', async () => {
    const t = await progressStudio();
    await t.open({ segments: texts('一', '二').map((s) => ({ ...s, chapter: '甲' })) });
    const render = deferred<Response>();
    t.s.server.on('POST /jobs', (call) => {
      const options = JSON.parse(String((call.init.body as FormData).get('options')));
      if (options.operation === 'render') return render.promise;
      return json({
        id: `voice_${options.input}`,
        status: 'completed',
        outputs: [],
        details: { duration: 1 },
      });
    });
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    const audition = [...t.s.core.find('vp-chapter-auditions')!.querySelectorAll('button')][0];
    audition.click();
    await vi.waitFor(() => expect(t.count()).toBe('正在导出…'));
    expect(t.progress().hasAttribute('value')).toBe(false);
    expect(t.bar()?.contains(t.stop())).toBe(true);
    expect(t.states()).toEqual(['已完成', '已完成']);
    render.resolve(json({ id: 'voice_r', status: 'completed', outputs: [] }));
    await vi.waitFor(() => expect(t.bar()?.hidden).toBe(true));
  });
});

describe('time in the bar', () => {
  it.each([
    [0, '0 秒'],
    [44_600, '45 秒'],
    [65_000, '1 分 5 秒'],
    [120_000, '2 分'],
    [3_660_000, '1 小时 1 分'],
    [7_200_000, '2 小时'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(spanText(ms)).toBe(text);
  });

  it.each([
    [3000, '即将完成'],
    [36_000, '预计还需 约 40 秒'],
    [75_000, '预计还需 约 1 分 20 秒'],
  ])('%i ms still needed reads "%s"', (ms, text) => {
    expect(estimateText(ms)).toBe(text);
  });
});
