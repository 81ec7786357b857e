// Audio jobs of the local site server. A job moves from queued through running (with progress)
// to its end by the server clock alone, so it advances between polls, survives a reload and
// follows the test clock. Its outcome is fixed the first time it is seen ended.
//
// The operations are not known here: each registers its handler (`registerOperation`), and the
// composition of the site (operations.ts) registers them all.

import { seedOf } from '../audio';
import type { SiteContext } from '../context';
import { parseJson, sideWrite } from '../store';
import { QueueFull, workPool } from '../work-pool';
import type { MixPlan } from './mix-plan';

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

export interface Outcome {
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

/** What an operation does for its jobs. */
export interface OperationHandler {
  /** The result of the job's work, worked out once when it first ends. */
  outcome?(ctx: SiteContext, accountId: number, job: StoredJob): Outcome;
  /**
   * Work done off the request thread, begun when the job is stored or continued (or first read
   * by a server started anew). It answers how the outcome is stored; the engine stores it once
   * the job is due.
   */
  work?(ctx: SiteContext, accountId: number, job: StoredJob): Promise<() => Outcome>;
}

const handlers = new Map<string, OperationHandler>();

/** Registers the handler of these operations (a later one takes the place of an earlier). */
export function registerOperation(operations: Iterable<string>, handler: OperationHandler): void {
  for (const operation of operations) handlers.set(operation, handler);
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

/** The text of a job whose work failed unexpectedly. */
export const JOB_FAILED = '模型暂时无法完成这个任务，请稍后继续。';

/** The refusal of a job whose work finds the queue of the pool full. */
export const JOBS_BUSY = '当前排队的任务较多，本次未提交，也未扣费；请稍后重新提交。';

/**
 * The refusal for a new job whose work the pool cannot queue now (one task per upload, at least
 * one), or null. The job is then never stored, so nothing is charged and the same request can be
 * sent again; checked just before the job is stored, in the same turn of the event loop.
 */
export function busyRefusal(operation: string, files: number): string | null {
  if (!handlers.get(operation)?.work) return null;
  // Jobs already accepted and waiting for room come first.
  return workPool().hasRoom(Math.max(1, files) + waitingTasks) ? null : JOBS_BUSY;
}

/** Tasks of accepted jobs waiting for room in the pool's queue. */
let waitingTasks = 0;

/** The outcome a test asks of a job in place of its work, or null. */
function testOutcome(ctx: SiteContext, job: StoredJob): Outcome | null {
  const r = job.recipe;
  if (ctx.settings.test && r.testOutcome === 'failed' && job.attempt === 1) {
    return {
      status: 'failed',
      error: str(r.testError) || JOB_FAILED,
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
  return null;
}

/** Work begun off the request thread, by job and attempt. */
interface Work {
  finish?: () => Outcome;
  settled: Promise<void>;
}
const works = new Map<string, Work>();
const workKey = (job: StoredJob) => `${job.id}:${job.attempt}`;

const dueIn = (ctx: SiteContext, job: StoredJob) => job.startedAt + job.queuedMs + job.runMs - ctx.now();

function beginWork(ctx: SiteContext, accountId: number, job: StoredJob, handler: OperationHandler): void {
  const key = workKey(job);
  const work = handler.work;
  if (!work || works.has(key) || testOutcome(ctx, job)) return;
  const entry: Work = { settled: Promise.resolve() };
  const failed = (): Outcome => ({ status: 'failed', error: JOB_FAILED, outputs: [] });
  entry.settled = workWithRoom(ctx, accountId, job, work, () => works.get(key) === entry).then(
    (finish) => {
      entry.finish = finish;
      settle(ctx, accountId, job.id, key);
    },
    () => {
      entry.finish = failed;
      settle(ctx, accountId, job.id, key);
    },
  );
  works.set(key, entry);
}

/**
 * The job's work, begun once the pool's queue has room for its tasks. A job already accepted (one
 * continued, or read first by a server started anew) waits here for room rather than failing;
 * work that meets a full queue all the same is begun again once there is room, while the job
 * is still held (`held`: not stopped or continued anew meanwhile).
 */
async function workWithRoom(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
  work: NonNullable<OperationHandler['work']>,
  held: () => boolean,
): Promise<() => Outcome> {
  const pool = workPool();
  const tasks = Math.min(pool.queueLimit, Math.max(1, job.files.length));
  for (;;) {
    if (!pool.hasRoom(tasks)) {
      waitingTasks += tasks;
      try {
        await pool.whenRoom(tasks);
      } finally {
        waitingTasks -= tasks;
      }
      if (!held()) throw new Error('the job was let go');
    }
    try {
      return await work(ctx, accountId, job);
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      await pool.whenRoom(tasks);
      if (!held()) throw error;
    }
  }
}

/**
 * The engine ends a job itself when its work answers and it is due; one not yet due is ended by
 * a timer (or, on the test clock, by the first read once it is due). Work of a job that was
 * stopped, continued anew or deleted meanwhile is let go.
 */
function settle(ctx: SiteContext, accountId: number, jobId: string, key: string): void {
  let job: StoredJob | null;
  try {
    job = readJob(ctx, accountId, jobId);
  } catch {
    // A store closed meanwhile holds no job either.
    works.delete(key);
    return;
  }
  if (job?.state !== 'scheduled' || workKey(job) !== key) {
    works.delete(key);
    return;
  }
  const wait = dueIn(ctx, job);
  if (wait <= 0) advance(ctx, accountId, job);
  else if (!ctx.settings.test) setTimeout(() => settle(ctx, accountId, jobId, key), wait).unref();
}

/** True while work of the job is held (running, or answered and not yet stored). */
export function jobWorkHeld(jobId: string): boolean {
  return [...works.keys()].some((key) => key.startsWith(`${jobId}:`));
}

/** Resolves once the work of the job now under way has answered (at once when there is none). */
export async function jobWorkSettled(jobId: string): Promise<void> {
  await Promise.all([...works].filter(([key]) => key.startsWith(`${jobId}:`)).map(([, w]) => w.settled));
}

export function readJob(ctx: SiteContext, accountId: number, id: string): StoredJob | null {
  const row = ctx.db
    .prepare('SELECT record FROM voice_jobs WHERE id = ? AND account_id = ?')
    .get(id, accountId) as { record: string } | undefined;
  return row ? parseJson<StoredJob | null>(row.record, null) : null;
}

export function storeJob(ctx: SiteContext, job: StoredJob): void {
  ctx.db.prepare('UPDATE voice_jobs SET record = ? WHERE id = ?').run(JSON.stringify(job), job.id);
  // The work of a job stopped or ended is let go at once; its answer, when it comes, is dropped.
  if (job.state !== 'scheduled') {
    works.delete(workKey(job));
    return;
  }
  // A job scheduled anew (continued) has its work begun now rather than at its first read.
  const handler = handlers.get(job.operation);
  if (!handler?.work || works.has(workKey(job))) return;
  const row = ctx.db.prepare('SELECT account_id FROM voice_jobs WHERE id = ?').get(job.id) as
    | { account_id: number }
    | undefined;
  if (row) beginWork(ctx, row.account_id, job, handler);
}

export function insertJob(ctx: SiteContext, accountId: number, job: StoredJob): void {
  const seq =
    ((ctx.db.prepare('SELECT MAX(seq) AS s FROM voice_jobs').get() as { s: number | null }).s ?? 0) + 1;
  ctx.db
    .prepare('INSERT INTO voice_jobs (id, account_id, record, created_at, seq) VALUES (?, ?, ?, ?, ?)')
    .run(job.id, accountId, JSON.stringify(job), Date.parse(job.createdAt) || ctx.now(), seq);
  const handler = handlers.get(job.operation);
  if (job.state !== 'scheduled' || !handler) return;
  beginWork(ctx, accountId, job, handler);
}

/** Moves a scheduled job on by the clock; fixes and stores its outcome when it first ends. */
export function advance(ctx: SiteContext, accountId: number, job: StoredJob): StoredJob {
  if (job.state !== 'scheduled') return job;
  const handler = handlers.get(job.operation);
  // Work a server started anew (or a continued job) has not begun yet is begun now.
  if (handler) beginWork(ctx, accountId, job, handler);
  if (dueIn(ctx, job) > 0) return job;
  const tested = testOutcome(ctx, job);
  const work = works.get(workKey(job));
  if (handler?.work && !tested && !work?.finish) return job;
  // The outcome's files and the ended record are stored together. A store that cannot take
  // them leaves the job as it was stored, so a read still answers and a later one ends it.
  const ended = sideWrite(
    ctx.db,
    () => {
      const outcome = tested ??
        work?.finish?.() ??
        handler?.outcome?.(ctx, accountId, job) ?? { status: 'completed', outputs: [] };
      const ended: StoredJob = { ...job, state: outcome.status, outcome };
      storeJob(ctx, ended);
      return ended;
    },
    () => job,
  );
  if (ended !== job) works.delete(workKey(job));
  return ended;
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
