// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from './app';
import { measureWav } from './audio';
import { setSpeechEngine, setSpeechTimeLimit, speak, toneSpeech, voiceFor } from './speech';

// The engine choice is module state shared by all tests here, so each test that needs eSpeak
// switches it on itself and this hook puts the tones back.
afterEach(() => setSpeechEngine('tone'));

describe('voices', () => {
  // The first two rows pair a language with text in the other script to show that a named language
  // wins. Auto and a missing language look for Han characters, so French text without a language
  // gets the English voice.
  it.each([
    ['Chinese', 'hello', 'cmn'],
    ['English', '你好', 'en-us'],
    ['Auto', '你好，世界', 'cmn'],
    ['Auto', 'Hello world', 'en-us'],
    [undefined, 'Bonjour', 'en-us'],
    ['French', 'Bonjour', 'fr'],
  ])('%s with %j speaks with %s', (language, text, voice) => {
    expect(voiceFor(language, text)).toBe(voice);
  });
});

describe('tone stand-in', () => {
  it('follows the text and the speed', () => {
    const seconds = (speed?: number) =>
      measureWav(toneSpeech({ text: '一二三四五六七八九十甲乙', speed }))?.duration;
    // Twelve characters at about six a second make 2 seconds; the speed divides that, so 2 gives 1
    // second and 0.5 gives 4.
    expect(seconds()).toBe(2);
    expect(seconds(2)).toBe(1);
    expect(seconds(0.5)).toBe(4);
    // Speeds outside 0.5–2 are held to the range; nonsense counts as 1.
    expect(seconds(10)).toBe(1);
    expect(seconds(Number.NaN)).toBe(2);
  });
});

describe('eSpeak NG', () => {
  it('speaks Chinese and English as WAV, shorter at a higher speed', async () => {
    setSpeechEngine('espeak');
    const normal = measureWav(await speak({ text: '今天天气很好，我们去公园散步吧。', language: 'Chinese' }));
    const fast = measureWav(
      await speak({ text: '今天天气很好，我们去公园散步吧。', language: 'Chinese', speed: 2 }),
    );
    const english = measureWav(await speak({ text: 'The weather is lovely today.', language: 'English' }));
    // The rate is fixed whatever the engine produces, because speak resamples its output to the
    // server's rate.
    expect(normal?.sampleRate).toBe(24000);
    expect(english?.sampleRate).toBe(24000);
    expect(normal!.duration).toBeGreaterThan(1);
    // Double speed need not halve the length exactly, so the bound leaves room up to three
    // quarters.
    expect(fast!.duration).toBeLessThan(normal!.duration * 0.75);
    // Real speech, not silence.
    expect(normal!.rmsDbFS).toBeGreaterThan(-40);
  }, 30_000);

  it('gives a speech job the engine’s audio and keeps the job running until it exists', async () => {
    // Must come before the job is posted: beginJobSpeech stores nothing while the tone engine is
    // selected, and the job would then have no engine speech to wait for.
    setSpeechEngine('espeak');
    const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
    try {
      const login = await site.app.request('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: 'pw' }),
      });
      const { token } = (await login.json()) as { token: string };
      const auth = { Authorization: 'Bearer ' + token };
      const form = new FormData();
      form.append('requestId', randomUUID());
      form.append('kind', 'studio');
      form.append(
        'options',
        JSON.stringify({ operation: 'design', input: '你好，欢迎。', testQueuedMs: 0, testRunMs: 0 }),
      );
      const job = (await (
        await site.app.request('/api/voice-studio/jobs', { method: 'POST', body: form, headers: auth })
      ).json()) as {
        id: string;
      };
      let record: { status: string; outputs: { bytes: number }[] } = { status: 'queued', outputs: [] };
      // Up to 200 polls with 50 ms pauses allow at least 10 seconds for the speech. The starting
      // status of 'queued' makes sure the first request is sent.
      for (let i = 0; i < 200 && record.status !== 'completed'; i++) {
        record = (await (
          await site.app.request(`/api/voice-studio/jobs/${job.id}`, { headers: auth })
        ).json()) as typeof record;
        if (record.status !== 'completed') {
          // Any other status before completion, such as a failure, ends the test at once instead
          // of using up the polls.
          expect(record.status).toBe('running');
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      expect(record.status).toBe('completed');
      const result = await site.app.request(`/api/voice-studio/jobs/${job.id}/result?index=0`, {
        headers: auth,
      });
      const bytes = new Uint8Array(await result.arrayBuffer());
      // The size in the job record must describe the very bytes that the result route delivers.
      expect(bytes.byteLength).toBe(record.outputs[0].bytes);
      expect(measureWav(bytes)?.sampleRate).toBe(24000);
    } finally {
      // In finally, so the site is closed even when an expectation above throws.
      site.close();
    }
  }, 30_000);
});

afterAll(() => setSpeechEngine('tone'));

describe('eSpeak NG input', () => {
  it('reads a text that looks like an option as text', async () => {
    setSpeechEngine('espeak');
    // The worker hands the text over as an input file, so the leading -w must be spoken rather
    // than taken as an output path.
    const request = { text: '-w /elsewhere.wav --version', language: 'English' };
    const spoken = await speak(request);
    // The engine spoke it: the answer is not the tone stand-in of a failed run.
    expect(Buffer.from(spoken).equals(Buffer.from(toneSpeech(request)))).toBe(false);
    expect(measureWav(spoken)!.duration).toBeGreaterThan(1);
  }, 30_000);
});

describe('eSpeak NG time limit', () => {
  it('gives the tone when a run takes too long, and the next run speaks again', async () => {
    setSpeechEngine('espeak');
    // Seven characters repeated 60 times give 420, far too much to finish within the 1 ms limit
    // set below.
    const request = { text: '这一段话很长。'.repeat(60), language: 'Chinese' };
    setSpeechTimeLimit(1);
    try {
      const late = await speak(request);
      // Comparing bytes works because the tone for the same text, speed and seed is deterministic.
      expect(Buffer.from(late).equals(Buffer.from(toneSpeech(request)))).toBe(true);
    } finally {
      // The limit is module state as well; left at 1 ms, it would also cut off the run below.
      setSpeechTimeLimit(30_000);
    }
    // The timed-out worker was dropped, so this call has to start a new one. Bytes that differ
    // from the tone show that the timeout did not mark the engine as absent.
    const spoken = await speak({ text: '你好', language: 'Chinese' });
    expect(Buffer.from(spoken).equals(Buffer.from(toneSpeech({ text: '你好', language: 'Chinese' })))).toBe(
      false,
    );
  }, 30_000);
});
