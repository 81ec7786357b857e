/*
 * Plays the streamed speech feature through the real view, with a fake server answer and fake
 * audio players. Each test opens the view in expressive mode, clicks the stream button and pushes
 * text lines into an answer body that it holds open. It then sends "ended" events by hand to move
 * playback on. The list of started players shows the order of playback, while the status line and
 * buttons show how the stream ended. A short settle is needed after each push or event, since
 * reading and playback continue asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from '../core/test-kit';
import { click, forge } from './test-kit';

/**
 * Twelve ASCII bytes in valid Base64. They are not playable sound, which does not matter because
 * play is replaced.
 */
const PIECE = btoa('RIFF....WAVE');
const audioLine = JSON.stringify({ type: 'audio', base64: PIECE }) + '\n';

/** A streamed answer whose pieces the test pushes. */
function liveBody() {
  // The stream's constructor calls start at once, so the controller is set before push or end can
  // be used; the exclamation mark tells the type checker so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(body, { headers: { 'content-type': 'application/x-ndjson' } }),
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

/** Players whose start the test records; `refuse` makes a start fail. */
function fakePlayers(refuse: (n: number) => boolean = () => false) {
  const started: HTMLMediaElement[] = [];
  // An ordinary function is needed here, since an arrow function would not receive the player as
  // this.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Recorded before the refusal is decided, so n is 1 for the first start and a refused start is
    // listed too.
    started.push(this);
    return refuse(started.length) ? Promise.reject(new Error('not allowed')) : Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  return started;
}

const end = (player: HTMLMediaElement) => player.dispatchEvent(new Event('ended'));

// The spies sit on the shared HTMLMediaElement prototype and would otherwise carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

async function streamView() {
  const s = await forge();
  const mode = s.find<HTMLSelectElement>('vp-mode');
  mode.value = 'expressive';
  // Setting a select's value from code fires no event, so the change is sent by hand to let the
  // view react to the mode.
  mode.dispatchEvent(new Event('change'));
  s.find<HTMLTextAreaElement>('vp-text').value = '一。二。三。';
  return s;
}

/**
 * Waits 5 ms of real time, so that pending promises and stream reads can run before the test looks
 * at the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('streaming playback', () => {
  it('sends the live request and plays three pieces of one network piece one after another', async () => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers();
    s.find('vp-stream').click();
    await settle();
    // The whole body is compared, so an extra or missing field in the request fails the test.
    expect(JSON.parse(String(s.server.calls.find((c) => c.path === '/live-speech')!.init.body))).toEqual({
      model: 'qwen3-expressive',
      input: '一。二。三。',
      language: 'Auto',
      voice: 'Vivian',
      instructions: '',
    });
    // Three lines arrive as a single network piece. They must become three players at once, of
    // which only the first is started.
    live.push(audioLine + audioLine + audioLine);
    await settle();
    const players = s.find('vp-live-audio').querySelectorAll('audio');
    expect(players.length).toBe(3);
    expect(started).toEqual([players[0]]);
    end(players[0]);
    await settle();
    expect(started).toEqual([players[0], players[1]]);
    // The body closes while the second piece is playing. The third must still get its turn, and
    // the completion message is looked for only after that one has ended.
    live.end();
    end(players[1]);
    await settle();
    end(players[2]);
    await settle();
    expect(started).toEqual([...players]);
    expect(s.find('vp-status').textContent).toBe('逐段配音完成。');
    expect(s.find<HTMLButtonElement>('vp-stream').disabled).toBe(false);
  });

  it('skips a piece the platform refuses to start and plays the next', async () => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers((n) => n === 1);
    s.find('vp-stream').click();
    await settle();
    live.push(audioLine + audioLine);
    live.end();
    await settle();
    // No "ended" event is sent, so the second start can only come from the refusal of the first.
    expect(started.length).toBe(2);
  });

  it('a stop during the second piece skips the rest and reports no completion', async () => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers();
    s.find('vp-stream').click();
    await settle();
    // Five pieces are queued and the stop comes during the second, so three are left that must not
    // start.
    live.push(audioLine.repeat(5));
    await settle();
    end(started[0]);
    await settle();
    expect(started.length).toBe(2);
    s.find('vp-stop-stream').click();
    await settle();
    expect(started.length).toBe(2);
    expect(s.find('vp-stop-stream').hidden).toBe(true);
    expect(s.find('vp-status').textContent).not.toBe('逐段配音完成。');
    expect(s.find<HTMLButtonElement>('vp-stream').disabled).toBe(false);
  });

  it('shows an error message of the stream while queued pieces keep playing', async () => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers();
    s.find('vp-stream').click();
    await settle();
    // The error line follows two good pieces in the same network piece, so its message appears
    // while the first is still playing, and the second must still start afterwards.
    live.push(audioLine + audioLine + JSON.stringify({ type: 'error', message: '模型繁忙' }) + '\n');
    await settle();
    expect(s.find('vp-status').textContent).toBe('模型繁忙');
    end(started[0]);
    await settle();
    expect(started.length).toBe(2);
  });

  it('a refused request says the stream has not started', async () => {
    const s = await streamView();
    s.server.on('POST /live-speech', () => json({ error: 'busy' }, 503));
    await click(s.find('vp-stream'));
    expect(s.find('vp-status').textContent).toBe('逐段配音尚未开始，请稍后重试。');
    expect(s.find('vp-status').classList.contains('error')).toBe(true);
  });

  it.each([
    ['a line that is not JSON', '{broken\n'],
    ['a piece that is not Base64', JSON.stringify({ type: 'audio', base64: '%%%' }) + '\n'],
  ])('%s ends the stream, aborts the request and says so; the played piece stays', async (_, bad) => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers();
    s.find('vp-stream').click();
    await settle();
    // The bad line stands between two good ones. Exactly one player shows that the earlier piece
    // is kept and the line after the bad one is no longer read.
    live.push(audioLine + bad + audioLine);
    await settle();
    expect(s.find('vp-status').textContent).toBe('逐段配音数据无法识别，已停止接收。');
    expect(s.find('vp-status').classList.contains('error')).toBe(true);
    const call = s.server.calls.find((c) => c.path === '/live-speech')!;
    // The aborted signal shows that the request itself is given up, not just that its data is
    // ignored.
    expect(call.signal?.aborted).toBe(true);
    expect(s.find('vp-live-audio').querySelectorAll('audio')).toHaveLength(1);
    expect(started).toHaveLength(1);
  });

  it('a stream that cannot be reached says it has not started', async () => {
    const s = await streamView();
    s.server.on('POST /live-speech', () => Promise.reject(new TypeError('Failed to fetch')));
    await click(s.find('vp-stream'));
    expect(s.find('vp-status').textContent).toBe('逐段配音尚未开始，请稍后重试。');
  });

  it('a switch to the dub tool during playback stops it', async () => {
    const s = await streamView();
    const live = liveBody();
    s.server.on('POST /live-speech', () => live.response);
    const started = fakePlayers();
    s.find('vp-stream').click();
    await settle();
    live.push(audioLine + audioLine);
    await settle();
    await s.dispatch('dub');
    // Without the stop this event would start the second piece, as the first test shows.
    end(started[0]);
    await settle();
    // The second piece skips its turn, and the reading has ended.
    expect(started).toHaveLength(1);
    // Pushing into a stream whose reader has cancelled it throws, so this proves that the body was
    // cancelled by the switch and not merely left unread.
    expect(() => live.push(audioLine)).toThrow();
    await s.dispatch('forge');
    // Coming back finds both players still on the page, including the one that was not started,
    // while the stop button is hidden.
    expect(s.find('vp-live-audio').querySelectorAll('audio')).toHaveLength(2);
    expect(s.find('vp-stop-stream').hidden).toBe(true);
  });
});
