// Processing recipes on PCM WAV: trim, speed, volume, fade, noise reduction, loudness
// normalization, the site's audio mark and conversion (WAV, MP3). Steps are checked before a
// recipe is saved or a job is accepted, so a refusal reaches the customer at once with the step it
// concerns.
import { Mp3Encoder } from '@breezystack/lamejs';
import { denoise } from './denoise';
import { measureLoudness } from './loudness';
import { decodeWav, encodeWav, joinBytes, type Pcm, toInt16 } from './pcm';
import { peakLimiter } from './peak-limiter';
import { embedMark } from './watermark';

export const MAX_STEPS = 12;
/** The loudness that "响度标准化" reaches: -16 LUFS integrated, with the true peak at most -1 dBTP. */
export const TARGET_LUFS = -16;
export const PEAK_CEILING_DBTP = -1;

const LABELS: Record<string, string> = {
  trim: '裁剪',
  speed: '变速',
  volume: '音量',
  fade: '淡入淡出',
  convert: '格式转换',
  denoise: '降噪',
  normalize: '响度标准化',
  separate: '人声伴奏分离',
  watermark: '音频水印',
};

const FORMATS = ['wav', 'mp3', 'flac', 'ogg'];
const ENCODERS = new Set(['wav', 'mp3']);

export type Step = Record<string, unknown> & { operation: string };

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

function within(value: number, low: number, high: number): boolean {
  return Number.isFinite(value) && value >= low && value <= high;
}

/** The refusal text for a step list, or null when every step can run. */
export function stepsProblem(steps: unknown): string | null {
  if (!Array.isArray(steps) || !steps.length) return '请先添加处理步骤。';
  if (steps.length > MAX_STEPS) return `每个流程最多 ${MAX_STEPS} 步。`;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i] as Record<string, unknown> | null;
    const op = typeof step?.operation === 'string' ? step.operation : '';
    if (!step || !LABELS[op]) return `第 ${i + 1} 步的处理方式不受支持。`;
    const at = `第 ${i + 1} 步（${LABELS[op]}）`;
    if (op === 'trim') {
      const start = num(step.start);
      const end = num(step.end);
      if (!within(start, 0, 86400) || !within(end, 0, 86400) || end <= start)
        return `${at}：结束秒数需大于开始秒数，且都不小于 0。`;
    } else if (op === 'speed') {
      if (!within(num(step.speed), 0.25, 4)) return `${at}：速度倍数需在 0.25–4 之间。`;
    } else if (op === 'volume') {
      if (!within(num(step.volume), 0, 10)) return `${at}：音量倍数需在 0–10 之间。`;
    } else if (op === 'fade') {
      if (!within(num(step.fadeIn), 0, 60) || !within(num(step.fadeOut), 0, 60))
        return `${at}：淡入和淡出秒数需在 0–60 之间。`;
    } else if (op === 'convert') {
      if (typeof step.format !== 'string' || !FORMATS.includes(step.format))
        return `${at}：输出格式需为 WAV、MP3、FLAC 或 OGG。`;
      if (!ENCODERS.has(step.format))
        return `${at}：本服务器未安装 ${step.format.toUpperCase()} 编码器，暂不能输出 ${step.format.toUpperCase()}，请选择 WAV 或 MP3。`;
    }
  }
  return null;
}

function trim(pcm: Pcm, start: number, end: number): Pcm {
  const from = Math.min(pcm.channels[0].length, Math.round(start * pcm.sampleRate));
  const to = Math.min(pcm.channels[0].length, Math.round(end * pcm.sampleRate));
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) => ch.slice(from, Math.max(from, to))),
  };
}

/** Plays faster or slower by resampling (the pitch follows, as on a tape). */
function speed(pcm: Pcm, factor: number): Pcm {
  const frames = pcm.channels[0].length;
  const length = Math.max(0, Math.round(frames / factor));
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) => {
      const out = new Float32Array(length);
      for (let i = 0; i < length; i++) {
        const at = i * factor;
        const left = Math.floor(at);
        const right = Math.min(frames - 1, left + 1);
        const part = at - left;
        out[i] = (ch[Math.min(frames - 1, left)] ?? 0) * (1 - part) + (ch[right] ?? 0) * part;
      }
      return out;
    }),
  };
}

function gain(pcm: Pcm, factor: number): Pcm {
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) => ch.map((v) => Math.max(-1, Math.min(1, v * factor)))),
  };
}

function fade(pcm: Pcm, fadeIn: number, fadeOut: number): Pcm {
  const frames = pcm.channels[0].length;
  const rise = Math.min(frames, Math.round(fadeIn * pcm.sampleRate));
  const fall = Math.min(frames, Math.round(fadeOut * pcm.sampleRate));
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) =>
      ch.map((v, i) => {
        let g = 1;
        if (rise > 0 && i < rise) g *= i / rise;
        if (fall > 0 && i >= frames - fall) g *= (frames - 1 - i) / fall;
        return v * g;
      }),
    ),
  };
}

const fromDb = (db: number) => 10 ** (db / 20);

/** The samples scaled and, when their true peak would pass the ceiling, held under it. */
function leveled(pcm: Pcm, factor: number, truePeak: number): Pcm {
  const channels = pcm.channels.length;
  const frames = pcm.channels[0].length;
  const ceiling = fromDb(PEAK_CEILING_DBTP);
  if (truePeak * factor <= ceiling)
    return { sampleRate: pcm.sampleRate, channels: pcm.channels.map((ch) => ch.map((v) => v * factor)) };
  const limiter = peakLimiter(channels, pcm.sampleRate, ceiling, { truePeak: true });
  const mixed = new Float32Array((frames + limiter.delay) * channels);
  for (let ch = 0; ch < channels; ch++)
    for (let f = 0; f < frames; f++) mixed[f * channels + ch] = pcm.channels[ch][f] * factor;
  limiter.run(mixed, mixed, frames + limiter.delay);
  const out = pcm.channels.map(() => new Float32Array(frames));
  for (let ch = 0; ch < channels; ch++)
    for (let f = 0; f < frames; f++) out[ch][f] = mixed[(f + limiter.delay) * channels + ch];
  return { sampleRate: pcm.sampleRate, channels: out };
}

/**
 * Brings the integrated loudness to the target. Where that needs the peaks held down, the
 * limiter takes some loudness away, so the gain is raised by what was lost, a few times over.
 */
function normalize(pcm: Pcm): Pcm {
  const before = measureLoudness(pcm.sampleRate, pcm.channels);
  if (before.integratedLufs === null) return pcm;
  let factor = fromDb(TARGET_LUFS - before.integratedLufs);
  let out = leveled(pcm, factor, before.truePeak);
  for (let round = 0; round < 4 && before.truePeak * factor > fromDb(PEAK_CEILING_DBTP); round++) {
    const after = measureLoudness(out.sampleRate, out.channels).integratedLufs;
    if (after === null || after >= TARGET_LUFS - 0.05) break;
    factor *= fromDb(TARGET_LUFS - after);
    out = leveled(pcm, factor, before.truePeak);
  }
  return out;
}

function encodeMp3(pcm: Pcm): Uint8Array {
  const stereo = pcm.channels.length > 1;
  const encoder = new Mp3Encoder(stereo ? 2 : 1, pcm.sampleRate, 128);
  const left = toInt16(pcm.channels[0]);
  const right = stereo ? toInt16(pcm.channels[1]) : undefined;
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < left.length; i += block) {
    const piece = encoder.encodeBuffer(left.subarray(i, i + block), right?.subarray(i, i + block));
    if (piece.length) parts.push(new Uint8Array(piece));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return joinBytes(parts);
}

export interface Processed {
  data: Uint8Array;
  extension: string;
  type: string;
  notes: string[];
}

export const NOT_WAV =
  '无法读取这个音频文件：可处理 WAV、MP3、FLAC 和 Opus（OGG、WEBM），其他格式请先转换为 WAV 后再执行流程。';
export const TOO_LONG_FOR_RECIPE = '音频超过 30 分钟，请剪短后再执行流程。';

/** Runs the steps in order over one WAV file or decoded sound; null when the file is no PCM WAV. */
export function runSteps(input: Uint8Array | Pcm, steps: readonly Step[]): Processed | null {
  let pcm = input instanceof Uint8Array ? decodeWav(input) : input;
  if (!pcm) return null;
  let format = 'wav';
  const notes = new Set<string>();
  for (const step of steps) {
    const op = step.operation;
    if (op === 'trim') pcm = trim(pcm, num(step.start), num(step.end));
    else if (op === 'speed') pcm = speed(pcm, num(step.speed));
    else if (op === 'volume') pcm = gain(pcm, num(step.volume));
    else if (op === 'fade') pcm = fade(pcm, num(step.fadeIn), num(step.fadeOut));
    else if (op === 'normalize') {
      pcm = normalize(pcm);
      notes.add(`响度标准化：综合响度调整到 ${TARGET_LUFS} LUFS，真峰值不超过 ${PEAK_CEILING_DBTP} dBTP。`);
    } else if (op === 'watermark') pcm = embedMark(pcm);
    else if (op === 'convert') format = String(step.format);
    else if (op === 'denoise') pcm = denoise(pcm);
    else if (op === 'separate') notes.add('人声伴奏分离：本地服务器未做分离，输出为原混音。');
  }
  if (format === 'mp3')
    return { data: encodeMp3(pcm), extension: 'mp3', type: 'audio/mpeg', notes: [...notes] };
  return { data: encodeWav(pcm), extension: 'wav', type: 'audio/wav', notes: [...notes] };
}
