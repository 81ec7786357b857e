// What the workers of the pool read from the upload of an audio job (pool-tasks.ts): its sound
// decoded, then measured (`quality`), searched for the site's audio mark (`detect`), timed
// (`convert`, `performance`) or recognised into segments (`prepare`). Only the small answer goes
// back to the request thread; the samples never leave the worker.
import { wavLayout } from '../wav';
import { DECODE_LIMIT_SECONDS, type DecodeResult, decodeAudio, decodeAudioSync } from './decode';
import { MAX_SECONDS, type Prepared, PrepareRefused, prepareMedia } from './prepare';
import { measureQuality, type QualityReading, qualityMeter } from './quality-meter';
import { markProbability } from './watermark';

export interface ReadingInput {
  operation: string;
  bytes: Uint8Array;
  name: string;
  type: string;
  speakers: number;
}

export type Reading =
  | { kind: 'quality'; details: Record<string, unknown> }
  | { kind: 'detect'; probability: number }
  | { kind: 'detect'; refusal: 'too-long' | 'unreadable' }
  | { kind: 'length'; seconds: number | null }
  | { kind: 'prepare'; prepared: Prepared }
  | { kind: 'prepare'; refusal: string };

/** A recognition needs no more than its own limit (and one sample over, to refuse it). */
const limitFor = (operation: string) => (operation === 'prepare' ? MAX_SECONDS : DECODE_LIMIT_SECONDS);

/** The sound of an upload: a WAV read at once, anything else by its decoder. */
async function soundOf(bytes: Uint8Array, maxSeconds: number): Promise<DecodeResult> {
  return decodeAudioSync(bytes, maxSeconds) ?? (await decodeAudio(bytes, { maxSeconds }));
}

export async function readUpload(input: ReadingInput): Promise<Reading> {
  const { operation, bytes } = input;
  const sound = await soundOf(bytes, limitFor(operation));
  if (operation === 'quality') return { kind: 'quality', details: qualityDetails(bytes, sound) };
  if (operation === 'detect') {
    if (!sound.ok)
      return { kind: 'detect', refusal: sound.reason === 'too-long' ? 'too-long' : 'unreadable' };
    return { kind: 'detect', probability: markProbability(sound.audio) };
  }
  if (operation === 'prepare') {
    try {
      return {
        kind: 'prepare',
        prepared: prepareMedia(bytes, { name: input.name, type: input.type }, input.speakers, sound),
      };
    } catch (error) {
      if (error instanceof PrepareRefused) return { kind: 'prepare', refusal: error.message };
      throw error;
    }
  }
  return { kind: 'length', seconds: sound.ok ? sound.audio.duration : null };
}

const QUALITY_NOTE =
  '综合响度按 K 加权与 -70 LUFS、-10 LU 两级门限测量，真峰值按 4 倍过采样测量；削波采样数为达到满刻度的采样，噪声底估计取最安静的 10% 的 50 毫秒片段的电平，静音以 -60 dBFS 为界。';

const UNMEASURED = {
  duration: null,
  sampleRate: null,
  channels: null,
  samplePeakDbFS: null,
  rmsDbFS: null,
  integratedLUFS: null,
  truePeakDbTP: null,
  clippedSamples: null,
  noiseFloorEstimateDbFS: null,
  leadingSilenceSeconds: null,
  trailingSilenceSeconds: null,
};

function noted(reading: QualityReading): Record<string, unknown> {
  const unmeasured =
    reading.integratedLUFS === null ? '录音不足 0.4 秒或没有高于 -70 LUFS 的声音时，综合响度无法测量。' : '';
  return { ...reading, note: QUALITY_NOTE + unmeasured };
}

/** The measurements of an upload: from its decoded sound when given, else from a WAV itself. */
export function qualityDetails(data: Uint8Array, sound?: DecodeResult): Record<string, unknown> {
  if (sound?.ok) return noted(measureQuality(sound.audio.sampleRate, sound.audio.channels));
  const wav = sound ? null : wavLayout(data);
  if (!wav?.channels || !wav.sampleRate) {
    return {
      ...UNMEASURED,
      note:
        sound && !sound.ok && sound.reason === 'too-long'
          ? '音频超过 30 分钟，本次未测量，请剪短后重新检测。'
          : '无法读取这个音频文件，本次未测量；WAV、MP3、FLAC 和 Opus（OGG、WEBM）可直接测量，其他格式请转换后重新检测。',
    };
  }
  // Read in blocks, so a long recording is never held as floats whole.
  const meter = qualityMeter(wav.sampleRate, wav.channels);
  const width = wav.bits / 8;
  const frames = Math.floor((wav.end - wav.start) / (width * wav.channels));
  const block = 8192;
  const planar = Array.from({ length: wav.channels }, () => new Float32Array(block));
  for (let first = 0; first < frames; first += block) {
    const count = Math.min(block, frames - first);
    for (let f = 0; f < count; f++)
      for (let ch = 0; ch < wav.channels; ch++)
        planar[ch][f] = wav.read(wav.start + ((first + f) * wav.channels + ch) * width);
    meter.push(planar, count);
  }
  return noted(meter.read());
}
