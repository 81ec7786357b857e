// @vitest-environment node
// The generated scripts are real programs: run them against a local stand-in of the public
// interface and look at the calls they make.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { example } from './examples';
import { IMAGE, VIDEO } from './fixtures/models';

interface Call {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * The space is deliberate: a script that puts the id into a path without encoding it would miss
 * the vid%201 routes.
 */
const TASK = 'vid 1';
/**
 * The server callback and the checks share these variables, so the tests of this file must run one
 * after another.
 */
let calls: Call[] = [];
let server: Server;
let origin = '';
let pollsLeft = 0;

function route(call: Call): { status: number; json?: unknown; bytes?: string; location?: string } {
  const { method, path } = call;
  // Checked before the path, so the media files need the key as well. The redirect stays on the
  // same origin, which lets HTTP clients keep the header.
  if (call.headers.authorization !== 'Bearer test-key')
    return { status: 401, json: { error: 'invalid_key' } };
  if (method === 'POST' && path === '/api/v1/video/generations')
    return { status: 200, json: { id: TASK, status: 'processing' } };
  if (method === 'POST' && path === '/api/v1/images/generations')
    return { status: 202, json: { jobId: 'job-7', status: 'processing' } };
  if (method === 'GET' && path === `/api/v1/video/generations/${encodeURIComponent(TASK)}`) {
    // The first poll meets a passing outage that the scripts must ride out.
    pollsLeft -= 1;
    // Starting from 2, the first poll leaves 1 and gets the 503; the second leaves 0 and succeeds.
    if (pollsLeft > 0) return { status: 503, json: { error: 'busy' } };
    return { status: 200, json: { id: TASK, status: 'succeeded' } };
  }
  if (method === 'GET' && path === '/api/v1/images/generations/job-7')
    return {
      status: 200,
      json: { jobId: 'job-7', status: 'completed', imageUrl: `${origin}/media/image-7.png` },
    };
  // The target is relative, so the client has to resolve it against the address it requested.
  if (method === 'GET' && path === `/api/v1/videos/${encodeURIComponent(TASK)}/content`)
    return { status: 302, location: '/media/video-1.mp4' };
  if (method === 'GET' && path.startsWith('/media/')) return { status: 200, bytes: `bytes of ${path}` };
  // A wrong path or method lands here and is still recorded, which shows in the list of calls.
  return { status: 404, json: { error: 'generation_not_found' } };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const call: Call = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : null,
      };
      // Recorded before the answer is chosen, so refused requests are kept too, in order of
      // arrival.
      calls.push(call);
      const answer = route(call);
      if (answer.location) res.writeHead(answer.status, { Location: answer.location }).end();
      else if (answer.bytes)
        res.writeHead(answer.status, { 'Content-Type': 'application/octet-stream' }).end(answer.bytes);
      else
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  calls = [];
  pollsLeft = 2;
});

/**
 * Must stay asynchronous: the server lives in this same process, and a blocking call would stop it
 * from answering the script it waits for. On failure the script's stderr is added to the error, as
 * the exit message alone says little.
 */
function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd, env: { ...process.env, VELMIRA_API_KEY: 'test-key' }, timeout: 20000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

// The scripts wait 10 s between polls; the stand-in answers at once, so the waits are cut short.
const FAST_NODE =
  'const wait = globalThis.setTimeout; globalThis.setTimeout = (f, ms, ...a) => wait(f, ms >= 10000 ? 0 : ms, ...a);';
/**
 * Python hands out one shared time module, so the replaced sleep also applies when example.py
 * imports it. Running under the name __main__ makes it behave like a script started directly.
 */
const FAST_PYTHON =
  'import runpy, sys, time\ntime.sleep = lambda seconds: None\nrunpy.run_path(sys.argv[1], run_name="__main__")\n';

/**
 * A missing python3 and a missing requests package both make the call throw, and either one skips
 * the Python tests.
 */
function hasPythonRequests(): boolean {
  try {
    execFileSync('python3', ['-c', 'import requests'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const cases = [
  ['video', VIDEO, { resolution: '720p', references: 1 }, 'video.mp4'],
  ['image', IMAGE, { references: 2 }, 'image.png'],
] as const;

function checkCalls(kind: 'video' | 'image', requestId: RegExp): void {
  const submit = calls[0];
  expect(submit.method).toBe('POST');
  if (kind === 'video') {
    expect(submit.path).toBe('/api/v1/video/generations');
    expect(submit.headers['idempotency-key']).toMatch(requestId);
    expect(submit.body).toMatchObject({
      model: 'tide-video-pro',
      resolution: '720p',
      duration: 10,
      medias: ['file_REPLACE_WITH_UPLOAD_ID_1'],
    });
    expect(submit.body).not.toHaveProperty('clientRequestId');
    // The exact list proves there is a single POST: after the 503 the script polls the same task
    // again and does not submit a second one. The last entry is the redirect followed by the
    // client.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/v1/video/generations',
      'GET /api/v1/video/generations/vid%201',
      'GET /api/v1/video/generations/vid%201',
      'GET /api/v1/videos/vid%201/content',
      'GET /media/video-1.mp4',
    ]);
  } else {
    expect(submit.path).toBe('/api/v1/images/generations');
    // Images send their id in the body, so the header must be absent; for videos it is the
    // reverse.
    expect(submit.headers['idempotency-key']).toBeUndefined();
    expect((submit.body as Record<string, unknown>).clientRequestId).toMatch(requestId);
    expect(submit.body).toMatchObject({
      model: 'lumen-image-2',
      size: '2k',
      referenceImages: ['REPLACE_WITH_UPLOADED_IMAGE_URL_1', 'REPLACE_WITH_UPLOADED_IMAGE_URL_2'],
    });
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/v1/images/generations',
      'GET /api/v1/images/generations/job-7',
      'GET /media/image-7.png',
    ]);
  }
  expect(submit.headers['content-type']).toMatch(/^application\/json/);
  // The final media download is left out here; route has already refused it if the key was
  // missing.
  for (const call of calls.slice(0, -1)) expect(call.headers.authorization).toBe('Bearer test-key');
}

describe('generated JavaScript', () => {
  it.each(cases)('submits, polls through a 503 and saves the %s', async (kind, model, selection, file) => {
    const dir = mkdtempSync(join(tmpdir(), 'api-docs-js-'));
    try {
      writeFileSync(join(dir, 'example.mjs'), example(`${origin}/api/v1`, model, selection, 'javascript'));
      writeFileSync(join(dir, 'fast.mjs'), FAST_NODE);
      // The --import module runs before the example, so its setTimeout is in place in time. It
      // shortens only waits of 10000 ms or more.
      const out = await run(process.execPath, ['--import', './fast.mjs', 'example.mjs'], dir);
      expect(out).toContain(`saved: ${file}`);
      expect(readFileSync(join(dir, file), 'utf8')).toMatch(/^bytes of \/media\//);
      // The shape of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
      checkCalls(kind, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasPythonRequests())('generated Python', () => {
  it.each(cases)('submits, polls through a 503 and saves the %s', async (kind, model, selection, file) => {
    const dir = mkdtempSync(join(tmpdir(), 'api-docs-py-'));
    try {
      writeFileSync(join(dir, 'example.py'), example(`${origin}/api/v1`, model, selection, 'python'));
      writeFileSync(join(dir, 'fast.py'), FAST_PYTHON);
      const out = await run('python3', ['fast.py', 'example.py'], dir);
      // The m flag lets the pattern match one whole line within the output. Here the id is 32 hex
      // digits without dashes.
      expect(out).toMatch(/^request_id: [0-9a-f]{32}$/m);
      expect(out).toContain(`saved: ${file}`);
      expect(readFileSync(join(dir, file), 'utf8')).toMatch(/^bytes of \/media\//);
      checkCalls(kind, /^[0-9a-f]{32}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
