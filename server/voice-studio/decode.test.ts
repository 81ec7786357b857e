import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { Input } from 'mediabunny';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it, vi } from 'vitest';
import { BURSTS_SECONDS, burstsMp3, burstsWebm, fixture } from './audio-fixtures';
import { burstsWav } from './bursts-wav';
import { type DecodedPcm, decodeAudio, hasFfmpeg, sniffContainer } from './decode';
import { withoutFfmpeg } from './job-kit';

// Every format here is decoded without ffmpeg, even where one is installed.
withoutFfmpeg();

function rms(samples: Float32Array, rate: number, from: number, to: number): number {
  const part = samples.subarray(Math.round(from * rate), Math.round(to * rate));
  return Math.sqrt(part.reduce((sum, v) => sum + v * v, 0) / Math.max(1, part.length));
}

async function decoded(bytes: Uint8Array, maxSeconds?: number): Promise<DecodedPcm> {
  const result = await decodeAudio(bytes, { maxSeconds });
  if (!result.ok) throw new Error(`not decoded: ${result.reason}`);
  return result.audio;
}

describe('decodeAudio', () => {
  // [name, bytes, container, rate, channels, how far the length may be off]
  const cases: [string, () => Uint8Array | Promise<Uint8Array>, string, number, number, number][] = [
    ['WAV', () => new Uint8Array(burstsWav([0.8, 0.8], { gap: 0.5, rate: 8000 })), 'wav', 8000, 1, 0],
    ['FLAC', () => fixture('bursts.flac'), 'flac', 8000, 1, 0],
    // An MP3 without a gapless header keeps its encoder's delay and padding.
    ['MP3', () => burstsMp3(), 'mp3', 16000, 1, 0.12],
    ['Ogg Opus', () => fixture('bursts.opus'), 'ogg', 48000, 1, 0.001],
    ['Ogg Vorbis', () => fixture('bursts-vorbis.ogg'), 'ogg', 16000, 1, 0.001],
    // WebM states no end trim: the last packet's padding stays.
    ['recorded WebM Opus', () => burstsWebm(), 'webm', 48000, 1, 0.025],
  ];

  it.each(cases)(
    '%s gives its true length and its sound',
    async (_name, make, container, rate, channels, slack) => {
      const bytes = await make();
      expect(sniffContainer(bytes)).toBe(container);
      const audio = await decoded(bytes);
      expect([audio.format, audio.sampleRate, audio.channels.length]).toEqual([container, rate, channels]);
      expect(Math.abs(audio.duration - BURSTS_SECONDS)).toBeLessThanOrEqual(slack);
      expect(audio.channels[0].length).toBe(Math.round(audio.duration * rate));
      // Tone, then silence, then tone: the samples are the sound, not a length alone.
      const [mono] = audio.channels;
      expect(rms(mono, rate, 0.2, 0.6)).toBeGreaterThan(0.15);
      expect(rms(mono, rate, 0.95, 1.2)).toBeLessThan(0.01);
      expect(rms(mono, rate, 1.5, 1.9)).toBeGreaterThan(0.15);
    },
  );

  it('reads 24-bit stereo FLAC with its channels apart', async () => {
    const audio = await decoded(fixture('stereo24.flac'));
    expect([audio.sampleRate, audio.channels.length, audio.duration]).toEqual([8000, 2, 1]);
    const [left, right] = audio.channels;
    // 330 Hz at 4000000 / 2^23 on the left, 550 Hz at half that on the right.
    for (const [i, ch, hz, level] of [
      [123, left, 330, 4000000],
      [4567, right, 550, 2000000],
    ] as const)
      expect(ch[i]).toBeCloseTo(Math.round(Math.sin((2 * Math.PI * hz * i) / 8000) * level) / 2 ** 23, 6);
  });

  it.each([
    ['FLAC', () => fixture('bursts.flac')],
    ['MP3', () => burstsMp3()],
    ['Ogg Opus', () => fixture('bursts.opus')],
    ['Ogg Vorbis', () => fixture('bursts-vorbis.ogg')],
    ['WebM Opus', () => burstsWebm()],
  ])('refuses %s longer than the limit', async (_name, make) => {
    expect(await decodeAudio(await make(), { maxSeconds: 1 })).toEqual({ ok: false, reason: 'too-long' });
  });

  it('stops decoding at the limit, not at the end of a long file', async () => {
    // The Ogg file 24 times over (chained streams): 62.4 s in 124 kB, fed in pieces of 16 kB.
    const once = fixture('bursts.opus');
    const long = new Uint8Array(once.byteLength * 24);
    for (let i = 0; i < 24; i++) long.set(once, i * once.byteLength);
    const decode = vi.spyOn(OggOpusDecoder.prototype, 'decode');
    expect(await decodeAudio(long, { maxSeconds: 5 })).toEqual({ ok: false, reason: 'too-long' });
    // The first piece holds three times 2.6 s: more than the limit.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['FLAC', FLACDecoder.prototype, () => fixture('bursts.flac')],
    ['Ogg Opus', OggOpusDecoder.prototype, () => fixture('bursts.opus')],
    ['Ogg Vorbis', OggVorbisDecoder.prototype, () => fixture('bursts-vorbis.ogg')],
    ['WebM', Input.prototype, () => burstsWebm()],
  ] as const)(
    'lets go of the %s decoder after a whole file and after a refused one',
    async (_n, proto, make) => {
      const bytes = await make();
      const free = vi.spyOn(
        proto as { free(): void },
        proto === Input.prototype ? ('dispose' as 'free') : 'free',
      );
      await decoded(bytes);
      expect(free).toHaveBeenCalledTimes(1);
      await decodeAudio(bytes, { maxSeconds: 0.5 });
      expect(free).toHaveBeenCalledTimes(2);
    },
  );

  it('decodes what there is of a cut FLAC, and refuses bytes that are no audio', async () => {
    const flac = fixture('bursts.flac');
    const half = await decoded(flac.subarray(0, Math.floor(flac.byteLength / 2)));
    expect(half.duration).toBeGreaterThan(0.5);
    expect(half.duration).toBeLessThan(2);
    const ogg = fixture('bursts.opus');
    const broken = ogg.slice(0, 200);
    broken.fill(7, 40);
    const refused = await decodeAudio(broken);
    expect(refused.ok).toBe(false);
  });

  it('refuses an M4A and an Ogg of another codec when no ffmpeg is installed', async () => {
    expect(hasFfmpeg()).toBe(false);
    const speex = fixture('bursts.opus');
    // The first packet names another codec.
    speex.set(new TextEncoder().encode('Speex   '), 28);
    const m4a = new TextEncoder().encode('....ftypM4A ....');
    for (const bytes of [speex, m4a])
      expect(await decodeAudio(bytes)).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('tells containers by their first bytes, not by a name', () => {
    const text = (s: string) => new TextEncoder().encode(s);
    expect(sniffContainer(text('....ftypM4A ....'))).toBe('mp4');
    expect(sniffContainer(text('ID3\x04\x00'))).toBe('mp3');
    // An AAC stream (ADTS) is no MPEG audio frame.
    expect(sniffContainer(Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0, 0]))).toBe('other');
    expect(sniffContainer(text('not audio at all'))).toBe('other');
  });
});
