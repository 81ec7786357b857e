// The outcomes of the studio's own operations: speech, conversion and performance, quality
// measurement and batches of versions.
import { measureWav, seedOf, speechSeconds, wavBytesFor } from '../audio';
import type { SiteContext } from '../context';
import { speak, speechEngine, speedOf } from '../speech';
import { wavLayout } from '../wav';
import type { DecodeResult } from './decode';
import { type OperationHandler, outputName, type StoredJob, type StoredOutput } from './jobs';
import { measureQuality, type QualityReading, qualityMeter } from './quality-meter';
import { fileById, saveFile } from './store';
import { audioReader, uploadAudio } from './upload-audio';

const str = (value: unknown) => (typeof value === 'string' ? value : '');

function speechOutput(title: string, seconds: number, seed: number, label = '配音成品'): StoredOutput {
  return {
    label,
    name: outputName(title, 'wav'),
    extension: 'wav',
    type: 'audio/wav',
    bytes: wavBytesFor(seconds),
    source: { kind: 'wav', seconds, seed },
  };
}

/** What a speech job speaks: its text (a phoneme string alone is not read aloud). */
function spokenText(recipe: Record<string, unknown>): string {
  return str(recipe.input) || str(recipe.text);
}

/**
 * The one maker of the audio of speech jobs: the engine's speech made in the pool since the job
 * was stored, else the tone stand-in. Its length follows the text and the recipe's `speed`.
 */
function speechAudio(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
  spoken: Uint8Array | null,
): { output: StoredOutput; seconds: number } {
  if (spoken) {
    const name = outputName(job.title, 'wav');
    const fileId = saveFile(ctx, {
      account_id: accountId,
      job_id: job.id,
      name: name ?? 'VELMIRA.wav',
      media_type: 'audio/wav',
      data: Buffer.from(spoken),
    });
    const output: StoredOutput = {
      label: '配音成品',
      name,
      extension: 'wav',
      type: 'audio/wav',
      bytes: spoken.byteLength,
      source: { kind: 'file', fileId },
    };
    return { output, seconds: measureWav(spoken)?.duration ?? 0 };
  }
  const input = spokenText(job.recipe) || str(job.recipe.phonemes);
  const seconds = Math.max(0.5, Math.round((speechSeconds(input) / speedOf(job.recipe.speed)) * 10) / 10);
  return { output: speechOutput(job.title, seconds, seedOf(input + job.id)), seconds };
}

const NO_AUDIO = '没有可检测的音频文件。';

/**
 * A speech job: the engine's speech, spoken in the pool from the moment the job is stored (the
 * job runs until it exists), else the tone stand-in.
 */
export const speechOperation: OperationHandler = {
  async work(ctx, accountId, job) {
    const text = spokenText(job.recipe);
    const spoken =
      speechEngine() === 'espeak' && text.trim()
        ? await speak({ text, language: str(job.recipe.language), speed: speedOf(job.recipe.speed) })
        : null;
    return () => {
      const { output, seconds } = speechAudio(ctx, accountId, job, spoken);
      return { status: 'completed', details: { duration: seconds }, outputs: [output] };
    };
  },
};

const firstFileOf = (ctx: SiteContext, accountId: number, job: StoredJob) =>
  job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;

/** Conversion and performance: a stand-in WAV as long as the upload (1–600 seconds). */
export const convertOperation: OperationHandler = {
  ...audioReader,
  outcome(ctx, accountId, job) {
    const firstFile = firstFileOf(ctx, accountId, job);
    const sound = firstFile ? uploadAudio(job, firstFile) : null;
    const seconds = Math.min(600, Math.max(1, sound?.ok ? sound.audio.duration : 5));
    return {
      status: 'completed',
      text: job.operation === 'convert' ? '（识别文字）这是一段示例录音的识别结果。' : undefined,
      outputs: [speechOutput(job.title, seconds, seedOf(job.id))],
    };
  },
};

/** The measurements of the first upload, with the whole reading as a JSON output. */
export const qualityOperation: OperationHandler = {
  ...audioReader,
  outcome(ctx, accountId, job) {
    const firstFile = firstFileOf(ctx, accountId, job);
    if (!firstFile) return { status: 'failed', error: NO_AUDIO, outputs: [] };
    const details = qualityDetails(firstFile.data, uploadAudio(job, firstFile));
    const report = JSON.stringify(details, null, 2);
    return {
      status: 'completed',
      details,
      outputs: [
        {
          label: '完整测量数据',
          name: 'VELMIRA-质量检测.json',
          extension: 'json',
          type: 'application/json',
          bytes: Buffer.byteLength(report),
          source: { kind: 'json', content: report },
        },
      ],
    };
  },
};

/** One speech output for every target of a batch. */
export const variantsOperation: OperationHandler = {
  outcome(_ctx, _accountId, job) {
    const r = job.recipe;
    const input = str(r.input) || str(r.phonemes) || str(r.text);
    const targets = Array.isArray(r.targets) ? (r.targets as unknown[]) : [];
    return {
      status: 'completed',
      outputs: targets.map((t, i) => {
        const target = (t && typeof t === 'object' ? t : {}) as Record<string, unknown>;
        const label =
          [str(target.language), str(target.voice)].filter(Boolean).join(' · ') || `版本 ${i + 1}`;
        const spoken = str(target.text) || input;
        return speechOutput(`${job.title} ${i + 1}`, speechSeconds(spoken), seedOf(spoken + i), label);
      }),
    };
  },
};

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
