// `npx tsx bench/job-pool.ts`: starts the site server (its own store, test mode), runs an 8-file
// MP3 batch (normalize, watermark, fade, convert to MP3) and meanwhile measures a small GET with a
// few concurrent clients: the request thread must keep answering while the batch is worked.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { burstsWav } from '../server/voice-studio/bursts-wav';

const port = 18000 + Math.floor(Math.random() * 1000);
const base = `http://127.0.0.1:${port}`;
const dir = mkdtempSync(join(tmpdir(), 'job-pool-bench-'));
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    SITE_TEST: '1',
    SITE_DB: join(dir, 'site.db'),
    SITE_DEMO_PASSWORD: 'bench-pw',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  for (let i = 0; ; i++) {
    if (i > 200) throw new Error('the server did not start');
    if (
      await fetch(`${base}/api/auth/me`).then(
        () => true,
        () => false,
      )
    )
      break;
    await sleep(100);
  }
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', password: 'bench-pw' }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const auth = { authorization: `Bearer ${token}` };

  // Eight files of about 6 MB each (two minutes of 24 kHz mono, so 49 MB in all as in the report).
  const form = new FormData();
  form.append('requestId', crypto.randomUUID());
  form.append('kind', 'studio');
  const steps = [
    { operation: 'normalize' },
    { operation: 'watermark' },
    { operation: 'fade', fadeIn: 1, fadeOut: 1 },
    { operation: 'convert', format: 'mp3' },
  ];
  form.append(
    'options',
    JSON.stringify({ operation: 'recipe', steps, batch: true, testQueuedMs: 0, testRunMs: 0 }),
  );
  const wav = burstsWav([128], { gap: 0, rate: 24000 });
  for (let i = 0; i < 8; i++)
    form.append('files', new File([new Uint8Array(wav)], `f${i}.wav`, { type: 'audio/wav' }));
  const made = await fetch(`${base}/api/voice-studio/jobs`, { method: 'POST', headers: auth, body: form });
  const id = ((await made.json()) as { id: string }).id;

  const started = performance.now();
  let ended = false;
  const latencies: number[] = [];
  const client = async () => {
    while (!ended) {
      const t = performance.now();
      await (await fetch(`${base}/api/auth/me`, { headers: auth })).arrayBuffer();
      latencies.push(performance.now() - t);
      await sleep(5);
    }
  };
  const poll = async () => {
    for (;;) {
      const job = (await (await fetch(`${base}/api/voice-studio/jobs/${id}`, { headers: auth })).json()) as {
        status: string;
      };
      if (job.status !== 'queued' && job.status !== 'running') return job.status;
      await sleep(50);
    }
  };
  const clients = Array.from({ length: 4 }, client);
  const status = await poll();
  ended = true;
  await Promise.all(clients);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
  console.log(
    `8-file MP3 batch: ${status} in ${seconds.toFixed(1)} s; small GET while it ran (${latencies.length} calls, ms): ` +
      `p50 ${at(0.5)}  p99 ${at(0.99)}  max ${latencies[latencies.length - 1].toFixed(1)}`,
  );
} finally {
  server.kill('SIGTERM');
  await sleep(500);
  rmSync(dir, { recursive: true, force: true });
}
