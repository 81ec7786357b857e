// `npx tsx bench/job-pool.ts`: starts the site server (its own store, test mode), runs an 8-file
// MP3 batch (normalize, watermark, fade, convert to MP3), then makes and downloads a long WAV book
// (36 minutes of speech segments joined back to back, to its loudness), and meanwhile measures a small GET
// with a few concurrent clients: the request thread must keep answering while the work is done.

import { burstsWav } from '../server/voice-studio/bursts-wav';
import { sleep, startSite } from './site-server';

const site = await startSite('job-pool');
const { base, token } = site;

try {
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

  /** The small GET's latencies while `work` runs, printed with what the work answers. */
  const measured = async (label: string, work: () => Promise<string>) => {
    const started = performance.now();
    let ended = false;
    const latencies: number[] = [];
    let lost = 0;
    const client = async () => {
      while (!ended) {
        const t = performance.now();
        // A call the server drops (a connection reset after a stall) counts, with its time.
        await fetch(`${base}/api/auth/me`, { headers: auth })
          .then((res) => res.arrayBuffer())
          .catch(() => lost++);
        latencies.push(performance.now() - t);
        await sleep(5);
      }
    };
    const clients = Array.from({ length: 4 }, client);
    const outcome = await work();
    ended = true;
    await Promise.all(clients);
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
    console.log(
      `${label}: ${outcome} in ${seconds.toFixed(1)} s; small GET meanwhile (${latencies.length} calls, ms): ` +
        `p50 ${at(0.5)}  p99 ${at(0.99)}  max ${latencies[latencies.length - 1].toFixed(1)}` +
        (lost ? `; ${lost} dropped` : ''),
    );
  };
  const poll = async (jobId: string) => {
    for (;;) {
      const job = (await (
        await fetch(`${base}/api/voice-studio/jobs/${jobId}`, { headers: auth })
      ).json()) as {
        status: string;
      };
      if (job.status !== 'queued' && job.status !== 'running') return job.status;
      await sleep(50);
    }
  };
  const submit = async (options: Record<string, unknown>) => {
    const body = new FormData();
    body.append('requestId', crypto.randomUUID());
    body.append('kind', 'studio');
    body.append('options', JSON.stringify({ testQueuedMs: 0, testRunMs: 0, ...options }));
    const res = await fetch(`${base}/api/voice-studio/jobs`, { method: 'POST', headers: auth, body });
    return ((await res.json()) as { id: string }).id;
  };

  await measured('8-file MP3 batch', () => poll(id));

  // Thirty segments of about 73 s of speech each (24 kHz mono), joined into a book of 36 minutes.
  const segments: string[] = [];
  for (let k = 0; k < 30; k++)
    segments.push(await submit({ operation: 'expressive', input: `第${k}段`.padEnd(360, '好') }));
  for (const segment of segments) await poll(segment);
  await measured('a 36-minute WAV book made to its loudness and downloaded', async () => {
    const book = await submit({
      operation: 'assemble',
      inputs: segments.map((jobId) => ({ jobId, index: 0 })),
      format: 'wav',
      loudness: 'speech',
    });
    const status = await poll(book);
    const res = await fetch(`${base}/api/voice-studio/jobs/${book}/result?index=0`, { headers: auth });
    let bytes = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return `${status}, ${(bytes / 1e6).toFixed(0)} MB`;
  });
} finally {
  await site.stop();
}
