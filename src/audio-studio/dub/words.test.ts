/*
 * Runs word timing end to end through a segment's own button, against a fake server that answers
 * the audio, align and project requests. The shared setup opens a one-segment project, gives it a
 * finished track and draws the timeline, so a test has only to answer the align job and press. The
 * cases cover words that are stored, words refused for their text, and words set aside because the
 * project, text or audio changed before the answer came.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, json } from '../core/test-kit';
import { done, dubStudio, jobCalls, optionsOf } from './test-kit';

/** The dub studio with the word timing companion loaded, as the tool loads it. */
async function studio() {
  const t = await dubStudio();
  // Imported for its side effect: loading the module puts measureWords on dubHooks.
  await import('./words');
  return t;
}

describe('word timing', () => {
  // Joined and compared these give 'helloworld', the same as 'Hello, world!' without its comma,
  // blank and exclamation mark.
  const measured = [
    { word: 'Hello', start: 0, end: 0.4, score: 0.9 },
    { word: 'world', start: 0.5, end: 0.9 },
  ];

  // A segment passed in replaces text and translation together, so the translation argument then
  // has no effect, as in the pause case.
  async function madeSegment(
    translation = 'Hello, world!',
    words?: unknown[],
    stale = false,
    segment: Record<string, unknown> = { text: '你好', translation },
  ) {
    const t = await studio();
    const model = await import('./model');
    await t.open({
      name: '书',
      segments: [{ start: 0, end: 5, speaker: '旁白', ...segment }],
    });
    const project = t.current();
    // The track is added after opening because its signature is computed from the opened project.
    project.tracks = {
      '0': {
        jobId: 'voice/7',
        index: 0,
        signature: stale ? '[]' : model.signatureOf(project, 0),
        duration: 1,
        words,
      },
    };
    // The track was assigned directly, so the timeline is drawn again before a button is looked
    // up.
    (await import('./timeline')).renderTimeline();
    // The slash in the job id has to arrive encoded as %2F for this route to match.
    t.s.server.on(
      'GET /jobs/voice%2F7/result?index=0',
      () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }),
    );
    t.s.server.on('POST /projects', () => json({ result: { id: 'project_1' } }));
    const press = () => (t.row(0).querySelector('[data-action="words"]') as HTMLButtonElement).click();
    /**
     * Presses the button, holds the align job while `meanwhile` changes things, then answers the
     * measured words, which the editor must set aside.
     */
    const changedWhileMeasuring = async (meanwhile: () => unknown) => {
      const answer = deferred<Response>();
      t.s.server.on('POST /jobs', () => answer.promise);
      press();
      // Once the align job is out, the signature and job id to compare with have already been
      // taken, so the change really falls in between.
      await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(1));
      await meanwhile();
      answer.resolve(done('voice_align', { words: measured }));
      await t.statusIs('段落已更改，识别成果在任务记录中。');
    };
    return { t, press, changedWhileMeasuring };
  }

  it('sends the segment audio as segment.wav and stores the matching words', async () => {
    const { t, press } = await madeSegment();
    t.s.server.on('POST /jobs', () => done('voice_align', { words: measured }));
    press();
    await t.statusIs('已保存实际识别的字词时间，可用于本段高亮字幕。');
    const [call] = jobCalls(t.s);
    expect(optionsOf(call)).toMatchObject({ operation: 'align', title: '书 · 第 1 段字词时间' });
    const upload = (call.init.body as FormData).getAll('files') as File[];
    // The size of 3 is the three bytes the result route answered, passed on unchanged.
    expect(upload.map((f) => [f.name, f.type, f.size])).toEqual([['segment.wav', 'audio/wav', 3]]);
    expect(t.current().tracks['0'].words).toEqual(measured);
    const saved = t.s.server.calls
      .filter((c) => c.path === '/projects')
      .map((c) => JSON.parse(String(c.init.body)));
    expect(saved.at(-1).project.tracks['0'].words).toEqual(measured);
  });

  it('refuses a pause at once: its silence has no words', async () => {
    const { t, press } = await madeSegment('', undefined, false, { text: '', pauseMs: 1500 });
    press();
    await t.statusIs('本段是停顿，没有需要识别的字词。');
    // The pause check comes before the audio is requested, so neither request is made.
    expect(t.s.server.paths().filter((p) => p.includes('/result') || p === 'POST /jobs')).toEqual([]);
  });

  it('refuses words that differ by one character and keeps the earlier timings', async () => {
    const earlier = [{ word: 'Hello, world!', start: 0, end: 1 }];
    const { t, press } = await madeSegment('Hello, world!', earlier);
    // 'Helloword' compares as 'helloword' against 'helloworld': a single missing letter refuses
    // the whole result.
    t.s.server.on('POST /jobs', () =>
      done('voice_align', { words: [measured[0], { ...measured[1], word: 'word' }] }),
    );
    press();
    await t.statusIs('识别文字与配音文本有差异，请校对本段；当前字幕时间保持。');
    expect(t.current().tracks['0'].words).toEqual(earlier);
    expect(t.s.server.paths()).not.toContain('POST /projects');
  });

  it('drops the words when the translation changed while the job ran', async () => {
    const { t, changedWhileMeasuring } = await madeSegment();
    await changedWhileMeasuring(() => {
      // Only the field is edited; measureWords collects the project again after the wait, and that
      // makes the signature differ.
      (t.row(0).querySelector('[data-translation]') as HTMLTextAreaElement).value = 'Hello there';
    });
    expect(t.current().tracks['0'].words).toBeUndefined();
  });

  it('drops the words when another project with the same segment was opened while the job ran', async () => {
    const { t, changedWhileMeasuring } = await madeSegment();
    let first = t.current();
    await changedWhileMeasuring(() => {
      first = t.current();
      // Name, segments and job id stay equal, so only the identity of the project object tells the
      // two apart. The track is copied so that words written to one would not show on the other.
      return t.open({ name: '书', segments: first.segments, tracks: { '0': { ...first.tracks['0'] } } });
    });
    expect([first.tracks['0'].words, t.current().tracks['0'].words]).toEqual([undefined, undefined]);
  });

  it('measures a stale track too, and stores its words on it', async () => {
    const { t, press } = await madeSegment('Hello, world!', undefined, true);
    t.s.server.on('POST /jobs', () => done('voice_align', { words: measured }));
    press();
    await t.statusIs('已保存实际识别的字词时间，可用于本段高亮字幕。');
    // The signature check compares the project before and after the wait, not the track's own
    // signature, which stays '[]'.
    expect(t.current().tracks['0']).toMatchObject({ signature: '[]', words: measured });
  });

  it('drops the words when the segment was made again while the job ran', async () => {
    const { t, changedWhileMeasuring } = await madeSegment();
    await changedWhileMeasuring(() => {
      // The text is untouched; the new job id alone shows that the measured audio is no longer the
      // segment's.
      t.current().tracks['0'] = { ...t.current().tracks['0'], jobId: 'voice_8' };
    });
    expect(t.current().tracks['0'].words).toBeUndefined();
  });
});
