// `npx tsx bench/speech-memory.ts`: starts the site server (its own store, test mode, the real
// speech engine) as one process, then 200 connections submit speech jobs and poll each to its end
// for a while. It samples the resident memory of the server process (its workers are threads of
// it) during the load and after it, and counts the jobs done and refused.
import { readFileSync } from 'node:fs';
import { sleep, startSite } from './site-server';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 200;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const AFTER_SECONDS = 20;

const site = await startSite('speech-memory', { SITE_SPEECH: 'espeak' });
const { base, token } = site;

/** Resident memory of the server process in MB (from /proc, so threads and WebAssembly count). */
function residentMb(): number {
  const status = readFileSync(`/proc/${site.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const TEXTS = [
  '今天天气很好，我们一起去公园散步，看看湖边新开的花。',
  'The quick brown fox jumps over the lazy dog near the river bank.',
  '欢迎收听本期节目，我们将介绍如何在家中录制清晰的声音。',
];

try {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const idle = residentMb();

  let ended = false;
  let done = 0;
  let refused = 0;
  let failed = 0;
  let errors = 0;
  const connection = async (n: number) => {
    for (let k = 0; !ended; k++) {
      try {
        const made = await fetch(`${base}/api/voice-studio/jobs`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({
            requestId: crypto.randomUUID(),
            kind: 'studio',
            options: {
              operation: 'design',
              input: TEXTS[(n + k) % TEXTS.length],
              testQueuedMs: 0,
              testRunMs: 0,
            },
          }),
        });
        if (made.status === 503) {
          refused++;
          await made.arrayBuffer();
          await sleep(200);
          continue;
        }
        const { id } = (await made.json()) as { id: string };
        for (;;) {
          const job = (await (
            await fetch(`${base}/api/voice-studio/jobs/${id}`, { headers: auth })
          ).json()) as {
            status: string;
          };
          if (job.status === 'completed') done++;
          else if (job.status === 'failed') failed++;
          if (job.status !== 'queued' && job.status !== 'running') break;
          await sleep(100);
        }
      } catch {
        errors++;
        await sleep(100);
      }
    }
  };
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(residentMb()), 250);
  const started = performance.now();
  const load = Array.from({ length: CONNECTIONS }, (_, n) => connection(n));
  await sleep(LOAD_SECONDS * 1000);
  ended = true;
  await Promise.all(load);
  const loadSeconds = (performance.now() - started) / 1000;
  const atEnd = residentMb();
  const after: number[] = [];
  for (let s = 0; s < AFTER_SECONDS; s++) {
    await sleep(1000);
    after.push(residentMb());
  }
  clearInterval(sampler);
  const peak = Math.max(...samples);
  const f = (mb: number) => `${mb.toFixed(0)} MB`;
  console.log(
    `speech jobs, ${CONNECTIONS} connections for ${loadSeconds.toFixed(1)} s: ${done} done, ${failed} failed, ` +
      `${refused} refused (503), ${errors} errors; resident memory: idle ${f(idle)}, peak ${f(peak)}, ` +
      `at the end ${f(atEnd)}, ${AFTER_SECONDS} s later ${f(after[after.length - 1])}` +
      `${peak < 600 ? '' : '  over 600 MB'}`,
  );
} finally {
  await site.stop();
}
