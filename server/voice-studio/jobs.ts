// Audio jobs of the local site server. A job moves from queued through running (with progress)
// to its end by the server clock alone, so it advances between polls, survives a reload and
// follows the test clock. Its outcome is fixed the first time it is seen ended.

import { measureWav, seedOf, speechSeconds, wavBytesFor } from '../audio';
import type { SiteContext } from '../context';
import { beginJobSpeech, jobSpeechPending, speedOf, takeJobSpeech } from '../speech';
import { parseJson, sideWrite } from '../store';
import { wavLayout } from '../wav';
import { detectOutcome, recipeOutcome } from './automation-jobs';
import type { DecodeResult } from './decode';
import { dubOutcome } from './dub-jobs';
import { importPending } from './manuscript-import';
import type { MixPlan } from './mix-wav';
import { measureQuality, type QualityReading, qualityMeter } from './quality-meter';
import { fileById, saveFile } from './store';
import { forgetUploads, uploadAudio, uploadsPending } from './upload-audio';

/** Where an output's bytes come from when it is downloaded. */
export type OutputSource =
  | { kind: 'wav'; seconds: number; seed: number }
  | { kind: 'stream'; bytes: number; seed: number }
  | { kind: 'json'; content: string }
  | { kind: 'file'; fileId: string }
  | { kind: 'mix'; plan: MixPlan };

export interface StoredOutput {
  label: string;
  name?: string;
  extension: string;
  type: string;
  bytes: number;
  source: OutputSource;
}

interface Outcome {
  status: 'completed' | 'failed';
  error?: string;
  text?: string;
  outputs: StoredOutput[];
  details?: Record<string, unknown>;
  record?: Record<string, unknown>;
}

export interface StoredJob {
  id: string;
  requestId: string;
  bodyHash: string;
  kind: string;
  operation: string;
  title: string;
  recipe: Record<string, unknown>;
  sourceText?: string;
  files: string[];
  createdAt: string;
  starred: boolean;
  library: boolean;
  attempt: number;
  state: 'scheduled' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
  startedAt: number;
  queuedMs: number;
  runMs: number;
  units: number;
  outcome?: Outcome;
}

export const SPEECH_OPERATIONS = new Set(['clone', 'design', 'expressive', 'phoneme', 'kitten']);

export const OPERATIONS = new Set([
  ...SPEECH_OPERATIONS,
  'convert',
  'performance',
  'quality',
  'prepare',
  'translate',
  'import',
  'silence',
  'assemble',
  'render',
  'recipe',
  'align',
  'detect',
  'variants',
]);

export const TEXT_LIMIT = 500;

function num(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How long the job queues and runs: a few seconds, much less in test mode. */
export function schedule(
  ctx: SiteContext,
  operation: string,
  recipe: Record<string, unknown>,
  files: number,
): Pick<StoredJob, 'queuedMs' | 'runMs' | 'units'> {
  const test = ctx.settings.test;
  const textLength = [...str(recipe.input)].length;
  const units = Math.max(
    1,
    Math.min(8, operation === 'variants' ? arrayOf(recipe.targets).length : files || 4),
  );
  const queuedMs = (test ? num(recipe.testQueuedMs) : undefined) ?? (test ? 200 : 1000);
  const runMs =
    (test ? num(recipe.testRunMs) : undefined) ?? (test ? 1200 : Math.min(12000, 3000 + textLength * 20));
  return { queuedMs: Math.max(0, queuedMs), runMs: Math.max(0, runMs), units };
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function outputName(title: string, extension: string): string | undefined {
  // File names lose control characters and the characters that file systems refuse.
  const base = [...title]
    .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? ' ' : ch))
    .join('')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 80);
  return base ? `${base}.${extension}` : undefined;
}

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
 * The one maker of the audio of speech jobs: the engine's speech made since the job was stored,
 * else the tone stand-in. Its length follows the text and the recipe's `speed`.
 */
/** The spoken audio of a speech job and its length in seconds. */
function speechAudio(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
): { output: StoredOutput; seconds: number } {
  const spoken = takeJobSpeech(job.id);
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

/** The result of a job's work, worked out once when it first ends. */
function computeOutcome(ctx: SiteContext, accountId: number, job: StoredJob): Outcome {
  const r = job.recipe;
  if (ctx.settings.test && r.testOutcome === 'failed' && job.attempt === 1) {
    return {
      status: 'failed',
      error: str(r.testError) || '模型暂时无法完成这个任务，请稍后继续。',
      outputs: [],
    };
  }
  if (ctx.settings.test && num(r.testOutputBytes)) {
    const bytes = Math.max(44, Math.floor(num(r.testOutputBytes) ?? 0));
    return {
      status: 'completed',
      outputs: [
        {
          label: '长篇作品',
          name: outputName(job.title, 'wav'),
          extension: 'wav',
          type: 'audio/wav',
          bytes,
          source: { kind: 'stream', bytes, seed: seedOf(job.id) },
        },
      ],
    };
  }
  const firstFile = job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;
  const input = str(r.input) || str(r.phonemes) || str(r.text);
  const dub = dubOutcome(ctx, accountId, job);
  if (dub) return dub;
  if (SPEECH_OPERATIONS.has(job.operation)) {
    const { output, seconds } = speechAudio(ctx, accountId, job);
    return { status: 'completed', details: { duration: seconds }, outputs: [output] };
  }
  switch (job.operation) {
    case 'convert':
    case 'performance': {
      const sound = firstFile ? uploadAudio(job, firstFile) : null;
      const seconds = Math.min(600, Math.max(1, sound?.ok ? sound.audio.duration : 5));
      return {
        status: 'completed',
        text: job.operation === 'convert' ? '（识别文字）这是一段示例录音的识别结果。' : undefined,
        outputs: [speechOutput(job.title, seconds, seedOf(job.id))],
      };
    }
    case 'quality': {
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
    }
    case 'detect':
      return detectOutcome(ctx, accountId, job);
    case 'variants': {
      const targets = arrayOf(r.targets);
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
    }
    case 'recipe':
      return recipeOutcome(ctx, accountId, job);
    default:
      return { status: 'completed', outputs: [] };
  }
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

export function readJob(ctx: SiteContext, accountId: number, id: string): StoredJob | null {
  const row = ctx.db
    .prepare('SELECT record FROM voice_jobs WHERE id = ? AND account_id = ?')
    .get(id, accountId) as { record: string } | undefined;
  return row ? parseJson<StoredJob | null>(row.record, null) : null;
}

export function storeJob(ctx: SiteContext, job: StoredJob): void {
  ctx.db.prepare('UPDATE voice_jobs SET record = ? WHERE id = ?').run(JSON.stringify(job), job.id);
}

export function insertJob(ctx: SiteContext, accountId: number, job: StoredJob): void {
  const seq =
    ((ctx.db.prepare('SELECT MAX(seq) AS s FROM voice_jobs').get() as { s: number | null }).s ?? 0) + 1;
  ctx.db
    .prepare('INSERT INTO voice_jobs (id, account_id, record, created_at, seq) VALUES (?, ?, ?, ?, ?)')
    .run(job.id, accountId, JSON.stringify(job), Date.parse(job.createdAt) || ctx.now(), seq);
  if (SPEECH_OPERATIONS.has(job.operation) && job.state === 'scheduled') {
    beginJobSpeech(job.id, {
      text: spokenText(job.recipe),
      language: str(job.recipe.language),
      speed: speedOf(job.recipe.speed),
    });
  }
}

/** Moves a scheduled job on by the clock; fixes and stores its outcome when it first ends. */
export function advance(ctx: SiteContext, accountId: number, job: StoredJob): StoredJob {
  if (job.state !== 'scheduled') return job;
  if (ctx.now() - job.startedAt < job.queuedMs + job.runMs) return job;
  // A speech job ends only once its speech exists.
  if (jobSpeechPending(job.id)) return job;
  // An import job ends once its upload has been read.
  if (importPending(ctx, accountId, job)) return job;
  // A job that reads audio ends once its uploads are decoded.
  if (uploadsPending(ctx, accountId, job)) return job;
  // The outcome's files and the ended record are stored together. A store that cannot take
  // them leaves the job as it was stored, so a read still answers and a later one ends it.
  return sideWrite(
    ctx.db,
    () => {
      const outcome = computeOutcome(ctx, accountId, job);
      forgetUploads(job.id);
      const ended: StoredJob = { ...job, state: outcome.status, outcome };
      storeJob(ctx, ended);
      return ended;
    },
    () => job,
  );
}

export type PublicStatus = 'queued' | 'running' | StoredJob['state'];

export function statusOf(ctx: SiteContext, job: StoredJob): PublicStatus {
  if (job.state !== 'scheduled') return job.state;
  return ctx.now() - job.startedAt < job.queuedMs ? 'queued' : 'running';
}

/** The job record as the client reads it. */
export function publicJob(ctx: SiteContext, job: StoredJob): Record<string, unknown> {
  const status = statusOf(ctx, job);
  const record: Record<string, unknown> = {
    id: job.id,
    status,
    kind: job.kind,
    operation: job.operation,
    title: job.title,
    createdAt: job.createdAt,
    starred: job.starred,
    recipe: Object.fromEntries(Object.entries(job.recipe).filter(([k]) => !k.startsWith('test'))),
    outputs: [],
  };
  if (job.sourceText) record.sourceText = job.sourceText;
  if (status === 'running') {
    const fraction = job.runMs > 0 ? (ctx.now() - job.startedAt - job.queuedMs) / job.runMs : 1;
    record.progress = {
      done: Math.min(job.units, Math.max(0, Math.floor(fraction * job.units))),
      total: job.units,
    };
  }
  const o = job.outcome;
  if (o && (status === 'completed' || status === 'failed')) {
    if (o.error) record.error = o.error;
    if (o.text) record.text = o.text;
    if (o.details) record.details = o.details;
    if (o.record) Object.assign(record, o.record);
    record.outputs = o.outputs.map(({ source: _source, ...output }) => output);
  }
  if (status === 'cancelled') record.error = '任务已停止。';
  return record;
}

export function listJobs(ctx: SiteContext, accountId: number): StoredJob[] {
  const rows = ctx.db
    .prepare('SELECT record FROM voice_jobs WHERE account_id = ? ORDER BY seq DESC')
    .all(accountId) as { record: string }[];
  return rows
    .map((r) => parseJson<StoredJob | null>(r.record, null))
    .filter((j): j is StoredJob => !!j)
    .map((j) => advance(ctx, accountId, j));
}
