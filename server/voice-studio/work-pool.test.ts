// @vitest-environment node
// Recipes are worked in the workers of the pool: a read of a job only reads it, a worker that dies
// fails the one job it held, and the engine ends a job when its worker answers.
import { afterAll, describe, expect, it } from 'vitest';
import { testSite } from '../harness';
import { QueueFull, WorkerLost, WorkPool } from '../work-pool';
import { burstsWav } from './bursts-wav';
import { jobKit, wavFile } from './job-kit';
import { JOB_FAILED, jobWorkSettled } from './jobs';

const h = testSite();
afterAll(() => h.close());
const { submit, runJob } = jobKit(h);
const A = '/api/voice-studio';

const steps = [
  { operation: 'normalize' },
  { operation: 'fade', fadeIn: 1, fadeOut: 1 },
  { operation: 'convert', format: 'mp3' },
];
const upload = (name: string, seconds = 20) => wavFile(burstsWav([seconds], { gap: 0, rate: 24000 }), name);

describe('recipes in the workers of the pool', () => {
  it('a read answers while the batch is worked, and the engine ends the job when the worker answers', async () => {
    const a = await h.signIn();
    const job = await submit(a, { operation: 'recipe', steps, batch: true }, [
      upload('a.wav'),
      upload('b.wav'),
    ]);
    await h.advance(10);
    // Due by the clock, but the work is still in a worker: the read answers at once, running.
    const seen = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    expect(seen.status).toBe('running');
    await jobWorkSettled(job.id);
    // No read ended it: the record stored is already the finished one.
    const stored = h.ctx.db.prepare('SELECT record FROM voice_jobs WHERE id = ?').get(job.id) as {
      record: string;
    };
    expect(JSON.parse(stored.record).state).toBe('completed');
    const done = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    expect(done.outputs.map((o: { name: string }) => o.name)).toEqual(['a.mp3', 'b.mp3']);
  });

  it('a worker that dies fails only its own job; the others and later ones complete', async () => {
    const a = await h.signIn();
    const [lost, kept] = await Promise.all([
      runJob(a, { operation: 'recipe', steps, testCrash: true }, [upload('x.wav', 2)]),
      runJob(a, { operation: 'recipe', steps }, [upload('y.wav', 2)]),
    ]);
    expect(lost).toMatchObject({ status: 'failed', error: JOB_FAILED, outputs: [] });
    expect(kept.status).toBe('completed');
    const later = await runJob(a, { operation: 'recipe', steps }, [upload('z.wav', 2)]);
    expect(later.outputs[0].name).toBe('z.mp3');
  });
});

describe('the pool', () => {
  it('runs no more tasks at once than its size, refuses past its queue, and replaces a lost worker', async () => {
    const pool = new WorkPool(1, 1);
    try {
      const first = pool.run('crash', null);
      const second = pool.run('recipeFile', { bytes: new Uint8Array(4), steps: [] });
      expect(pool.load).toBe(2);
      await expect(pool.run('recipeFile', {})).rejects.toBeInstanceOf(QueueFull);
      await expect(first).rejects.toBeInstanceOf(WorkerLost);
      await expect(second).resolves.toEqual({ ok: false, reason: 'unreadable' });
    } finally {
      pool.close();
    }
  });
});
