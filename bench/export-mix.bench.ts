// @vitest-environment node
// The local server's export mix is made as the download is read: ten minutes of a text project
// (ten one-minute segments joined back to back) and a ten-minute dub (the same segments over a
// source at half volume) must stream quickly enough that a four-hour book downloads in minutes.
import { randomUUID } from 'node:crypto';
import { bench, describe } from 'vitest';
import { type Caller, testSite } from '../server/harness';
import { jobWorkSettled } from '../server/voice-studio/jobs';

const h = testSite();
const A = '/api/voice-studio';

async function runJob(as: Caller, options: Record<string, unknown>): Promise<string> {
  const form = new FormData();
  form.append('requestId', randomUUID());
  form.append('kind', 'studio');
  form.append('options', JSON.stringify({ testRunMs: 0, testQueuedMs: 0, ...options }));
  const made = await h.call(`${A}/jobs`, { body: form, as });
  // An export is planned in a worker of the pool: its job ends when the worker answers.
  await jobWorkSettled(made.body.id);
  await h.advance(10);
  await h.call(`${A}/jobs/${made.body.id}`, { as });
  return made.body.id as string;
}

const a = await h.signIn();
// 360 characters: a minute of stand-in speech each.
const segments: string[] = [];
for (let k = 0; k < 10; k++)
  segments.push(await runJob(a, { operation: 'expressive', input: `第${k}段`.padEnd(360, '好') }));
const source = await runJob(a, { operation: 'silence', duration: 60 });
const refs = segments.map((jobId) => ({ jobId, index: 0 }));
const book = await runJob(a, {
  operation: 'assemble',
  inputs: refs,
  format: 'wav',
  loudness: 'off',
  chapters: [],
});
const dub = await runJob(a, {
  operation: 'render',
  inputs: [{ jobId: source, index: 0 }, ...refs],
  tracks: refs.map((_, k) => ({ start: k * 60, end: k * 60 + 60 })),
  duration: 600,
  video: false,
  backgroundVolume: 0.5,
});

async function readAll(id: string): Promise<number> {
  const res = await h.site.app.request(`${A}/jobs/${id}/result?index=0`, {
    headers: { authorization: 'Bearer ' + a.token },
  });
  if (res.status !== 200) throw new Error(`the export ${id} answered ${res.status}`);
  let bytes = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

describe('export mix, 10 minutes of 24 kHz mono', () => {
  bench('assemble: ten segments back to back, streamed', async () => {
    await readAll(book);
  });
  bench('render: ten segments over a source at half volume, streamed', async () => {
    await readAll(dub);
  });
});
