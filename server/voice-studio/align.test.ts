// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { wavBuffer } from '../audio';
import { PHONE_B, testSite } from '../harness';
import { NOT_MADE_HERE, spokenWords, spreadWords } from './align';
import { jobKit, wavFile } from './job-kit';

/**
 * One site is shared by the tests below and closed once at the end, so a test must not count on an
 * empty job list.
 */
const h = testSite();
afterAll(() => h.close());
const { runJob, resultOf } = jobKit(h, { pauseMs: 20 });

const segmentFile = (bytes: Uint8Array) => wavFile(bytes, 'segment.wav');

describe('the align job', () => {
  it('answers the words of the speech job whose output was uploaded, timed over its length', async () => {
    const a = await h.signIn();
    // A second finished speech job with another text, so the right words have to come from
    // matching the uploaded bytes, not from there being a single candidate.
    const other = await runJob(a, { operation: 'expressive', input: '别的句子', language: 'Chinese' });
    const made = await runJob(a, {
      operation: 'expressive',
      input: '你好，VELMIRA 2 世界！',
      language: 'Chinese',
    });
    expect([other.status, made.status]).toEqual(['completed', 'completed']);
    const audio = await resultOf(a, made.id);
    const job = await runJob(a, { operation: 'align', title: '配音 · 第 1 段字词时间' }, [
      segmentFile(audio),
    ]);
    expect(job.status).toBe('completed');
    const words = job.details.words as { word: string; start: number; end: number }[];
    // The align job is given no text; these words come from the matched job's input. By length
    // they weigh 1, 1, 7, 1, 1 and 1, twelve shares in total.
    expect(words.map((w) => w.word)).toEqual(['你', '好', 'VELMIRA', '2', '世', '界']);
    expect(words[0].start).toBe(0);
    expect(words.at(-1)?.end).toBeCloseTo(made.details.duration, 2);
    // Exact equality holds because a word's end and the next word's start are the same fraction of
    // the length, rounded to milliseconds in the same way.
    for (let k = 1; k < words.length; k++) expect(words[k].start).toBe(words[k - 1].end);
  });

  it('tells apart two segments of one length: each upload answers its own words', async () => {
    const a = await h.signIn();
    const speak = (input: string) => runJob(a, { operation: 'expressive', input, language: 'Chinese' });
    // Short texts all last one second in the stand-in voice; their tones must still differ.
    const made = [await speak('你好'), await speak('再见'), await speak('早安'), await speak('晚安')];
    const audio = await Promise.all(made.map((job) => resultOf(a, job.id)));
    // Equal sizes let all four outputs pass the length check in spokenTextOf, so the answers below
    // depend on comparing the bytes themselves.
    expect(new Set(audio.map((bytes) => bytes.length)).size).toBe(1);
    const words = async (bytes: Uint8Array) => {
      const job = await runJob(a, { operation: 'align' }, [segmentFile(bytes)]);
      return (job.details.words as { word: string }[]).map((w) => w.word).join('');
    };
    expect(await Promise.all(audio.map(words))).toEqual(['你好', '再见', '早安', '晚安']);
  });

  it('fails with a clear message for audio that no speech job of the account made', async () => {
    const a = await h.signIn();
    const b = await h.signIn(PHONE_B);
    const made = await runJob(a, { operation: 'expressive', input: '只属于甲', language: 'Chinese' });
    const audio = await resultOf(a, made.id);
    // Another account's output, and audio of the same length with other samples, match nothing.
    const foreign = await runJob(b, { operation: 'align' }, [segmentFile(audio)]);
    // The copy keeps its header and length; flipping the lowest bit of the last byte leaves just
    // the byte comparison to reject it.
    const altered = audio.slice();
    altered[altered.length - 1] ^= 1;
    const changed = await runJob(a, { operation: 'align' }, [segmentFile(altered)]);
    const tone = await runJob(a, { operation: 'align' }, [segmentFile(wavBuffer(1, 5))]);
    for (const job of [foreign, changed, tone])
      expect([job.status, job.error]).toEqual(['failed', NOT_MADE_HERE]);
  });
});

describe('words of a spoken text', () => {
  it.each([
    ['你好，世界！', ['你', '好', '世', '界']],
    ['Hello, world!', ['Hello', 'world']],
    ['第 3 章：It’s 42%', ['第', '3', '章', 'It', 's', '42']],
    ['カタカナと漢字', ['カ', 'タ', 'カ', 'ナ', 'と', '漢', '字']],
    ['  ', []],
  ])('%j → %j', (text, words) => {
    expect(spokenWords(text)).toEqual(words);
  });

  it('spreads the words over the audio by their length', () => {
    // The weights are 1 and 5, so the first word gets 1.2 × 1/6 = 0.2 s and the second the
    // remaining 1 s.
    expect(spreadWords(['你', 'world'], 1.2)).toEqual([
      { word: '你', start: 0, end: 0.2 },
      { word: 'world', start: 0.2, end: 1.2 },
    ]);
  });
});
