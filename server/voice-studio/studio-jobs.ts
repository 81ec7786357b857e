// The outcomes of the studio's own operations: speech, conversion and performance, quality
// measurement and batches of versions. Speech and the reading of uploads are worked out in the
// workers of the pool; the outcome only stores what they answer.
import { measureWav, seedOf, speechSeconds, wavBytesFor } from '../audio';
import type { SiteContext } from '../context';
import { speak, speechEngine, speedOf } from '../speech';
import { type OperationHandler, outputName, type StoredJob, type StoredOutput } from './jobs';
import { saveFile } from './store';
import { jobTask, readingWork } from './upload-audio';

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

/**
 * A speech job: the engine's speech, spoken in the pool from the moment the job is stored (the
 * job runs until it exists), else the tone stand-in.
 */
export const speechOperation: OperationHandler = {
  async work(ctx, accountId, job) {
    // A test may ask for the worker of its job to fail as an engine that crashes would.
    if (ctx.settings.test && job.recipe.testCrash) await jobTask(ctx, job, 'speech', null);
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

const NO_AUDIO = '没有可检测的音频文件。';

/** Conversion and performance: a stand-in WAV as long as the upload (1–600 seconds). */
export const convertOperation: OperationHandler = {
  work: readingWork(
    (_ctx, _accountId, job, _file, reading) => {
      const measured = reading.kind === 'length' ? reading.seconds : null;
      const seconds = Math.min(600, Math.max(1, measured ?? 5));
      return {
        status: 'completed',
        text: job.operation === 'convert' ? '（识别文字）这是一段示例录音的识别结果。' : undefined,
        outputs: [speechOutput(job.title, seconds, seedOf(job.id))],
      };
    },
    (job) => ({
      status: 'completed',
      text: job.operation === 'convert' ? '（识别文字）这是一段示例录音的识别结果。' : undefined,
      outputs: [speechOutput(job.title, 5, seedOf(job.id))],
    }),
  ),
};

/** The measurements of the first upload, with the whole reading as a JSON output. */
export const qualityOperation: OperationHandler = {
  work: readingWork(
    (_ctx, _accountId, _job, _file, reading) => {
      const details = reading.kind === 'quality' ? reading.details : {};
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
    () => ({ status: 'failed', error: NO_AUDIO, outputs: [] }),
  ),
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
