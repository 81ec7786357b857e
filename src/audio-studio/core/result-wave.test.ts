/*
 * Checks the peak, bar and clock arithmetic on hand-made samples, then the mounting of the canvas
 * with `waveBackend.decode` spied on. Replacing that function also gets past the guard for a
 * missing `OfflineAudioContext`, which gives up only while the real decoder is in place. The peak
 * cache lives as long as the module, so the mounting tests use different keys to keep their
 * results apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barsOf, clockText, peaksOf, showResultWave, waveBackend } from './result-wave';

describe('result waveform peaks', () => {
  it('takes the loudest sample of any channel in each stretch, negative ones too, at most 1', () => {
    // Eight samples into four peaks give stretches of two: -0.5 counts as 0.5, the right channel's
    // -0.9 wins the second, and the 2 is capped at 1.
    const left = Float32Array.from([0.1, -0.5, 0, 0, 0.2, 0.3, 2, 0]);
    const right = Float32Array.from([0, 0, -0.9, 0, 0, 0, 0, 0.4]);
    expect(Array.from(peaksOf([left, right], 4))).toEqual([0.5, 0.9, 0.3, 1].map(Math.fround));
  });

  it('spreads a sound shorter than the peak count over every peak', () => {
    // The stretches start at samples 0, 0, 1 and 1; each covers at least one sample, so none stays
    // empty.
    expect(Array.from(peaksOf([Float32Array.from([0.5, -0.25])], 4))).toEqual([0.5, 0.5, 0.25, 0.25]);
    expect(Array.from(peaksOf([], 3))).toEqual([0, 0, 0]);
  });

  it.each([
    [[0.1, 0.9, 0.2, 0.4], 2, [0.9, 0.4]],
    [[0.1, 0.9, 0.2], 3, [0.1, 0.9, 0.2]],
    [[0.3, 0.6], 4, [0.3, 0.3, 0.6, 0.6]],
    [[0.3], 0, []],
  ])('gathers %j into %i bars', (peaks, bars, expected) => {
    expect(Array.from(barsOf(Float32Array.from(peaks), bars))).toEqual(expected.map(Math.fround));
  });

  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [61, '1:01'],
    [3723, '1:02:03'],
    [Number.NaN, '0:00'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('showResultWave', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  const player = () => {
    const audio = document.createElement('audio');
    document.body.append(audio);
    return audio;
  };

  it('leaves the plain player when the sound cannot be decoded, and tries again the next time', async () => {
    const decode = vi.spyOn(waveBackend, 'decode').mockRejectedValue(new Error('EncodingError'));
    const audio = player();
    expect(await showResultWave(audio, new Blob(), 'job_1#0', '配音成品')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    // The key is the same as before, so a second decoding proves that the rejected entry left the
    // cache.
    await showResultWave(audio, new Blob(), 'job_1#0', '配音成品');
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('decodes an output once however often it is shown, and draws nothing for a player gone', async () => {
    const decode = vi
      .spyOn(waveBackend, 'decode')
      .mockResolvedValue({ channels: [Float32Array.from([0.2, -0.8])], seconds: 2 });
    // Never appended, so it is not connected; its peaks are cached all the same, and the next call
    // reuses them by key although its Blob is a new one.
    const gone = document.createElement('audio');
    expect(await showResultWave(gone, new Blob(), 'job_2#0', '')).toBeNull();
    const canvas = await showResultWave(player(), new Blob(), 'job_2#0', '成品 <b>1</b>');
    expect(decode).toHaveBeenCalledTimes(1);
    expect(canvas?.getAttribute('role')).toBe('slider');
    expect(canvas?.getAttribute('aria-label')).toBe('播放位置：成品 <b>1</b>');
    expect(canvas?.previousElementSibling?.tagName).toBe('AUDIO');
  });
});
