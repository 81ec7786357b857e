import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json } from '../core/test-kit';
import { click, forge } from './test-kit';

/** A fake microphone stream whose tracks note that they were stopped. */
function fakeStream() {
  const track = { stopped: false, stop: () => (track.stopped = true) };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** A recorder that delivers the pieces a test gives it and stops when told. */
function fakeRecorder() {
  const target = new EventTarget() as EventTarget & {
    state: string;
    mimeType: string;
    start(ms: number): void;
    stop(): void;
    piece(bytes: number): void;
  };
  target.state = 'inactive';
  target.mimeType = 'audio/webm;codecs=opus';
  target.start = () => {
    target.state = 'recording';
  };
  target.stop = () => {
    target.state = 'inactive';
    queueMicrotask(() => target.dispatchEvent(new Event('stop')));
  };
  target.piece = (bytes) => {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)]);
    target.dispatchEvent(event);
  };
  return target;
}

afterEach(() => vi.useRealTimers());

describe('reference recording', () => {
  async function recordingView(extra: Record<string, unknown> = {}) {
    const recorder = fakeRecorder();
    const mic = fakeStream();
    let clock = 0;
    const s = await forge({
      profiles: [{ id: 'p1', name: '旁白' }],
      media: {
        hasMicrophone: () => true,
        hasRecorder: () => true,
        microphone: async () => mic.stream,
        recorder: () => recorder as unknown as MediaRecorder,
        now: () => clock,
      },
      ...extra,
    });
    const advance = (ms: number) => {
      clock += ms;
    };
    return { s, recorder, mic, advance, line: () => s.find('vp-reference-recording').textContent };
  }

  it('refuses a take of 2.5 s and leaves the target input unchanged', async () => {
    const { s, recorder, advance, line, mic } = await recordingView();
    await click(s.find('vp-record-reference'));
    expect(line()).toBe('正在录音，最多 120 秒。');
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(true);
    recorder.piece(1000);
    advance(2500);
    await click(s.find('vp-record-reference-stop'));
    expect(line()).toBe('录音少于 3 秒，请重新录制。');
    expect(s.find<HTMLInputElement>('vp-reference').files?.length ?? 0).toBe(0);
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
  });

  it('stops by itself at 120 s and adopts the take into the reference, clearing a chosen profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, recorder, advance, line } = await recordingView();
    const profile = s.find<HTMLSelectElement>('vp-profile');
    profile.value = 'p1';
    profile.dispatchEvent(new Event('change'));
    const started = s.find('vp-record-reference').click();
    void started;
    await vi.advanceTimersByTimeAsync(0);
    recorder.piece(2000);
    advance(120000);
    await vi.advanceTimersByTimeAsync(120000);
    expect(line()).toBe('录音已采用，请试听后再提交制作或保存音色。');
    const file = s.find<HTMLInputElement>('vp-reference').files![0];
    expect(file.name).toMatch(/^参考录音-\d+\.webm$/);
    expect(file.type).toBe('audio/webm;codecs=opus');
    expect(profile.value).toBe('');
    expect(s.find<HTMLInputElement>('vp-reference').disabled).toBe(false);
    expect(s.find('vp-reference-recording-preview').querySelector('audio')).not.toBeNull();
  });

  it('puts a take for the library into its file input and leaves the profile chooser alone', async () => {
    const { s, recorder, advance } = await recordingView();
    const profile = s.find<HTMLSelectElement>('vp-profile');
    profile.value = 'p1';
    s.find<HTMLSelectElement>('vp-record-target').value = 'profile-file';
    await click(s.find('vp-record-reference'));
    recorder.piece(2000);
    advance(4000);
    await click(s.find('vp-record-reference-stop'));
    expect(s.find<HTMLInputElement>('vp-profile-file').files?.length).toBe(1);
    expect(profile.value).toBe('p1');
  });

  it('discards a take whose data passes 8 MiB', async () => {
    const { s, recorder, advance, line } = await recordingView();
    await click(s.find('vp-record-reference'));
    recorder.piece(8 * 1024 * 1024);
    advance(5000);
    recorder.piece(1);
    await click(s.find('vp-status'));
    expect(s.find('vp-status').textContent).toBe('录音文件较大，请缩短后重新录制。');
    expect(line()).toBe('参考录音需 3–120 秒，停止后可试听。');
    expect(s.find<HTMLInputElement>('vp-reference').files?.length ?? 0).toBe(0);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
  });

  it('discards the take on a tool switch, and the start button is enabled on return', async () => {
    const { s, recorder, advance, mic, line } = await recordingView();
    await click(s.find('vp-record-reference'));
    recorder.piece(2000);
    advance(5000);
    await s.dispatch('dub');
    await s.dispatch('forge');
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLInputElement>('vp-reference').files?.length ?? 0).toBe(0);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-record-reference-stop').disabled).toBe(true);
    expect(line()).toBe('参考录音需 3–120 秒，停止后可试听。');
  });

  it('a recorder failure discards the take, says so and returns the note to its resting text', async () => {
    const { s, recorder, advance, line, mic } = await recordingView();
    await click(s.find('vp-record-reference'));
    recorder.piece(2000);
    advance(5000);
    recorder.dispatchEvent(new Event('error'));
    await click(s.find('vp-status'));
    expect(s.find('vp-status').textContent).toBe('录音未完成，请检查麦克风后重试。');
    expect(s.find('vp-status').classList.contains('error')).toBe(true);
    expect(line()).toBe('参考录音需 3–120 秒，停止后可试听。');
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLInputElement>('vp-reference').files?.length ?? 0).toBe(0);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
  });

  it('a take the platform ends by itself is adopted and the microphone released', async () => {
    const { s, recorder, advance, line, mic } = await recordingView();
    await click(s.find('vp-record-reference'));
    recorder.piece(2000);
    advance(5000);
    recorder.state = 'inactive';
    recorder.dispatchEvent(new Event('stop'));
    expect(line()).toBe('录音已采用，请试听后再提交制作或保存音色。');
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-record-reference-stop').disabled).toBe(true);
  });

  it('a take stopped just before a tool switch is discarded and the note rests on return', async () => {
    const { s, recorder, advance, line } = await recordingView();
    await click(s.find('vp-record-reference'));
    recorder.piece(2000);
    advance(5000);
    // The switch comes before the recorder has reported its end.
    s.find('vp-record-reference-stop').click();
    const away = s.dispatch('dub');
    await away;
    await s.dispatch('forge');
    expect(line()).toBe('参考录音需 3–120 秒，停止后可试听。');
    expect(s.find<HTMLInputElement>('vp-reference').files?.length ?? 0).toBe(0);
    expect(s.find('vp-reference-recording-preview').childElementCount).toBe(0);
  });

  it('lists the microphones by label, else by their place among the audio inputs, and keeps the choice', async () => {
    const device = (kind: string, deviceId: string, label = '') =>
      ({ kind, deviceId, label }) as MediaDeviceInfo;
    let listed = [device('audioinput', 'a'), device('audioinput', 'b')];
    const { s } = await recordingView({});
    const { media } = await import('./media');
    media.devices = async () => listed;
    await click(s.find('vp-record-devices'));
    const chooser = s.find<HTMLSelectElement>('vp-record-device');
    chooser.value = 'b';
    listed = [
      device('videoinput', 'cam', '摄像头'),
      device('audioinput', 'usb', 'USB 麦克风'),
      device('audioinput', 'b'),
    ];
    await click(s.find('vp-record-devices'));
    expect([...chooser.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '系统默认麦克风'],
      ['usb', 'USB 麦克风'],
      ['b', '麦克风 2'],
    ]);
    expect(chooser.value).toBe('b');
    // The take is made with exactly the chosen microphone.
    const asked: string[] = [];
    const plain = media.microphone;
    media.microphone = (id) => {
      asked.push(id);
      return plain(id);
    };
    await click(s.find('vp-record-reference'));
    expect(asked).toEqual(['b']);
  });

  it('a recorder the platform cannot make leaves the microphone closed and the start button usable', async () => {
    const mic = fakeStream();
    const s = await forge({
      media: {
        hasMicrophone: () => true,
        hasRecorder: () => true,
        microphone: async () => mic.stream,
        recorder: () => {
          throw new Error('录音格式不受支持');
        },
      },
    });
    await click(s.find('vp-record-reference'));
    expect(s.find('vp-status').textContent).toBe('录音格式不受支持');
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-record-reference-stop').disabled).toBe(true);
  });
});

describe('dictation', () => {
  /** A fake audio graph whose block processor the test feeds. */
  function fakeGraph(sampleRate: number) {
    const node = () => ({ connect() {}, disconnect() {} });
    const processor = { ...node(), onaudioprocess: null as null | ((e: unknown) => void) };
    const graph = {
      sampleRate,
      destination: {},
      closed: false,
      createMediaStreamSource: node,
      createScriptProcessor: () => processor,
      createGain: () => ({ ...node(), gain: { value: 1 } }),
      close: async () => {
        graph.closed = true;
      },
    };
    const feed = (blocks: number) => {
      for (let i = 0; i < blocks; i++)
        processor.onaudioprocess?.({
          inputBuffer: { getChannelData: () => new Float32Array(4096).fill(0.1) },
        });
    };
    return { graph, feed };
  }

  async function dictationView(sampleRate = 4096) {
    const { graph, feed } = fakeGraph(sampleRate);
    const mic = fakeStream();
    const s = await forge({
      media: {
        hasMicrophone: () => true,
        microphone: async () => mic.stream,
        audioContext: () => graph as unknown as AudioContext,
      },
    });
    return { s, feed, graph, mic, line: () => s.find('vp-dictation').textContent };
  }

  it('recognises segments one at a time in order, appending to the text and the transcript', async () => {
    const { s, feed, line } = await dictationView();
    const answers = [deferred<Response>(), deferred<Response>()];
    s.server.on(
      'POST /transcriptions',
      () => answers[0].promise,
      () => answers[1].promise,
    );
    s.find<HTMLTextAreaElement>('vp-text').value = '开头';
    await click(s.find('vp-dictate'));
    // At 4096 samples a second, 8 blocks make a segment of 8 seconds.
    feed(16);
    await click(s.find('vp-status'));
    expect(s.server.paths().filter((p) => p === 'POST /transcriptions')).toHaveLength(1);
    const form = s.server.calls.find((c) => c.path === '/transcriptions')!.init.body as FormData;
    expect(form.get('model')).toBe('whisper-large-v3-turbo');
    expect((form.get('file') as File).name).toBe('live.wav');
    expect((form.get('file') as File).size).toBe(44 + 8 * 4096 * 2);
    answers[0].resolve(json({ text: '第一段' }));
    await click(s.find('vp-status'));
    expect(s.find<HTMLTextAreaElement>('vp-text').value).toBe('开头第一段');
    expect(line()).toBe('正在听写 · 已识别 5 字符');
    answers[1].resolve(json({ text: '第二段' }));
    await click(s.find('vp-status'));
    expect(s.find<HTMLTextAreaElement>('vp-dictation-full').value).toBe('第一段第二段');
  });

  it('stops after 3 seconds with one last segment, finishing first, then done with the download kept', async () => {
    const { s, feed, line, mic, graph } = await dictationView();
    const answer = deferred<Response>();
    s.server.on('POST /transcriptions', () => answer.promise);
    await click(s.find('vp-dictate'));
    feed(3);
    await click(s.find('vp-dictate-stop'));
    expect(line()).toBe('录音已停止，正在完成剩余识别。 下载原录音');
    expect(mic.track.stopped).toBe(true);
    expect(graph.closed).toBe(true);
    const sent = s.server.calls.find((c) => c.path === '/transcriptions')!.init.body as FormData;
    expect((sent.get('file') as File).size).toBe(44 + 3 * 4096 * 2);
    answer.resolve(json({ text: '最后' }));
    await click(s.find('vp-status'));
    expect(line()).toBe('听写已完成，正文与完整记录已更新。 下载原录音');
    expect(s.find('vp-dictation').querySelector('a')!.getAttribute('download')).toBe(
      'VELMIRA-live-dictation.wav',
    );
  });

  it('stops on a third waiting segment and still recognises the queued ones', async () => {
    const { s, feed } = await dictationView();
    const first = deferred<Response>();
    s.server.on(
      'POST /transcriptions',
      () => first.promise,
      () => json({ text: '后' }),
    );
    await click(s.find('vp-dictate'));
    // One segment in flight, then three waiting: the third one is too many.
    feed(32);
    await click(s.find('vp-status'));
    expect(s.find('vp-status').textContent).toBe('识别队列较忙，已停止录音并保留原音频。');
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(true);
    first.resolve(json({ text: '先' }));
    await click(s.find('vp-status'));
    await click(s.find('vp-status'));
    expect(s.find<HTMLTextAreaElement>('vp-text').value).toBe('先后后后');
  });

  // A stop from a tool switch ends the take but not its recognition: the segment in flight and
  // the ones still queued land in the forge's own text and transcript, whatever the order of the
  // answers and the return.
  it.each([
    ['the answers arrive while another tool is in view', 'away'],
    ['the forge is back before the answers arrive', 'back'],
  ])('recognises the queued segments across a tool switch: %s', async (_, when) => {
    const { s, feed, line } = await dictationView();
    const answers = [deferred<Response>(), deferred<Response>()];
    s.server.on(
      'POST /transcriptions',
      () => answers[0].promise,
      () => answers[1].promise,
    );
    s.find<HTMLTextAreaElement>('vp-text').value = '开头';
    await click(s.find('vp-dictate'));
    // One segment in flight and three blocks left over for a last one.
    feed(11);
    await click(s.find('vp-status'));
    await s.dispatch('dub');
    const answer = async () => {
      answers[0].resolve(json({ text: '第一段' }));
      await click(s.find('vp-status'));
      answers[1].resolve(json({ text: '末段' }));
      await click(s.find('vp-status'));
    };
    if (when === 'away') {
      await answer();
      // The other tool's view is never written into.
      expect(s.find<HTMLInputElement>('vp-text').value).toBe('');
      expect(s.find('vp-status').textContent).toBe('');
      await s.dispatch('forge');
    } else {
      await s.dispatch('forge');
      await answer();
    }
    expect(s.server.paths().filter((p) => p === 'POST /transcriptions')).toHaveLength(2);
    expect(s.find<HTMLTextAreaElement>('vp-text').value).toBe('开头第一段末段');
    expect(s.find<HTMLTextAreaElement>('vp-dictation-full').value).toBe('第一段末段');
    expect(line()).toBe('听写已完成，正文与完整记录已更新。 下载原录音');
    expect(s.find('vp-status').classList.contains('error')).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
  });

  it('a recognition that fails while another tool is in view ends the section in its stopped state', async () => {
    const { s, feed, line } = await dictationView();
    const answer = deferred<Response>();
    s.server.on('POST /transcriptions', () => answer.promise);
    await click(s.find('vp-dictate'));
    feed(3);
    await s.dispatch('dub');
    answer.resolve(json({ error: '识别服务繁忙' }, 503));
    await click(s.find('vp-status'));
    expect(s.find('vp-status').textContent).toBe('');
    await s.dispatch('forge');
    expect(line()).toBe('听写已停止，原录音可下载。 下载原录音');
    expect(s.find('vp-status').textContent).toBe('听写已停止：识别服务繁忙。原录音可下载。');
    expect(s.find('vp-status').classList.contains('error')).toBe(true);
  });

  it('an account switch drops the recognition still in flight', async () => {
    const { s, feed } = await dictationView();
    const answer = deferred<Response>();
    s.server.on('POST /transcriptions', () => answer.promise);
    await click(s.find('vp-dictate'));
    feed(8);
    await click(s.find('vp-status'));
    const sent = s.server.calls.find((c) => c.path === '/transcriptions')!;
    await s.dispatch('forge', '13800000002');
    expect(sent.signal?.aborted).toBe(true);
    answer.resolve(json({ text: '旧账户' }));
    await click(s.find('vp-status'));
    expect(s.find<HTMLTextAreaElement>('vp-text').value).toBe('');
    expect(s.find('vp-dictation').textContent).toBe('');
    expect(s.find('vp-status').classList.contains('error')).toBe(false);
  });

  it('leaves paused blocks out of both the recognition and the download', async () => {
    const { s, feed } = await dictationView();
    s.server.on('POST /transcriptions', () => json({ text: '字' }));
    await click(s.find('vp-dictate'));
    feed(4);
    s.find('vp-dictate-pause').click();
    expect(s.find('vp-dictate-pause').textContent).toBe('继续听写');
    feed(10);
    s.find('vp-dictate-pause').click();
    feed(4);
    await click(s.find('vp-status'));
    const sent = s.server.calls.find((c) => c.path === '/transcriptions')!.init.body as FormData;
    expect((sent.get('file') as File).size).toBe(44 + 8 * 4096 * 2);
    const links = vi.spyOn(URL, 'createObjectURL');
    await click(s.find('vp-dictate-stop'));
    const download = links.mock.calls.at(-1)![0] as Blob;
    expect(download.size).toBe(44 + 8 * 4096 * 2);
  });

  it('after a failed recognition shows the failure and ends in the stopped state', async () => {
    const { s, feed, line } = await dictationView();
    s.server.on('POST /transcriptions', () => json({ error: '识别服务繁忙' }, 503));
    await click(s.find('vp-dictate'));
    feed(8);
    await click(s.find('vp-status'));
    expect(s.find('vp-status').textContent).toBe('听写已停止：识别服务繁忙。原录音可下载。');
    expect(line()).toBe('听写已停止，原录音可下载。 下载原录音');
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate-pause').disabled).toBe(true);
  });

  it('hiding the panel stops dictation; the take stays downloadable in the view', async () => {
    const { s, feed, mic, line } = await dictationView();
    s.server.on('POST /transcriptions', () => json({ text: '字' }));
    await click(s.find('vp-dictate'));
    feed(2);
    await s.dispatch('forge', undefined, false);
    expect(mic.track.stopped).toBe(true);
    await s.dispatch('forge');
    expect(line()).toContain('下载原录音');
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
  });

  it('a late failure of an earlier take leaves the newer dictation running', async () => {
    const { s, feed, line } = await dictationView();
    const late = deferred<Response>();
    s.server.on(
      'POST /transcriptions',
      () => late.promise,
      () => json({ text: '新' }),
    );
    await click(s.find('vp-dictate'));
    feed(3);
    await click(s.find('vp-dictate-stop'));
    await click(s.find('vp-dictate'));
    expect(line()).toBe('正在录音，按约 8 秒分段识别；文字随服务处理进度更新。');
    late.resolve(json({ error: '识别服务繁忙' }, 503));
    await click(s.find('vp-status'));
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(true);
    expect(line()).toBe('正在录音，按约 8 秒分段识别；文字随服务处理进度更新。');
    expect(s.find('vp-status').classList.contains('error')).toBe(false);
    feed(8);
    await click(s.find('vp-status'));
    expect(line()).toBe('正在听写 · 已识别 1 字符');
  });

  it('an audio graph the platform cannot open leaves the microphone closed', async () => {
    const mic = fakeStream();
    const s = await forge({
      media: {
        hasMicrophone: () => true,
        microphone: async () => mic.stream,
        audioContext: () => {
          throw new Error('无法打开音频处理');
        },
      },
    });
    await click(s.find('vp-dictate'));
    expect(s.find('vp-status').textContent).toBe('无法打开音频处理');
    expect(mic.track.stopped).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(true);
  });

  it('dictation leaves a reference recording running, and a reference recording stops dictation', async () => {
    const { graph } = fakeGraph(4096);
    const recorder = fakeRecorder();
    const recordMic = fakeStream();
    const dictateMic = fakeStream();
    const s = await forge({
      media: {
        hasMicrophone: () => true,
        hasRecorder: () => true,
        microphone: async (id) => (id === 'dictate' ? dictateMic.stream : recordMic.stream),
        recorder: () => recorder as unknown as MediaRecorder,
        audioContext: () => graph as unknown as AudioContext,
      },
    });
    const { media } = await import('./media');
    const plain = media.microphone;
    // Dictation asks for the default microphone; tell its stream apart here.
    media.microphone = (id) => plain(id || (recorder.state === 'recording' ? 'dictate' : ''));
    await click(s.find('vp-record-reference'));
    await click(s.find('vp-dictate'));
    expect(recorder.state).toBe('recording');
    expect(recordMic.track.stopped).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-record-reference-stop').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(false);

    await click(s.find('vp-record-reference-stop'));
    await click(s.find('vp-record-reference'));
    expect(dictateMic.track.stopped).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(true);
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
    expect(recorder.state).toBe('recording');
  });
});

describe('a microphone the platform refuses', () => {
  const refusals = [
    ['NotAllowedError', 'Permission denied', '麦克风未获允许，请在浏览器设置中允许本站使用麦克风后重试。'],
    ['SecurityError', 'Access denied', '麦克风未获允许，请在浏览器设置中允许本站使用麦克风后重试。'],
    [
      'NotFoundError',
      'Requested device not found',
      '未找到可用的麦克风，请连接麦克风后点击“刷新麦克风”重试。',
    ],
    [
      'OverconstrainedError',
      'Constraints not satisfied',
      '未找到可用的麦克风，请连接麦克风后点击“刷新麦克风”重试。',
    ],
    [
      'NotReadableError',
      'Could not start audio source',
      '麦克风无法打开，请关闭正在使用麦克风的其他程序后重试。',
    ],
    ['AbortError', 'Starting audio failed', '麦克风无法打开，请关闭正在使用麦克风的其他程序后重试。'],
    ['TypeError', 'Failed to execute', '无法使用麦克风，请检查麦克风后重试。'],
  ] as const;

  async function refusingView(name: string, message: string) {
    return forge({
      media: {
        hasMicrophone: () => true,
        hasRecorder: () => true,
        microphone: async () => {
          throw new DOMException(message, name);
        },
      },
    });
  }

  it.each(refusals)(
    '%s: the reference recording says so in Chinese and nothing changes',
    async (name, message, shown) => {
      const s = await refusingView(name, message);
      await click(s.find('vp-record-reference'));
      expect(s.find('vp-status').textContent).toBe(shown);
      expect(s.find('vp-status').classList.contains('error')).toBe(true);
      expect(s.find('vp-reference-recording').textContent).toBe('参考录音需 3–120 秒，停止后可试听。');
      expect(s.find<HTMLButtonElement>('vp-record-reference').disabled).toBe(false);
      expect(s.find<HTMLButtonElement>('vp-record-reference-stop').disabled).toBe(true);
    },
  );

  it('dictation says so in Chinese and stays ready to start', async () => {
    const s = await refusingView('NotAllowedError', 'Permission denied');
    await click(s.find('vp-dictate'));
    expect(s.find('vp-status').textContent).toBe(
      '麦克风未获允许，请在浏览器设置中允许本站使用麦克风后重试。',
    );
    expect(s.find('vp-status').classList.contains('error')).toBe(true);
    expect(s.find('vp-dictation').textContent).toBe('');
    expect(s.find<HTMLButtonElement>('vp-dictate').disabled).toBe(false);
    expect(s.find<HTMLButtonElement>('vp-dictate-stop').disabled).toBe(true);
  });
});
