// The outcomes of the automation jobs: `recipe` runs its steps over every upload in the workers
// of the pool and stores each result as a file of the job; `detect` measures the site's audio mark
// there too.
import type { Context } from 'hono';
import type { SiteContext } from '../context';
import { bodyText, parseJsonText } from '../http';
import type { RecipeFileResult } from '../pool-tasks';
import { workPool } from '../work-pool';
import { LANGUAGE_KEYS } from './forge-common';
import type { OutputSource, StoredJob, StoredOutput } from './jobs';
import { NOT_WAV, type Step, TOO_LONG_FOR_RECIPE } from './recipe';
import { fileById, saveFile } from './store';
import { readingWork } from './upload-audio';

interface Outcome {
  status: 'completed' | 'failed';
  error?: string;
  outputs: StoredOutput[];
  details?: Record<string, unknown>;
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name || 'audio';
}

/**
 * A recipe job's work: every upload decoded, run through the steps and encoded in a worker of
 * the pool; the outcome stores each result as a file of the job.
 */
export async function recipeWork(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
): Promise<() => Outcome> {
  const steps = (Array.isArray(job.recipe.steps) ? job.recipe.steps : []) as Step[];
  // A recipe without uploads (a project export) has nothing of its own to process here.
  if (!job.files.length) return () => ({ status: 'completed', outputs: [] });
  const files = job.files.map((fileId) => fileById(ctx, accountId, fileId));
  if (files.some((file) => !file))
    return () => ({ status: 'failed', error: '找不到上传的音频文件。', outputs: [] });
  const pool = workPool();
  const results = await Promise.all(
    files.map((file) => {
      // A test may ask for the worker of its job to fail as an engine that crashes would.
      if (ctx.settings.test && job.recipe.testCrash) return pool.run<RecipeFileResult>('crash', null);
      const bytes = new Uint8Array(file?.data ?? []);
      return pool.run<RecipeFileResult>('recipeFile', { bytes, steps }, [bytes.buffer]);
    }),
  );
  return () => {
    const outputs: StoredOutput[] = [];
    const notes = new Set<string>();
    for (const [i, result] of results.entries()) {
      const name = files[i]?.name ?? '';
      if (!result.ok) {
        const why = result.reason === 'too-long' ? TOO_LONG_FOR_RECIPE : NOT_WAV;
        return { status: 'failed', error: `${name}：${why}`, outputs: [] };
      }
      for (const note of result.notes) notes.add(note);
      const outputName = `${baseName(name)}.${result.extension}`;
      const stored = saveFile(ctx, {
        account_id: accountId,
        job_id: job.id,
        name: outputName,
        media_type: result.type,
        data: Buffer.from(result.data.buffer, result.data.byteOffset, result.data.byteLength),
      });
      outputs.push({
        label: outputName,
        name: outputName,
        extension: result.extension,
        type: result.type,
        bytes: result.data.byteLength,
        source: { kind: 'file', fileId: stored } as OutputSource,
      });
    }
    return { status: 'completed', outputs, details: notes.size ? { note: [...notes].join(' ') } : undefined };
  };
}

/** The site's audio mark searched for in the first upload, in a worker of the pool. */
export const detectWork = readingWork(
  (_ctx, _accountId, _job, _file, reading) => {
    if (reading.kind !== 'detect' || 'refusal' in reading) {
      const error =
        reading.kind === 'detect' && 'refusal' in reading && reading.refusal === 'too-long'
          ? '音频超过 30 分钟，请剪短后再检测。'
          : '无法读取这个音频文件：可检测 WAV、MP3、FLAC 和 Opus（OGG、WEBM），其他格式请先转换为 WAV 后再检测。';
      return { status: 'failed', error, outputs: [] };
    }
    return { status: 'completed', details: { probability: reading.probability }, outputs: [] };
  },
  () => ({ status: 'failed', error: '没有可检测的音频文件。', outputs: [] }),
);

/** A version is made in a named language: every studio language but automatic detection. */
const VARIANT_LANGUAGES = new Set([...LANGUAGE_KEYS].filter((key) => key !== 'Auto'));
export const MAX_VARIANTS = 40;
const TEXT_LIMIT = 500;

/** The refusal text for a variants job, or null when it can run. */
export function variantsProblem(options: Record<string, unknown>): string | null {
  const targets = options.targets;
  if (!Array.isArray(targets) || !targets.length) return '请至少添加一个版本。';
  if (targets.length > MAX_VARIANTS) return `每批最多 ${MAX_VARIANTS} 个版本。`;
  const input = typeof options.input === 'string' ? options.input : '';
  if ([...input].length > TEXT_LIMIT) return `批量配音正文最多 ${TEXT_LIMIT} 字符。`;
  if (options.sourceLanguage !== undefined && !VARIANT_LANGUAGES.has(String(options.sourceLanguage)))
    return '原文语种不受支持。';
  for (let i = 0; i < targets.length; i++) {
    const t = (targets[i] && typeof targets[i] === 'object' ? targets[i] : {}) as Record<string, unknown>;
    if (!VARIANT_LANGUAGES.has(String(t.language))) return `第 ${i + 1} 个版本的目标语种不受支持。`;
    const text = typeof t.text === 'string' ? t.text : '';
    if ([...text].length > TEXT_LIMIT) return `第 ${i + 1} 个版本的校对文案最多 ${TEXT_LIMIT} 字符。`;
    if (!input.trim() && !text.trim()) return '请填写批量配音正文。';
  }
  return null;
}

/** A job submitted as JSON: {requestId, kind, options} with `options` as an object or its JSON text. */
export async function jsonJob(
  c: Context,
): Promise<{ fields: Record<string, string>; files: File[] } | string> {
  // Read as text and checked like every JSON body; a body over its allowance goes on as its 413.
  const body = parseJsonText(await bodyText(c));
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'bad_form';
  const b = body as Record<string, unknown>;
  const fields: Record<string, string> = {};
  if (typeof b.requestId === 'string') fields.requestId = b.requestId;
  if (typeof b.kind === 'string') fields.kind = b.kind;
  if (typeof b.options === 'string') fields.options = b.options;
  else if (b.options && typeof b.options === 'object') fields.options = JSON.stringify(b.options);
  return { fields, files: [] };
}
