/*
 * Drives the live preview through the real editor controls against a scripted server and checks
 * which edits become voice jobs, what gets saved and which player sounds. A test opens a project,
 * ticks the box, edits a row and then reads the recorded job requests and the recorded play and
 * pause calls. Tests about edits that arrive during a job hold the server's first answer back, so
 * that the order of edit, switch and reply is fixed. The second group covers what ends a run of
 * jobs and what lets it go on. Where nothing should happen, the test waits a short while before it
 * counts the jobs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { dubStudio, jobCalls, made, optionsOf } from './test-kit';

/** The studio with the editing tools and a project of these source texts open. */
async function preview(texts: string[], over: Record<string, unknown> = {}) {
  const t = await dubStudio();
  // The editing tools fill their hook when they are loaded, so this import comes before the
  // project is opened; an editor built earlier would have been set up without them.
  await import('./edit-tools');
  await t.open({
    name: '书',
    segments: texts.map((text) => ({ start: 0, end: 5, text, speaker: '旁白' })),
    ...over,
  });
  // A drain awaits the save before it plays, so a test that expects sound needs an answer here as
  // well as one for the job.
  t.s.server.on('POST /projects', () => json({ result: { id: 'project_1', updatedAt: 't1' } }));
  t.s.server.on('GET /jobs/voice_1/result?index=0', () => new Response(new Uint8Array(8)));
  for (const id of ['voice_2', 'voice_3'])
    t.s.server.on(`GET /jobs/${id}/result?index=0`, () => new Response(new Uint8Array(8)));
  const played: HTMLMediaElement[] = [];
  const paused: HTMLMediaElement[] = [];
  // Read at each play call, so a test can turn refusal on after the spies are in place.
  let refuse = false;
  // A plain function rather than an arrow, because `this` is the element that was asked to play.
  // The element is noted before the promise is chosen, so a refused attempt is recorded too.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return refuse ? Promise.reject(new DOMException('no gesture', 'NotAllowedError')) : Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
  });
  // Setting `checked` from code fires no event, and the live preview writes `autoPreview` only in
  // its change handler, so the event is sent by hand.
  const switchOn = (on = true) => {
    const box = t.s.core.find('vp-auto-preview') as HTMLInputElement;
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const inputs = () => jobCalls(t.s).map((c) => optionsOf(c).input);
  // Looks the player up at each call, since an element kept from before a rebuild or another
  // project may no longer be the one in the row.
  const player = (i: number) => t.row(i).querySelector('audio');
  return {
    ...t,
    switchOn,
    inputs,
    player,
    played,
    paused,
    refuse: () => {
      refuse = true;
    },
  };
}

/**
 * Ticks the box and edits the text of segment 1, whose job is held until `held` is answered;
 * the job after it, if any, is made as `next`.
 */
async function editHeld(t: Awaited<ReturnType<typeof preview>>, text: string, next?: string) {
  // The wait for one recorded job matters: by then the drain has taken segment 1 out of `pending`,
  // so any later edit is one that arrives during the job. An edit made sooner would overwrite the
  // waiting number, and segment 1 would never be made.
  const held = deferred<Response>();
  t.s.server.on('POST /jobs', () => held.promise, ...(next ? [() => made(next)] : []));
  t.switchOn();
  t.edit(0, 'text', text);
  await vi.waitFor(() => expect(jobCalls(t.s)).toHaveLength(1));
  return held;
}

// The spies sit on the prototype that all media elements share, so they are taken off after each
// test to keep one test's recording arrays out of the next.
afterEach(() => vi.restoreAllMocks());

describe('live preview', () => {
  // The row listener returns at once unless `autoPreview` is exactly true. The field stays
  // undefined, not false, because only a change of the box writes it.
  it('with the box unticked an edit makes nothing', async () => {
    const t = await preview(['一']);
    t.edit(0, 'text', '改');
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(0);
    expect(t.current().autoPreview).toBeUndefined();
  });

  it('makes an edited segment, saves it and plays its player, pausing the one played before', async () => {
    const t = await preview(['一', '二']);
    t.s.server.on(
      'POST /jobs',
      () => made('voice_1'),
      () => made('voice_2'),
    );
    t.switchOn();
    expect(t.current().autoPreview).toBe(true);
    t.edit(0, 'text', '改一');
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
    expect(t.inputs()).toEqual(['改一']);
    expect(t.played[0]).toBe(t.player(0));
    expect(t.s.core.studio.compareAudio).toBe(t.player(0));
    // The first save already carries the new track and the switch, which shows that the project is
    // stored after the job has put its track in place.
    const body = JSON.parse(String(t.s.server.calls.find((c) => c.path === '/projects')!.init.body));
    expect(body.project.tracks['0'].jobId).toBe('voice_1');
    expect(body.project.autoPreview).toBe(true);

    // Only the speaker changes, so the second job voices the untouched text 二. Segment 1's player
    // is still `compareAudio` at that moment, which is why it is paused before segment 2's starts.
    t.edit(1, 'speaker', '小明');
    await vi.waitFor(() => expect(t.played).toHaveLength(2));
    expect(t.inputs()).toEqual(['改一', '二']);
    expect(t.paused).toContain(t.played[0]);
    expect(t.s.core.studio.compareAudio).toBe(t.player(1));
  });

  // The three edits stop at different points. The chapter field is not among the live fields, so
  // no drain starts; the other two start one, which skips the segment because its track is current
  // or because its trimmed text is empty and it is no pause.
  it.each([
    ['its track is current and the text is the same', 'text', '一', true],
    ['only the chapter changed', 'chapter', '第一章', false],
    ['its text is blank', 'text', '  ', false],
  ])('an edit makes nothing when %s', async (_, name, value, current) => {
    const t = await preview(['一']);
    if (current) {
      const model = await import('./model');
      // The signature is taken from the open project before the edit, and the edit writes the same
      // text, so the track still counts as current when the drain looks at it.
      t.current().tracks = { '0': { jobId: 'old', index: 0, signature: model.signatureOf(t.current(), 0) } };
    }
    t.switchOn();
    t.edit(0, name, value);
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(0);
  });

  // The segment has text and no track, so a drain that reached it would make it. Only the list of
  // live fields keeps these two edits from starting one.
  it('a change of only the start or end of a dub segment makes nothing', async () => {
    const t = await preview(['一'], { type: 'dub', duration: 10 });
    t.switchOn();
    t.edit(0, 'start', '1');
    t.edit(0, 'end', '4');
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(0);
  });

  // `pending` holds a single number: the edit of segment 2 sets it to 1, and the edit of segment 3
  // overwrites that with 2. Segment 2 keeps its new text but gets no job.
  it('of two edits during a job only the later segment is made next', async () => {
    const t = await preview(['一', '二', '三']);
    const held = await editHeld(t, '改一', 'voice_3');
    t.edit(1, 'text', '改二');
    t.edit(2, 'text', '改三');
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(1);
    held.resolve(made('voice_1'));
    await vi.waitFor(() => expect(t.played).toHaveLength(2));
    await settle(60);
    expect(t.inputs()).toEqual(['改一', '改三']);
    expect(t.played.map((p) => p === t.player(0) || p === t.player(2))).toEqual([true, true]);
  });

  // The first job ends with the text already changed, which `synthSegment` reports as an error.
  // Because the newer edit is waiting, the drain swallows that error and goes round again, so
  // there is one playback, the track of voice_2 and no error in the status line.
  it('an edit of the segment under way is made again when its job ends', async () => {
    const t = await preview(['一']);
    const held = await editHeld(t, '第二稿', 'voice_2');
    t.edit(0, 'text', '第三稿');
    held.resolve(made('voice_1'));
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
    expect(t.inputs()).toEqual(['第二稿', '第三稿']);
    expect(t.current().tracks['0'].jobId).toBe('voice_2');
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(false);
  });

  // Unticking clears the waiting segment and makes `goesOn` false, but does not cancel the job
  // under way. Its track is still stored; the check after the save then ends the drain before the
  // player is touched.
  it('unticking during a job stops the drain after that job, without playing', async () => {
    const t = await preview(['一', '二']);
    const held = await editHeld(t, '改一');
    t.edit(1, 'text', '改二');
    t.switchOn(false);
    held.resolve(made('voice_1'));
    await vi.waitFor(() => expect(t.current().tracks['0']?.jobId).toBe('voice_1'));
    await settle(60);
    expect(jobCalls(t.s)).toHaveLength(1);
    expect(t.played).toHaveLength(0);
    expect(t.current().autoPreview).toBe(false);
  });

  // The rejected play promise ends in the hint, not in a failure of the drain. The job's input is
  // "one" because a translation is voiced in place of the source text.
  it('tells the customer to press play when the platform refuses to start audio', async () => {
    const t = await preview(['一']);
    t.s.server.on('POST /jobs', () => made('voice_1'));
    t.refuse();
    t.switchOn();
    t.edit(0, 'translation', 'one');
    await t.statusIs('本段已制作，可点击播放器试听。');
    expect(t.inputs()).toEqual(['one']);
  });

  // The failure ends the drain, whose last step clears `running`. Without that, the second edit
  // would only be noted as pending and no drain would pick it up.
  it('shows a failed job in the status line and takes the next edit again', async () => {
    const t = await preview(['一']);
    t.s.server.on(
      'POST /jobs',
      () => json({ error: '积分不足，请充值后再试。' }, 422),
      () => made('voice_1'),
    );
    t.switchOn();
    t.edit(0, 'text', '改一');
    await t.statusIs('积分不足，请充值后再试。');
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
    t.edit(0, 'text', '再改');
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
  });
});

describe('live preview and what stops it', () => {
  it('a speed edit makes the segment at its new speed', async () => {
    const t = await preview(['一']);
    t.s.server.on('POST /jobs', () => made('voice_1'));
    t.switchOn();
    t.edit(0, 'speed', '1.5');
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
    expect(jobCalls(t.s).map((c) => optionsOf(c).speed)).toEqual([1.5]);
  });

  /** Edits segment 1, holds its job, edits segment 2 meanwhile and then does `act`. */
  async function heldWith(act: (t: Awaited<ReturnType<typeof preview>>) => unknown) {
    // When `act` runs, segment 1's job is unanswered and segment 2 is waiting, so whatever `act`
    // changes is first seen by the drain once the held reply arrives.
    const t = await preview(['一', '二']);
    const held = await editHeld(t, '改一', 'voice_2');
    t.edit(1, 'text', '改二');
    await act(t);
    held.resolve(made('voice_1'));
    await settle(60);
    return t;
  }

  it('"stop the following makes" leaves it going', async () => {
    const t = await heldWith(async (t) => {
      const stop = t.s.core.find('vp-stop-project') as HTMLButtonElement;
      // A disabled button ignores clicks, so it is enabled first. `goesOn` looks at the project,
      // the view, the epoch and the switch, not at this button, and so segment 2 is still made.
      stop.disabled = false;
      await t.click('vp-stop-project');
    });
    await vi.waitFor(() => expect(t.played).toHaveLength(2));
    expect(t.inputs()).toEqual(['改一', '改二']);
  });

  it.each([
    [
      'another project is opened',
      async (t: Awaited<ReturnType<typeof preview>>) => {
        await t.open({ name: '另一本', segments: [{ start: 0, end: 5, text: '别的', speaker: '旁白' }] });
      },
    ],
    ['the tool is switched', (t: Awaited<ReturnType<typeof preview>>) => t.s.dispatch('forge')],
    [
      'the account is switched',
      (t: Awaited<ReturnType<typeof preview>>) => t.s.dispatch('dub', '13800000002'),
    ],
  ])('the waiting edit is not made when %s during the job', async (_, act) => {
    // Each act leaves the drain with a state that no longer matches the studio, so it ends without
    // taking segment 2 and without playing segment 1.
    const t = await heldWith(act);
    await settle(60);
    expect(t.inputs()).toEqual(['改一']);
    expect(t.played).toHaveLength(0);
  });

  it('an edit in a project opened during a job is made once that job has ended', async () => {
    const t = await preview(['一']);
    const held = await editHeld(t, '改一', 'voice_2');
    await t.open({
      name: '另一本',
      autoPreview: true,
      segments: [{ start: 0, end: 5, text: '别的', speaker: '旁白' }],
    });
    // The other project gets a state of its own, which is not running, so this edit starts a
    // second drain. That drain is chained behind the old one, and the job count therefore stays at
    // 1 until the held reply arrives.
    t.edit(0, 'text', '另一本改');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(jobCalls(t.s)).toHaveLength(1);
    held.resolve(made('voice_1'));
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
    expect(t.inputs()).toEqual(['改一', '另一本改']);
    expect(t.played[0]).toBe(t.player(0));
  });

  it('edits after a return to the tool are made again, before and after a rebuild', async () => {
    const t = await preview(['一']);
    t.s.server.on(
      'POST /jobs',
      () => made('voice_1'),
      () => made('voice_2'),
    );
    t.switchOn();
    await t.s.dispatch('forge');
    await t.s.dispatch('dub');
    // The box is not ticked again after the return: the switch lives on the project. The view
    // version has changed, so the listener takes a fresh state when the edit comes in.
    t.edit(0, 'text', '回来后改');
    await vi.waitFor(() => expect(t.played).toHaveLength(1));
    const { renderTimeline } = await import('./timeline');
    renderTimeline();
    t.edit(0, 'text', '重建后改');
    await vi.waitFor(() => expect(t.played).toHaveLength(2));
    // One input per edit also shows that the rebuild replaced the row listener and did not add a
    // second one.
    expect(t.inputs()).toEqual(['回来后改', '重建后改']);
  });
});
