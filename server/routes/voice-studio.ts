// The audio studio's server area under /api/voice-studio: the workspace with its revision, the
// model catalog, jobs (multipart submission with a repeat-safe request id, polling, results,
// actions), saving a result as a personal voice, and the workspace backup, diagnostic and restore.
import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { accountOf, type SiteEnv, SiteError, signedIn } from '../access';
import { wavBuffer, wavStream } from '../audio';
import type { AccountRow } from '../auth';
import type { App, RouteModule, SiteContext } from '../context';
import { fail, jsonBody, parseObject, text } from '../http';
import { readUpload, uploadStream } from '../upload';
import { audioKeyAccount } from '../voice-studio/audio-keys';
import { jsonJob, variantsProblem } from '../voice-studio/automation-jobs';
import { backupStream, diagnostic, RESTORE_LIMIT, restoreBackup } from '../voice-studio/backup';
import { unknownRecord } from '../voice-studio/job-refs';
import {
  advance,
  busyRefusal,
  insertJob,
  listJobs,
  OPERATIONS,
  publicJob,
  readJob,
  SPEECH_OPERATIONS,
  type StoredJob,
  type StoredOutput,
  schedule,
  statusOf,
  storeJob,
  TEXT_LIMIT,
} from '../voice-studio/jobs';
import { mixBytes, mixStream } from '../voice-studio/mix-wav';
import { registerOperations } from '../voice-studio/operations';
import { registerProjectRoutes } from '../voice-studio/projects';
import { stepsProblem } from '../voice-studio/recipe';
import {
  fileById,
  jobIdFor,
  loadWorkspace,
  newId,
  STALE_REVISION,
  saveFile,
  serverSecret,
  VOICE_SCHEMA,
  workspaceAnswer,
  writeWorkspace,
} from '../voice-studio/store';

const BASE = '/api/voice-studio';
const SIGN_IN = '请先登录后再使用音频制作。';
const NO_JOB = '找不到这个任务。';
/** The longest reference recording a personal voice is made from. */
const REFERENCE_SECONDS = 120;
/** Uploads of one job together. */
export const UPLOAD_LIMIT = 50 * 1024 * 1024;

/**
 * The fixed answer of the catalog route. Job submission does not consult it; which operations are
 * accepted is decided by OPERATIONS, so an entry here alone makes nothing available.
 */
const CATALOG = [
  { id: 'qwen3-clone', name: '参考录音克隆', kind: 'speech' },
  { id: 'qwen3-design', name: '文字设计声音', kind: 'speech' },
  { id: 'qwen3-expressive', name: '情绪与多语种配音', kind: 'speech' },
  { id: 'openvoice-v2', name: '保留原表演换声', kind: 'conversion' },
  { id: 'piper-phoneme', name: '音素配音（英语）', kind: 'speech' },
  { id: 'kitten-mini', name: '多引擎英语配音', kind: 'speech' },
  { id: 'whisper-large-v3-turbo', name: '语音识别', kind: 'transcription' },
  { id: 'audio-quality', name: '音频质量检测', kind: 'analysis' },
  { id: 'audio-watermark', name: '音频水印检测', kind: 'analysis' },
];

/**
 * The digest is taken over the JSON text, so key order counts: {a, b} and {b, a} give different
 * hashes even with equal values. A repeated request has to send its options in the same order to
 * be recognized.
 */
function hashOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/** RFC 5987 file name, so Chinese names survive the header. */
function attachment(name: string): string {
  // The plain name is for clients that don't read the encoded one. Anything outside printable
  // ASCII becomes an underscore, as do quotes and backslashes, which would otherwise end or
  // distort the quoted value. "声音.wav" gives "__.wav" here and %E5%A3%B0%E9%9F%B3.wav in the
  // encoded part.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Turns a stored output into its bytes by the kind of its source. wav, json and saved files come
 * as a whole array, stream and mix as a stream made while it is read; callers rely on that
 * difference. null means the saved file is no longer there for this account.
 */
function outputBody(
  ctx: SiteContext,
  accountId: number,
  output: StoredOutput,
): ReadableStream<Uint8Array> | Uint8Array | null {
  const source = output.source;
  if (source.kind === 'wav') return wavBuffer(source.seconds, source.seed);
  if (source.kind === 'stream') return wavStream(source.bytes, source.seed);
  if (source.kind === 'json') return new TextEncoder().encode(source.content);
  if (source.kind === 'mix') return mixStream(ctx, accountId, source.plan);
  const file = fileById(ctx, accountId, source.fileId);
  return file ? new Uint8Array(file.data) : null;
}

const TOO_LARGE = '上传文件过大，单次任务最多 50MB。';
/**
 * A job's request id: the studio sends a random UUID; a program with an audio key may send any
 * id of its own (the documented example is "unique-request-001"), since the job id is a digest of it.
 */
const JOB_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

/** The job form: its text fields and its files, counted while they arrive. */
async function readUploads(c: Context): Promise<{ fields: Record<string, string>; files: File[] }> {
  // The job interface also takes a JSON body (no uploads), as programs with an audio key send it.
  if ((c.req.header('content-type') ?? '').startsWith('application/json')) {
    // A string from jsonJob stands for a failure; its text is dropped and the customer gets the
    // same message as for a broken form.
    const job = await jsonJob(c);
    if (typeof job === 'string') throw new SiteError(400, '任务内容无效，请重新提交。');
    return job;
  }
  // The form's own fields take a little room beside the files.
  const form = await readUpload(c, UPLOAD_LIMIT + 1024 * 1024, TOO_LARGE, '任务内容无效，请重新提交。');
  const fields: Record<string, string> = {};
  const files: File[] = [];
  // A text field sent twice keeps its last value. Files are taken only from the field "files", in
  // the order sent, and files under other names are ignored.
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields[name] = value;
    else if (name === 'files') files.push(value);
  }
  return { fields, files };
}

/** Text options of a job and their longest form; a longer one refuses the whole job. */
const OPTION_LIMITS: [field: string, max: number, message: string][] = [
  ['title', 200, '任务标题最多 200 字符。'],
  ['instructions', 2000, '声音描述最多 2000 字符。'],
  ['phonemes', 2000, '音素最多 2000 字符。'],
  ['referenceText', 4000, '参考录音原文最多 4000 字符。'],
];

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane counts as 1 where
 * .length would say 2. Anything but a string counts as 0; this measures and does not check types.
 */
const length = (value: unknown) => (typeof value === 'string' ? [...value].length : 0);

/**
 * Returns the message of the first rule the job breaks, or null when it may go on. It looks only
 * at the form, so it can run before anything is stored or looked up.
 */
function validate(operation: string, recipe: Record<string, unknown>, files: File[]): string | null {
  if (!OPERATIONS.has(operation)) return '不支持的制作方式。';
  for (const [field, max, message] of OPTION_LIMITS) if (length(recipe[field]) > max) return message;
  const input = typeof recipe.input === 'string' ? recipe.input : '';
  // phoneme is a speech operation but is left out here, because its phonemes may take the place of
  // the text; its own rule below asks for one of the two.
  if (SPEECH_OPERATIONS.has(operation) && operation !== 'phoneme') {
    if (!input.trim()) return '请填写配音正文。';
    if ([...input].length > TEXT_LIMIT) return `配音正文最多 ${TEXT_LIMIT} 字符。`;
  }
  if (operation === 'phoneme' && !text(recipe.phonemes).trim() && !input.trim()) return '请填写音素。';
  // A clone needs a voice to copy, either an uploaded recording or a saved profile. Only the
  // presence of the profile id matters here.
  if (operation === 'clone' && !files.length && !text(recipe.profileId)) return '请选择参考录音或个人音色。';
  if ((operation === 'convert' || operation === 'performance') && !files.length) return '请选择原始录音。';
  // A recipe without steps passes at this point; when steps are present, stepsProblem has the last
  // word.
  if (operation === 'recipe' && recipe.steps !== undefined) return stepsProblem(recipe.steps);
  if (operation === 'variants') return variantsProblem(recipe);
  return null;
}

/** The sign-in checks of the area: the bearer header, or for download links the session cookie. */
interface Checks {
  auth: MiddlewareHandler<SiteEnv>;
  authCookie: MiddlewareHandler<SiteEnv>;
}

export const voiceStudioRoutes: RouteModule = {
  name: 'voice-studio',
  schema: VOICE_SCHEMA,
  // The backup signature's secret exists from the start, so a backup is a plain read.
  seed(ctx) {
    serverSecret(ctx);
  },
  register(app, ctx) {
    registerOperations();
    // Programs may call the job interface with an audio key instead of a session.
    const auth = signedIn(ctx, { error: SIGN_IN, fallback: (c) => audioKeyAccount(ctx, c) });
    // Plain download links carry no bearer header; the site's session cookie stands in for them.
    const authCookie = signedIn(ctx, {
      error: SIGN_IN,
      cookie: true,
      fallback: (c) => audioKeyAccount(ctx, c),
    });
    // Registered before the area's routes, the project routes included, because Hono runs handlers
    // in order of registration and routes registered earlier would miss it.
    app.use(`${BASE}/*`, async (c, next) => {
      c.header('Cache-Control', 'no-store');
      await next();
    });

    registerProjectRoutes(app, ctx);
    const checks: Checks = { auth, authCookie };
    sections.workspace(app, ctx, checks);
    sections.jobSubmission(app, ctx, checks);
    sections.jobReading(app, ctx, checks);
    sections.jobActions(app, ctx, checks);
    sections.personalVoices(app, ctx, checks);
    sections.backup(app, ctx, checks);
  },
};

/** The area's routes by concern, each given the app, the store and the sign-in checks. */
const sections = {
  /** The workspace and the model catalog. */
  workspace(app: App, ctx: SiteContext, { auth }: Checks) {
    app.get(`${BASE}/workspace`, auth, (c) => {
      const a = accountOf(c);
      return c.json(workspaceAnswer(ctx, a.id));
    });

    app.get(`${BASE}/catalog`, auth, (c) => {
      return c.json({ models: CATALOG });
    });
  },

  /** A new job: the form, its checks, the repeat-safe request id, the stored files and record. */
  jobSubmission(app: App, ctx: SiteContext, { auth }: Checks) {
    // The order runs from cheap to costly: form checks first, then the request id, then referenced
    // records, and only then are the files read into memory and stored. A refused job leaves no
    // files behind.
    app.post(`${BASE}/jobs`, auth, async (c) => {
      const a = accountOf(c);
      const { fields, files } = await readUploads(c);
      const requestId = fields.requestId ?? '';
      if (!JOB_REQUEST_ID.test(requestId)) return fail(c, 400, '请求编号无效。');
      // The options arrive as JSON text inside a form field. A missing field counts as an empty
      // object, while text that can't be parsed is refused.
      const recipe = parseObject(fields.options ?? '{}');
      if (!recipe) return fail(c, 400, '任务参数无效。');
      // The form reader allows 1 MB beyond the limit for the text fields, so 50.5 MB of files
      // could get past it. This sum holds the files alone to the 50 MB.
      const total = files.reduce((sum, f) => sum + f.size, 0);
      if (total > UPLOAD_LIMIT) return fail(c, 413, TOO_LARGE);
      if (length(fields.kind) > 40) return fail(c, 400, '任务内容无效，请重新提交。');
      const operation = text(recipe.operation);
      const problem = validate(operation, recipe, files);
      if (problem) return fail(c, 422, problem);

      // The job id follows from the request id alone, without the account. Two customers who
      // choose the same request id therefore meet at the same job id, which is why the lookup
      // below is not limited to the account.
      const id = jobIdFor(requestId);
      // Tells a repeat from a new job under an old id. Files are represented by name and size, so
      // the comparison needs no file contents.
      const bodyHash = hashOf({ kind: fields.kind, recipe, files: files.map((f) => [f.name, f.size]) });
      // The same request id answers the job it made the first time.
      const existing = ctx.db.prepare('SELECT account_id FROM voice_jobs WHERE id = ?').get(id) as
        | { account_id: number }
        | undefined;
      // A repeat gets the job in its present state, not a copy of the first answer. Another
      // account's job or a different body gives 409. This comes before the check of referenced
      // records, so a repeat still works after one of them was deleted.
      if (existing) {
        const job = existing.account_id === a.id ? readJob(ctx, a.id, id) : null;
        if (!job || job.bodyHash !== bodyHash) return fail(c, 409, '请求编号已用于其他任务。');
        return c.json(publicJob(ctx, advance(ctx, a.id, job)));
      }
      const unknown = unknownRecord(ctx, a.id, operation, recipe);
      if (unknown) return fail(c, 404, unknown);
      // Read before the transaction, because the transaction is synchronous and can't wait for a
      // file. The capacity check follows this wait, so nothing else in the process runs between
      // its answer and the insert.
      const contents = await Promise.all(files.map(async (f) => Buffer.from(await f.arrayBuffer())));
      const busy = busyRefusal(operation, files.length);
      if (busy) return c.json({ error: busy }, 503, { 'Retry-After': '5' });
      // Files and job record are written together; if one insert throws, no files are left without
      // a job. Each file row carries the job id, which deletion later uses to find it.
      const job = ctx.db.transaction((): StoredJob => {
        const fileIds = files.map((f, i) =>
          saveFile(ctx, {
            account_id: a.id,
            job_id: id,
            name: f.name || 'audio.wav',
            media_type: f.type || 'application/octet-stream',
            data: contents[i],
          }),
        );
        // Takes the first that isn't empty: the title given, the first file's name, the operation.
        // A blank title with "take1.wav" gives "take1.wav"; with no file, a phoneme job is called
        // "phoneme". Cutting by code points avoids splitting a character in half.
        const title =
          text(recipe.title).trim() || [...(files[0]?.name ?? '')].slice(0, 200).join('') || operation;
        // The operation is kept in a field of its own, so it is left out of the stored recipe;
        // code that needs the full request has to read both.
        const { operation: _op, ...options } = recipe;
        // The fields from schedule are spread last, so where they share a name with one set above,
        // the scheduled value wins. Keep the spread at the end.
        const record: StoredJob = {
          id,
          requestId,
          bodyHash,
          kind: text(fields.kind) || 'studio',
          operation,
          title,
          recipe: options,
          sourceText: text(recipe.input) || undefined,
          files: fileIds,
          createdAt: new Date(ctx.now()).toISOString(),
          starred: false,
          library: false,
          attempt: 1,
          state: 'scheduled',
          startedAt: ctx.now(),
          ...schedule(ctx, operation, recipe, files.length),
        };
        insertJob(ctx, a.id, record);
        return record;
      })();
      return c.json(publicJob(ctx, job));
    });
  },

  /** The job list, one job, and a finished job's result as a download. */
  jobReading(app: App, ctx: SiteContext, { auth, authCookie }: Checks) {
    app.get(`${BASE}/jobs`, auth, (c) => {
      const a = accountOf(c);
      return c.json({ jobs: listJobs(ctx, a.id).map((j) => publicJob(ctx, j)) });
    });

    app.get(`${BASE}/jobs/:id`, auth, (c) => {
      const a = accountOf(c);
      // The lookup includes the account, so another customer's job answers like one that doesn't
      // exist.
      const job = readJob(ctx, a.id, c.req.param('id'));
      if (!job) return fail(c, 404, NO_JOB);
      // Reading a job also passes it through advance, so the answer shows the state that call
      // returns rather than the one last stored.
      return c.json(publicJob(ctx, advance(ctx, a.id, job)));
    });

    app.get(`${BASE}/jobs/:id/result`, authCookie, (c) => {
      const a = accountOf(c);
      const stored = readJob(ctx, a.id, c.req.param('id'));
      if (!stored) return fail(c, 404, NO_JOB);
      // The state is tested on the advanced job, so a result can be fetched without polling the
      // job first.
      const job = advance(ctx, a.id, stored);
      // Outputs are counted from 0. "2abc" reads as 2, while "abc" gives NaN, which finds no
      // output and ends in the 404 below, as does a number past the last output.
      const index = Number.parseInt(c.req.query('index') ?? '0', 10);
      const output = job.state === 'completed' ? job.outcome?.outputs[index] : undefined;
      if (!output) return fail(c, 404, '找不到这个成果。');
      const body = outputBody(ctx, a.id, output);
      if (!body) return fail(c, 404, '找不到这个成果。');
      const name = output.name || 'VELMIRA.' + output.extension;
      // The recorded size is used for streams, whose length can't be measured beforehand, so bytes
      // must match exactly what the stream delivers. For a whole array the real length replaces it
      // below.
      const headers = {
        'Content-Type': output.type,
        'Content-Length': String(output.bytes),
        'Content-Disposition': attachment(name),
        'Cache-Control': 'no-store',
      };
      if (body instanceof Uint8Array) {
        headers['Content-Length'] = String(body.byteLength);
        return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
      }
      return new Response(body, { status: 200, headers });
    });
  },

  /** What the customer does to a job: star, keep in the library, continue, stop, delete. */
  jobActions(app: App, ctx: SiteContext, { auth }: Checks) {
    // Registers one POST route per action with the shared steps: find the job for this account,
    // advance it, read the body. The handler therefore judges the advanced state, and it must be
    // synchronous, since it returns a Response and not a promise.
    const action = (
      name: string,
      handle: (c: Context, a: AccountRow, job: StoredJob, body: Record<string, unknown>) => Response,
    ) =>
      app.post(`${BASE}/jobs/:id/${name}`, auth, async (c) => {
        const a = accountOf(c);
        const stored = readJob(ctx, a.id, c.req.param('id'));
        if (!stored) return fail(c, 404, NO_JOB);
        return handle(c, a, advance(ctx, a.id, stored), await jsonBody(c));
      });

    action('star', (c, _a, job, body) => {
      // Only a literal true sets the star; a missing value or the text "true" removes it.
      storeJob(ctx, { ...job, starred: body.starred === true });
      return c.json({ ok: true });
    });
    action('library', (c, _a, job) => {
      // A completed job without outputs is refused too, since there would be nothing to keep. The
      // flag is only ever set here; no action in this area clears it.
      if (job.state !== 'completed' || !job.outcome?.outputs.length)
        return fail(c, 409, '只有已完成且有成果的任务可以保存到素材库。');
      storeJob(ctx, { ...job, library: true });
      return c.json({ ok: true });
    });
    action('continue', (c, _a, job) => {
      if (job.state !== 'failed' && job.state !== 'interrupted')
        return fail(c, 409, '只有未完成或已中断的任务可以继续。');
      // The same job runs again under its id, with the files and schedule it was given at
      // submission. The old outcome is dropped, the start time begins anew and the attempt goes
      // up, from 1 to 2 the first time.
      storeJob(ctx, {
        ...job,
        state: 'scheduled',
        outcome: undefined,
        attempt: job.attempt + 1,
        startedAt: ctx.now(),
      });
      return c.json({ ok: true });
    });
    action('cancel', (c, _a, job) => {
      // The status is worked out by statusOf and differs from the stored state: a new job is
      // stored as 'scheduled' but reports as queued or running while unfinished.
      const status = statusOf(ctx, job);
      if (status !== 'queued' && status !== 'running') return fail(c, 409, '任务已结束，无需停止。');
      storeJob(ctx, { ...job, state: 'cancelled' });
      return c.json({ ok: true });
    });
    action('delete', (c, a, job) => {
      const status = statusOf(ctx, job);
      if (status === 'queued' || status === 'running') return fail(c, 409, '生成中的任务请先停止。');
      // Both deletes go together, so no file outlives its job row. Recordings saved for personal
      // voices have no job id and stay. Once the row is gone, its request id can make a new job.
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM voice_files WHERE job_id = ? AND account_id = ?').run(job.id, a.id);
        ctx.db.prepare('DELETE FROM voice_jobs WHERE id = ? AND account_id = ?').run(job.id, a.id);
      })();
      return c.json({ ok: true });
    });
  },

  /** A finished speech result saved as a personal voice, written into the workspace. */
  personalVoices(app: App, ctx: SiteContext, { auth }: Checks) {
    app.post(`${BASE}/profiles`, auth, async (c) => {
      const a = accountOf(c);
      const body = await jsonBody(c);
      const name = text(body.name).trim();
      // Counted in code points after trimming, so a name of spaces is refused and an emoji counts
      // as one character.
      if (!name || [...name].length > 60) return fail(c, 422, '音色名称需为 1–60 字符。');
      if (length(body.referenceText) > 4000) return fail(c, 422, '参考录音原文最多 4000 字符。');
      if (length(body.kind) > 40 || length(body.language) > 40) return fail(c, 422, '音色资料无效。');
      const stored = readJob(ctx, a.id, text(body.jobId));
      const job = stored ? advance(ctx, a.id, stored) : null;
      // A missing or unreadable index means the first output. A number that matches no output,
      // such as 1.5 or one past the end, finds nothing and gives the 404 below.
      const index = Number(body.index) || 0;
      const output = job?.state === 'completed' ? job.outcome?.outputs[index] : undefined;
      // Only audio can become a voice, so a job whose output is text or JSON gets the same answer
      // as a missing one.
      if (!job || !output?.type.startsWith('audio/')) return fail(c, 404, '找不到可保存的音频成果。');
      // A mixed work is made as it is read: one as short as a reference recording is made whole.
      const { source } = output;
      // Length in seconds, worked out from the plan without rendering it: 5,760,000 frames at
      // 48,000 per second are exactly 120 and still pass, one frame more is refused. Stream
      // sources are refused whatever their length.
      const mixedSeconds = source.kind === 'mix' ? source.plan.frames / source.plan.sampleRate : 0;
      if (source.kind === 'stream' || mixedSeconds > REFERENCE_SECONDS)
        return fail(c, 422, '长篇作品不能直接保存为音色，请截取 3–120 秒的片段。');
      // A mix is rendered whole here, since outputBody would give a stream. This waits, so it has
      // to happen before the transaction. What isn't an array afterwards, such as a missing file's
      // null, is refused.
      const audio =
        source.kind === 'mix' ? await mixBytes(ctx, a.id, source.plan) : outputBody(ctx, a.id, output);
      if (!(audio instanceof Uint8Array)) return fail(c, 404, '找不到可保存的音频成果。');
      // The recording and the profile that points to it are saved in one transaction. The revision
      // is the one the page loaded; if the workspace has moved on since, the write is refused with
      // 409 and the page must reload.
      const outcome = ctx.db.transaction(() =>
        writeWorkspace(ctx, a.id, body.revision, (data) => {
          // Stored as a separate copy with no job id, so deleting the source job leaves the voice
          // its recording.
          const fileId = saveFile(ctx, {
            account_id: a.id,
            job_id: null,
            name: `${name}.wav`,
            media_type: output.type,
            data: Buffer.from(audio),
          });
          // sourceJob and sourceIndex record where the voice came from; the sound itself is
          // reached through referenceFile, so the profile stays usable once that job is deleted.
          const profile = {
            id: newId('voice_profile_'),
            name,
            kind: text(body.kind) || 'designed',
            language: text(body.language) || 'Auto',
            referenceText: text(body.referenceText),
            referenceFile: fileId,
            sourceJob: job.id,
            sourceIndex: index,
            starred: false,
            revoked: false,
            identityLocked: false,
            createdAt: new Date(ctx.now()).toISOString(),
          };
          data.profiles.push(profile);
          return { changed: true, value: profile };
        }),
      )();
      if (!outcome.ok) return fail(c, 409, STALE_REVISION);
      // The new revision goes back with the profile so the page can make its next change without
      // loading the workspace again.
      return c.json({ profile: outcome.value, revision: String(outcome.revision) });
    });
  },

  /** The workspace backup, its diagnostic and the restore. */
  backup(app: App, ctx: SiteContext, { auth, authCookie }: Checks) {
    app.get(`${BASE}/workspace/backup`, authCookie, (c) => {
      const a = accountOf(c);
      // Sent as a stream, so the backup needn't be held in memory as a whole. The route uses the
      // cookie check because the browser opens it as a plain link.
      return new Response(backupStream(ctx, a), {
        status: 200,
        headers: {
          'Content-Type': 'application/x-ndjson',
          'Content-Disposition': attachment('VELMIRA-audio-workspace.vma'),
          'Cache-Control': 'no-store',
        },
      });
    });

    app.get(`${BASE}/workspace/diagnostic`, auth, (c) => {
      const a = accountOf(c);
      return c.json(diagnostic(ctx, a.id));
    });

    app.post(`${BASE}/workspace/restore`, auth, async (c) => {
      const a = accountOf(c);
      // The body is the backup file itself, so the revision travels in a header. Header values are
      // text, hence the comparison as strings, made before any of the upload is read.
      const revision = c.req.header('x-workspace-revision') ?? '';
      if (revision !== String(loadWorkspace(ctx, a.id).revision)) return fail(c, 409, STALE_REVISION);
      if (!c.req.raw.body) return fail(c, 400, '请选择备份文件。');
      // The file is passed on as a stream and measured against RESTORE_LIMIT on the way, not
      // collected first.
      const result = await restoreBackup(ctx, a, uploadStream(c, RESTORE_LIMIT, '备份文件超过恢复上限。'));
      // The workspace is loaded again for its revision, because the number checked at the start
      // may no longer hold after the restore.
      return c.json({
        result: { restoredFiles: result.restoredFiles, restoredJobs: result.restoredJobs },
        revision: String(loadWorkspace(ctx, a.id).revision),
      });
    });
  },
};
