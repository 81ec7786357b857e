// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { measureWav, wavBuffer } from '../audio';
import { jobWorkSettled } from './jobs';
import { jobIdFor } from './store';

/**
 * All tests share this one site and its in-memory database; the reset in beforeEach is what
 * separates them.
 */
const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
afterAll(() => site.close());

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  // Without a token no Authorization header is added, which the 401 and cookie checks rely on.
  const headers = new Headers(init.headers);
  if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
  const res = await site.app.request(path, { ...init, headers });
  return res;
}

/**
 * Parses every answer as JSON, error answers included. Use call for WAV data and backups.
 */
async function json<T = Record<string, any>>(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await call(path, init);
  return { status: res.status, body: (await res.json()) as T };
}

async function signIn(phone = '13800000001'): Promise<{ token: string; cookie: string }> {
  const res = await call('/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'pw' }),
  });
  const { token } = (await res.json()) as { token: string };
  // Keeps only the name=value part before the first semicolon, which is the form a Cookie request
  // header takes. Without a set-cookie header the result is an empty string.
  return { token, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

/**
 * The request id can be passed in to repeat a submission or to send a malformed one. No content
 * type is set by hand, because the multipart boundary is generated from the form.
 */
function jobForm(options: Record<string, unknown>, files: File[] = [], requestId: string = randomUUID()) {
  const form = new FormData();
  form.append('requestId', requestId);
  form.append('kind', 'studio');
  form.append('options', JSON.stringify(options));
  for (const f of files) form.append('files', f, f.name);
  return { form, requestId };
}

/**
 * Moves the site's clock instead of waiting, so a test can step through a job's states without
 * real delays.
 */
async function advance(ms: number) {
  await call('/__test/clock', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
}

const A = '/api/voice-studio';
let token = '';
let cookie = '';

beforeEach(async () => {
  // The reset comes before the sign-in, so the token and cookie belong to the state that the test
  // then uses.
  await call('/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' } });
  ({ token, cookie } = await signIn());
});

/**
 * Returns the request id so a test can work out the expected job id. It does not assert success,
 * so refused submissions can go through it too.
 */
async function submit(options: Record<string, unknown>, files: File[] = []) {
  const { form, requestId } = jobForm(options, files);
  const res = await json(`${A}/jobs`, { method: 'POST', body: form, token });
  return { ...res, requestId };
}

describe('jobs', () => {
  it('runs from queued through running with progress to completed, with a WAV that follows the text', async () => {
    const short = await submit({ operation: 'design', input: '你好', title: '短句', testRunMs: 4000 });
    expect(short.status).toBe(200);
    expect(short.body).toMatchObject({
      id: jobIdFor(short.requestId),
      status: 'queued',
      operation: 'design',
    });
    // 1200 ms into a 4000 ms run the job reports 1 of 4 steps. The next 4000 ms bring the clock to
    // 5200, past the end.
    await advance(1200);
    const running = await json(`${A}/jobs/${short.body.id}`, { token });
    expect(running.body.status).toBe('running');
    expect(running.body.progress).toEqual({ done: 1, total: 4 });
    await advance(4000);
    const done = await json(`${A}/jobs/${short.body.id}`, { token });
    expect(done.body.status).toBe('completed');
    expect(done.body.outputs[0]).toMatchObject({ type: 'audio/wav', extension: 'wav', name: '短句.wav' });

    // The sentence has 25 characters, so three copies make 75 against the 2 of the short job. The
    // audio must come out more than five times as large.
    const long = await submit({
      operation: 'design',
      input: '这是一段明显更长的配音正文，用来确认时长跟随文字。'.repeat(3),
      testRunMs: 0,
    });
    await advance(500);
    const longDone = await json(`${A}/jobs/${long.body.id}`, { token });
    const res = await call(`${A}/jobs/${short.body.id}/result?index=0`, { token });
    const wav = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(wav.byteLength).toBe(done.body.outputs[0].bytes);
    expect(measureWav(wav)?.sampleRate).toBe(24000);
    expect(longDone.body.outputs[0].bytes).toBeGreaterThan(done.body.outputs[0].bytes * 5);
  });

  it('answers a repeated request id with the first job, and refuses bad submissions with readable texts', async () => {
    const { form, requestId } = jobForm({ operation: 'expressive', input: '再来一次' });
    const first = await json(`${A}/jobs`, { method: 'POST', body: form, token });
    // The form is built again with the same request id, as a client would resend it after losing
    // the answer.
    const again = await json(`${A}/jobs`, {
      method: 'POST',
      body: jobForm({ operation: 'expressive', input: '再来一次' }, [], requestId).form,
      token,
    });
    expect(again.body.id).toBe(first.body.id);
    // An equal id alone would not show that the list still holds a single job.
    expect((await json(`${A}/jobs`, { token })).body.jobs).toHaveLength(1);

    // 501 characters is one past the limit, and the convert case is sent without a recording.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ operation: 'design', input: '字'.repeat(501) }, 422, '配音正文最多 500 字符。'],
      [{ operation: 'singing', input: 'x' }, 422, '不支持的制作方式。'],
      [{ operation: 'convert' }, 422, '请选择原始录音。'],
    ];
    for (const [options, status, error] of cases) {
      const r = await submit(options);
      // Status and text are compared as a pair, so a failure shows both for the case at hand.
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
    const badId = await json(`${A}/jobs`, {
      method: 'POST',
      body: jobForm({ operation: 'design', input: 'x' }, [], 'not an id').form,
      token,
    });
    expect(badId.status).toBe(400);
    // This form has empty options and no token. The answer must be 401, not a complaint about the
    // options.
    expect((await json(`${A}/jobs`, { method: 'POST', body: jobForm({}).form })).status).toBe(401);
  });

  it('measures a quality job from the uploaded WAV in every field, and a file it cannot read as null', async () => {
    const file = new File([wavBuffer(2, 3) as Uint8Array<ArrayBuffer>], 'take.wav', { type: 'audio/wav' });
    const job = await submit({ operation: 'quality', title: 'take.wav · 质量检测', testRunMs: 0 }, [file]);
    // Measured in a worker of the pool: the job ends once the worker answers.
    await jobWorkSettled(job.body.id);
    await advance(500);
    const { body } = await json(`${A}/jobs/${job.body.id}`, { token });
    expect(body.details).toMatchObject({ duration: 2, sampleRate: 24000, channels: 1, clippedSamples: 0 });
    for (const key of [
      'integratedLUFS',
      'truePeakDbTP',
      'noiseFloorEstimateDbFS',
      'leadingSilenceSeconds',
      'trailingSilenceSeconds',
    ])
      expect(typeof body.details[key]).toBe('number');
    expect(body.details.truePeakDbTP).toBeGreaterThanOrEqual(body.details.samplePeakDbFS);
    expect(body.details.samplePeakDbFS).toBeLessThan(0);
    expect(body.details.rmsDbFS).toBeLessThan(body.details.samplePeakDbFS);

    const noise = new File(['not a wav'], 'x.webm', { type: 'audio/webm' });
    const other = await submit({ operation: 'quality', testRunMs: 0 }, [noise]);
    await advance(500);
    // An upload that is no WAV is decoded off the clock: look until the job has ended.
    let ended = (await json(`${A}/jobs/${other.body.id}`, { token })).body;
    for (let i = 0; i < 100 && ended.status === 'running'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended = (await json(`${A}/jobs/${other.body.id}`, { token })).body;
    }
    expect(ended.details.duration).toBeNull();
  });

  it('stops, continues and deletes only in the states that allow it', async () => {
    // The clock is not moved after this submission, so the 10000 ms run is still unfinished when
    // delete is refused and cancel is accepted.
    const job = await submit({ operation: 'design', input: '停一下', testRunMs: 10000 });
    const id = job.body.id;
    expect((await json(`${A}/jobs/${id}/delete`, { method: 'POST', token })).status).toBe(409);
    expect((await json(`${A}/jobs/${id}/cancel`, { method: 'POST', token })).status).toBe(200);
    expect((await json(`${A}/jobs/${id}`, { token })).body.status).toBe('cancelled');
    // A cancelled job cannot be continued; the failed one below can.
    expect((await json(`${A}/jobs/${id}/continue`, { method: 'POST', token })).status).toBe(409);

    const failing = await submit({
      operation: 'design',
      input: '会失败',
      testOutcome: 'failed',
      testRunMs: 0,
    });
    await advance(500);
    expect((await json(`${A}/jobs/${failing.body.id}`, { token })).body).toMatchObject({
      status: 'failed',
      error: '模型暂时无法完成这个任务，请稍后继续。',
    });
    // The forced failure applies to the first run only: once continued, the same job completes.
    await json(`${A}/jobs/${failing.body.id}/continue`, { method: 'POST', token });
    await advance(500);
    expect((await json(`${A}/jobs/${failing.body.id}`, { token })).body.status).toBe('completed');
    // The job that refused deletion while active can be deleted now that it is cancelled.
    expect((await json(`${A}/jobs/${id}/delete`, { method: 'POST', token })).status).toBe(200);
    expect((await json(`${A}/jobs/${id}`, { token })).status).toBe(404);
  });

  it('streams a test output above 50 MiB with its full length', async () => {
    // One byte above 50 MiB, which is 52428801 bytes.
    const bytes = 50 * 1024 * 1024 + 1;
    const job = await submit({ operation: 'design', input: '长篇', testOutputBytes: bytes, testRunMs: 0 });
    await advance(500);
    const res = await call(`${A}/jobs/${job.body.id}/result?index=0`, { token });
    expect(res.headers.get('content-length')).toBe(String(bytes));
    // Reads chunk by chunk, because collecting the whole body at once would hide how large the
    // chunks are.
    const reader = res.body!.getReader();
    let total = 0;
    let largest = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      largest = Math.max(largest, value.byteLength);
    }
    expect(total).toBe(bytes);
    // With at most 65536 bytes per chunk, this output takes at least 801 chunks.
    expect(largest).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('session cookie', () => {
  it('opens plain-link downloads (GET results and backups) but nothing else', async () => {
    const job = await submit({ operation: 'design', input: '链接', testRunMs: 0 });
    await advance(500);
    // Sends the cookie and no token, so each answer depends on the cookie alone. A plain link
    // cannot carry an Authorization header, which is why downloads accept it.
    const withCookie = (path: string, method = 'GET') => call(path, { method, headers: { cookie } });
    expect((await withCookie(`${A}/jobs/${job.body.id}/result?index=0`)).status).toBe(200);
    expect((await withCookie(`${A}/workspace/backup`)).status).toBe(200);
    expect((await withCookie(`${A}/workspace`)).status).toBe(401);
    expect((await withCookie(`${A}/jobs/${job.body.id}/delete`, 'POST')).status).toBe(401);
  });
});

describe('workspace', () => {
  async function completedJob() {
    const job = await submit({ operation: 'design', input: '保存成音色', testRunMs: 0 });
    await advance(500);
    return job.body.id as string;
  }

  it('checks the revision on every write', async () => {
    const jobId = await completedJob();
    const ws = await json(`${A}/workspace`, { token });
    // The revision is a parameter so that the same save can be sent twice, first current and then
    // stale.
    const save = (revision: unknown) =>
      json(`${A}/profiles`, {
        method: 'POST',
        token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          revision,
          name: '温柔女声',
          kind: 'designed',
          jobId,
          index: 0,
          language: 'Chinese',
        }),
      });
    expect((await save(ws.body.revision)).status).toBe(200);
    const stale = await save(ws.body.revision);
    expect(stale).toMatchObject({ status: 409, body: { error: '工作区已在其他页面更新，请刷新后重试。' } });
    const after = await json(`${A}/workspace`, { token });
    // A single name shows that the refused save left nothing behind.
    expect(after.body.profiles.map((p: { name: string }) => p.name)).toEqual(['温柔女声']);
    expect(after.body.revision).not.toBe(ws.body.revision);
  });

  // The default token is read at each call, so it is the one from the latest sign-in. The backup
  // is read as text because it is a series of lines, not one JSON document.
  async function backupText(t = token): Promise<string> {
    return (await call(`${A}/workspace/backup`, { token: t })).text();
  }

  // The body is the backup itself, so the revision travels in a header. Unless one is given, the
  // account's current revision is fetched first, which keeps a 409 from masking the answer under
  // test.
  async function restore(body: string, t = token, revision?: string) {
    const rev = revision ?? (await json(`${A}/workspace`, { token: t })).body.revision;
    return json(`${A}/workspace/restore`, {
      method: 'POST',
      token: t,
      headers: { 'content-type': 'application/octet-stream', 'x-workspace-revision': rev },
      body,
    });
  }

  it('restores deleted jobs and files from its own backup, and refuses foreign, damaged or stale ones', async () => {
    const file = new File([wavBuffer(1) as Uint8Array<ArrayBuffer>], 'ref.wav', { type: 'audio/wav' });
    const job = await submit({ operation: 'quality', testRunMs: 0 }, [file]);
    await jobWorkSettled(job.body.id);
    await advance(500);
    const backup = await backupText();
    expect(backup.split('\n')[0]).toContain('"type":"header"');

    expect((await restore(backup)).body.result).toEqual({ restoredFiles: 0, restoredJobs: 0 });
    await json(`${A}/jobs/${job.body.id}/delete`, { method: 'POST', token });
    expect((await restore(backup)).body.result).toEqual({ restoredFiles: 1, restoredJobs: 1 });
    expect((await json(`${A}/jobs/${job.body.id}`, { token })).body.status).toBe('completed');

    const tampered = backup.replace('"title":"ref.wav"', '"title":"other"');
    expect(tampered).not.toBe(backup);
    expect((await restore(tampered)).body.error).toBe('备份文件已损坏或不完整。');
    expect((await restore(backup.split('\n').slice(0, -2).join('\n'))).body.error).toBe(
      '备份文件已损坏或不完整。',
    );
    expect((await restore(backup, token, 'old')).status).toBe(409);
    const other = await signIn('13800000002');
    const foreign = await restore(backup, other.token);
    expect(foreign).toMatchObject({
      status: 403,
      body: { error: '这个备份属于另一个账号，不能恢复到当前账号。' },
    });
  });

  it('gives a diagnostic of counts and states without texts', async () => {
    await submit({ operation: 'design', input: '私密文字', testRunMs: 0 });
    await advance(500);
    const { body } = await json(`${A}/workspace/diagnostic`, { token });
    expect(body.jobs).toMatchObject({ total: 1, byStatus: { completed: 1 } });
    // Searches the whole serialized answer, so the text would be found at any depth.
    // JSON.stringify leaves Chinese characters unescaped, so a plain match works.
    expect(JSON.stringify(body)).not.toContain('私密文字');
  });
});
