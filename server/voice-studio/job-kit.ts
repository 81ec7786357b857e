// Steps the studio job checks share over a test site: submit a job, run it to its end, read an
// output's bytes, and a finished job whose output is a WAV of one tone.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Caller, Harness } from '../harness';
import { burstsWav } from './bursts-wav';
import { jobWorkSettled } from './jobs';

/** The longest real time one look waits for a job's work in the workers. */
const WORK_BOUND_MS = 30_000;

const A = '/api/voice-studio';

export const wavFile = (bytes: Uint8Array, name = 'tone.wav') =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' });

/**
 * `tries` looks at most before a job counts as stuck; `pauseMs` of real time between looks lets
 * work that runs off the test clock (a worker thread, a file read) go on.
 */
export function jobKit(h: Harness, { tries = 50, pauseMs = 0 } = {}) {
  async function submit(as: Caller, options: Record<string, unknown>, files: File[] = []) {
    const form = new FormData();
    form.append('requestId', randomUUID());
    form.append('kind', 'studio');
    form.append('options', JSON.stringify({ testRunMs: 0, testQueuedMs: 0, ...options }));
    for (const f of files) form.append('files', f, f.name);
    const made = await h.call(`${A}/jobs`, { body: form, as });
    expect(made.status).toBe(200);
    return made.body;
  }

  /** Submits a job, moves the clock on until it has ended and answers its record. */
  async function runJob(as: Caller, options: Record<string, unknown>, files: File[] = []) {
    const made = await submit(as, options, files);
    for (let i = 0; i < tries; i++) {
      await h.advance(10);
      const job = (await h.call(`${A}/jobs/${made.id}`, { as })).body;
      if (job.status !== 'queued' && job.status !== 'running') return job;
      // Work done by the workers of the pool ends in real time: wait for its answer, up to a bound.
      await Promise.race([
        jobWorkSettled(made.id),
        new Promise((resolve) => setTimeout(resolve, WORK_BOUND_MS)),
      ]);
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    throw new Error('job did not end');
  }

  /** The bytes of a job's output 0, checked against the length the answer gives. */
  async function resultOf(as: Caller, id: string): Promise<Uint8Array> {
    const res = await h.site.app.request(`${A}/jobs/${id}/result?index=0`, {
      headers: { authorization: 'Bearer ' + as.token },
    });
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.byteLength).toBe(Number(res.headers.get('content-length')));
    return bytes;
  }

  /** A finished job whose output 0 is a WAV of one tone of these seconds. */
  const toneJob = (as: Caller, seconds: number) =>
    runJob(as, { operation: 'prepare', title: 'tone' }, [wavFile(burstsWav([seconds], { gap: 0 }))]);

  return { submit, runJob, resultOf, toneJob };
}

/**
 * Hides an installed ffmpeg from the checks of this file: a stand-in that answers no version
 * comes first on the PATH, so the site writes WAV as it does on a machine without one.
 */
export function withoutFfmpeg(): void {
  const bin = mkdtempSync(join(tmpdir(), 'no-ffmpeg-'));
  const originalPath = process.env.PATH;
  beforeAll(() => {
    writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    process.env.PATH = `${bin}${delimiter}${originalPath}`;
  });
  afterAll(() => {
    process.env.PATH = originalPath;
    rmSync(bin, { recursive: true, force: true });
  });
}
