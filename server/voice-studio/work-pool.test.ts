// @vitest-environment node
// Heavy work is done in the workers of the pool: a read of a job only reads it, a worker that dies
// fails the one job it held, the engine ends a job when its worker answers, and a job the queue
// cannot take is refused before it exists.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Harness, testSite } from '../harness';
import type { SpokenWav } from '../speech-engine';
import { QueueFull, useWorkPool, WorkerLost, WorkPool } from '../work-pool';
import { burstsWav } from './bursts-wav';
import { jobKit, wavFile } from './job-kit';
import { JOB_FAILED, JOBS_BUSY, jobWorkHeld, jobWorkSettled } from './jobs';
import { epubOf, xhtml } from './manuscript-fixtures';

/**
 * One site and its database serve nearly every test below, so jobs of earlier tests are still
 * stored; a test that counts jobs must compare with a count taken beforehand.
 */
const h = testSite();
afterAll(() => h.close());
const { submit, runJob, resultOf, toneJob } = jobKit(h);
const A = '/api/voice-studio';

/**
 * The conversion comes last, so each output carries the `.mp3` name the tests look for. The first
 * step stands alone so that `slice(1)` can put another step between it and the fade.
 */
const steps = [
  { operation: 'normalize' },
  { operation: 'fade', fadeIn: 1, fadeOut: 1 },
  { operation: 'convert', format: 'mp3' },
];
/**
 * Unbroken sound at 24000 samples a second; a longer `seconds` gives the workers more to do, which
 * the tests that must catch a job still running depend on.
 */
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
    // Waits for the work itself without reading the job through the site, so the record checked
    // next cannot have been finished by a read.
    await jobWorkSettled(job.id);
    // No read ended it: the record stored is already the finished one.
    const stored = h.ctx.db.prepare('SELECT record FROM voice_jobs WHERE id = ?').get(job.id) as {
      record: string;
    };
    // The stored record calls its outcome `state`, while the site's answer calls it `status`.
    expect(JSON.parse(stored.record).state).toBe('completed');
    const done = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    // Outputs keep the order of the uploads, whichever file a worker finishes first.
    expect(done.outputs.map((o: { name: string }) => o.name)).toEqual(['a.mp3', 'b.mp3']);
  });

  it('other requests keep answering while an 8-file MP3 batch is worked', async () => {
    const a = await h.signIn();
    // Eight two-minute files (49 MB of WAV): normalize, watermark, fade, convert to MP3.
    const wav = burstsWav([128], { gap: 0, rate: 24000 });
    // All eight files share the same bytes under different names, so the sound is made only once.
    const files = Array.from({ length: 8 }, (_, i) => wavFile(wav, `f${i}.wav`));
    // `slice(1)` leaves out the first normalize, which is already at the head of this list: the
    // batch runs normalize, watermark, fade, convert.
    const batch = [{ operation: 'normalize' }, { operation: 'watermark' }, ...steps.slice(1)];
    const job = await submit(a, { operation: 'recipe', steps: batch, batch: true }, files);
    // Each of these is answered while the workers still hold the batch.
    const me = await h.call('/api/auth/me', { as: a });
    const list = await h.call(`${A}/jobs`, { as: a });
    const seen = await h.call(`${A}/jobs/${job.id}`, { as: a });
    // Checked after the three answers and before the wait: if the batch were already done here,
    // the answers would prove nothing about a busy pool. The size of the files keeps this true.
    expect(jobWorkHeld(job.id)).toBe(true);
    expect([me.status, list.status, seen.body.status]).toEqual([200, 200, 'running']);
    await jobWorkSettled(job.id);
    const done = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    expect(done.outputs.map((o: { name: string }) => o.name)).toEqual(files.map((_, i) => `f${i}.mp3`));
  }, 60_000);

  it('a worker that dies fails only its own job; the others and later ones complete', async () => {
    const a = await h.signIn();
    // Both jobs are under way together, so the crash happens while another job is in progress, not
    // on a quiet pool.
    const [lost, kept] = await Promise.all([
      runJob(a, { operation: 'recipe', steps, testCrash: true }, [upload('x.wav', 2)]),
      runJob(a, { operation: 'recipe', steps }, [upload('y.wav', 2)]),
    ]);
    expect(lost).toMatchObject({ status: 'failed', error: JOB_FAILED, outputs: [] });
    expect(kept.status).toBe('completed');
    // Sent only after the crash has been reported, so it shows that the pool still takes work
    // after losing a worker.
    const later = await runJob(a, { operation: 'recipe', steps }, [upload('z.wav', 2)]);
    expect(later.outputs[0].name).toBe('z.mp3');
  });
});

describe('the pool', () => {
  it('runs no more tasks at once than its size, refuses past its queue, and replaces a lost worker', async () => {
    // One worker and one waiting place, so every count below is exact: the first task runs, the
    // second waits, the third is refused.
    const pool = new WorkPool(1, 1);
    try {
      // `run` hands the task to a new worker before it returns, so the queue is empty again and
      // the next task fits. With no await until the load is read, the order cannot vary.
      const first = pool.run('crash', null);
      const second = pool.run('recipeFile', { bytes: new Uint8Array(4), steps: [] });
      expect(pool.load).toBe(2);
      // The queue already holds its one task, so this is refused before any worker sees it; the
      // empty input is never looked at.
      await expect(pool.run('recipeFile', {})).rejects.toBeInstanceOf(QueueFull);
      await expect(first).rejects.toBeInstanceOf(WorkerLost);
      // This task waited behind the crash. The exit of the dead worker makes room for a new one,
      // and four bytes are too few for a WAV, so a plain `unreadable` answer shows the replacement
      // ran it.
      await expect(second).resolves.toEqual({ ok: false, reason: 'unreadable' });
    } finally {
      pool.close();
    }
  });
});

/**
 * Reads the state straight from the database, past the site's routes, so the check itself cannot
 * be what ends the job. The row must exist: an unknown id throws here.
 */
const storedState = (id: string) =>
  JSON.parse(
    (h.ctx.db.prepare('SELECT record FROM voice_jobs WHERE id = ?').get(id) as { record: string }).record,
  ).state;

describe('the other heavy work in the workers of the pool', () => {
  it('a quality read answers while the upload is measured, and the job ends with no read', async () => {
    const a = await h.signIn();
    const job = await submit(a, { operation: 'quality' }, [upload('long.wav', 60)]);
    await h.advance(10);
    expect((await h.call(`${A}/jobs/${job.id}`, { as: a })).body.status).toBe('running');
    await jobWorkSettled(job.id);
    expect(storedState(job.id)).toBe('completed');
    const done = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    // The length measured in the worker is that of the 60-second upload.
    expect(done.details.duration).toBe(60);
  });

  // Each row is a label for the test name, the job's options, and a function that makes the
  // uploads. It is called once per job, so the two jobs of a test do not share `File` objects.
  it.each([
    ['speech', { operation: 'design', input: '你好' }, () => []],
    ['quality', { operation: 'quality' }, () => [upload('q.wav', 1)]],
    ['detect', { operation: 'detect' }, () => [upload('d.wav', 1)]],
    ['prepare', { operation: 'prepare', speakers: 1 }, () => [upload('p.wav', 1)]],
    [
      'import',
      { operation: 'import', importType: 'epub' },
      () => [
        new File(
          [epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>字</p>') }]) as Uint8Array<ArrayBuffer>],
          'a.epub',
        ),
      ],
    ],
  ])(
    'a %s job whose worker dies fails alone; the same job without the crash completes',
    async (_kind, options, files) => {
      const a = await h.signIn();
      // The crash flag goes on a copy of the options, so the second job differs from the first in
      // nothing else.
      const [lost, kept] = await Promise.all([
        runJob(a, { ...options, testCrash: true }, files()),
        runJob(a, options, files()),
      ]);
      expect(lost).toMatchObject({ status: 'failed', error: JOB_FAILED, outputs: [] });
      expect(kept.status).toBe('completed');
    },
  );
});

describe('an export in the workers of the pool', () => {
  it('a book made to its loudness as MP3 is worked off the request thread; its dead worker fails only it', async () => {
    const a = await h.signIn();
    const voice = await toneJob(a, 2);
    // The same two-second tone is used three times, which is enough for a book without making more
    // voices.
    const book = {
      operation: 'assemble',
      inputs: [0, 1, 2].map(() => ({ jobId: voice.id, index: 0 })),
      format: 'mp3',
      loudness: 'speech',
    };
    const job = await submit(a, book);
    await h.advance(10);
    expect((await h.call(`${A}/jobs/${job.id}`, { as: a })).body.status).toBe('running');
    await jobWorkSettled(job.id);
    expect(storedState(job.id)).toBe('completed');
    const done = (await h.call(`${A}/jobs/${job.id}`, { as: a })).body;
    expect([done.details.format, done.outputs[0].extension]).toEqual(['mp3', 'mp3']);
    // A gain other than zero shows that the loudness step really changed the level.
    expect(done.details.gainDb).not.toBe(0);

    const [lost, kept] = await Promise.all([runJob(a, { ...book, testCrash: true }), runJob(a, book)]);
    expect(lost).toMatchObject({ status: 'failed', error: JOB_FAILED, outputs: [] });
    // The same inputs give the same gain as the first export, even with a worker dying beside this
    // one.
    expect(kept.details.gainDb).toBe(done.details.gainDb);
  });
});

describe('a full queue', () => {
  it('refuses a new job with 503 and stores nothing; the same request goes through once there is room', async () => {
    const pool = new WorkPool(1, 1);
    // Jobs sent through the site now use this small pool. It has to be taken out again in
    // `finally`, or later tests would meet a closed pool.
    useWorkPool(pool);
    try {
      const a = await h.signIn();
      const count = async () => (await h.call(`${A}/jobs`, { as: a })).body.jobs.length;
      const before = await count();
      // The first hold takes the only worker and the second the only waiting place. The queue has
      // room again as soon as the first ends, so the refused request must arrive before that.
      const held = [pool.run('hold', 400), pool.run('hold', 400)];
      // Made once outside `send`, so both posts carry the same id and the second is a true repeat
      // of the refused one.
      const requestId = randomUUID();
      const send = () => {
        const form = new FormData();
        form.append('requestId', requestId);
        form.append('kind', 'studio');
        form.append('options', JSON.stringify({ operation: 'recipe', steps, testRunMs: 0, testQueuedMs: 0 }));
        form.append('files', upload('r.wav', 1));
        // Posted directly rather than through `submit`, because the test needs the raw status and
        // headers of the refusal.
        return h.site.app.request(`${A}/jobs`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${a.token}` },
        });
      };
      const refused = await send();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ error: JOBS_BUSY });
      expect(await count()).toBe(before);
      // A job that needs no worker is not held back by a full queue.
      const translated = await submit(a, { operation: 'translate', texts: ['x'] });
      expect(translated.status).not.toBe('failed');
      // With both holds over, the worker is idle and the queue empty, so the repeat cannot be
      // refused for want of room.
      await Promise.all(held);
      const accepted = await send();
      expect(accepted.status).toBe(200);
      const { id } = (await accepted.json()) as { id: string };
      await jobWorkSettled(id);
      await h.advance(10);
      expect((await h.call(`${A}/jobs/${id}`, { as: a })).body.status).toBe('completed');
    } finally {
      // Null clears the shared pool, and the next call of `workPool` then makes one of the usual
      // size.
      useWorkPool(null);
      pool.close();
    }
  });
});

describe('a full queue and a job already accepted', () => {
  it('a continued job waits in the engine until the pool has room, then completes', async () => {
    const pool = new WorkPool(1, 1);
    useWorkPool(pool);
    try {
      const a = await h.signIn();
      // `testOutcome` makes the first run fail, which leaves a stored job that can be continued.
      const first = await runJob(a, { operation: 'recipe', steps, testOutcome: 'failed' }, [
        upload('c.wav', 1),
      ]);
      expect(first.status).toBe('failed');
      // One task runs and one waits: the queue is full when the job is continued.
      const held = [pool.run('hold', 1500), pool.run('hold', 1500)];
      const continued = await h.call(`${A}/jobs/${first.id}/continue`, { json: {}, as: a });
      expect(continued.status).toBe(200);
      // Still full after the 200: unlike a new job, which gets a 503, a continued one is accepted
      // and has to wait.
      expect(pool.hasRoom()).toBe(false);
      await h.advance(10);
      expect((await h.call(`${A}/jobs/${first.id}`, { as: a })).body.status).toBe('running');
      await Promise.all(held);
      await jobWorkSettled(first.id);
      await h.advance(10);
      const done = (await h.call(`${A}/jobs/${first.id}`, { as: a })).body;
      expect(done.status).toBe('completed');
      expect(done.outputs[0].name).toBe('c.mp3');
    } finally {
      useWorkPool(null);
      pool.close();
    }
  });
});

describe('a WAV export as it is downloaded', () => {
  it('is mixed by a worker as the reader asks, and a reader that gives up frees the worker', async () => {
    // With a single worker, a mix that kept hold of it would block any other task, which is what
    // the last check relies on.
    const pool = new WorkPool(1, 10);
    useWorkPool(pool);
    try {
      const a = await h.signIn();
      const voice = await toneJob(a, 2);
      // Sixty two-second inputs make about two minutes of sound, so the mix is still open after
      // the first chunk is read.
      const inputs = Array.from({ length: 60 }, () => ({ jobId: voice.id, index: 0 }));
      const book = await runJob(a, { operation: 'assemble', inputs, format: 'wav', loudness: 'off' });
      const res = await h.site.app.request(`${A}/jobs/${book.id}/result?index=0`, {
        headers: { authorization: `Bearer ${a.token}` },
      });
      // The full length is announced before the mix has been read, so it has to match the size
      // stored with the job.
      expect(res.headers.get('content-length')).toBe(String(book.outputs[0].bytes));
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const head = await reader.read();
      expect(new TextDecoder().decode(head.value?.subarray(0, 4))).toBe('RIFF');
      // The worker holds the mix while the download is open, and lets it go when it is given up.
      expect(pool.load).toBe(1);
      await reader.cancel();
      // Can only run once the abandoned mix no longer occupies the one worker; if it were still
      // held, this would wait in the queue.
      await expect(pool.run('hold', 1)).resolves.toBe(1);
    } finally {
      useWorkPool(null);
      pool.close();
    }
  });
});

describe('a WAV export downloaded while the queue is full', () => {
  it('waits for room and comes whole', async () => {
    const pool = new WorkPool(1, 1);
    useWorkPool(pool);
    try {
      const a = await h.signIn();
      const voice = await toneJob(a, 2);
      const inputs = [0, 1].map(() => ({ jobId: voice.id, index: 0 }));
      // The book is finished before the queue is filled, so only its download meets the full
      // queue.
      const book = await runJob(a, { operation: 'assemble', inputs, format: 'wav', loudness: 'off' });
      const held = [pool.run('hold', 500), pool.run('hold', 500)];
      expect(pool.hasRoom()).toBe(false);
      const bytes = await resultOf(a, book.id);
      expect(bytes.byteLength).toBe(book.outputs[0].bytes);
      // Closing the pool under a running hold would reject it with `WorkerLost`, so both are
      // awaited first.
      await Promise.all(held);
    } finally {
      useWorkPool(null);
      pool.close();
    }
  });
});

describe('an export from a store that is a file', () => {
  it('has its worker read the inputs from the store file itself, and makes the same work as from memory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-store-'));
    const onFile = testSite({ settings: { dbFile: join(dir, 'site.db') } });
    try {
      // Builds the same book on whichever site it is given, with a kit and sign-in of that site's
      // own, so the two results can be compared byte for byte.
      const made = async (site: Harness) => {
        const kit = jobKit(site);
        const a = await site.signIn();
        const voice = await kit.toneJob(a, 2);
        const inputs = [0, 1, 2].map(() => ({ jobId: voice.id, index: 0 }));
        const book = await kit.runJob(a, {
          operation: 'assemble',
          inputs,
          format: 'wav',
          loudness: 'speech',
        });
        expect(book.status).toBe('completed');
        return kit.resultOf(a, book.id);
      };
      const fromFile = await made(onFile);
      expect(Buffer.from(fromFile).equals(Buffer.from(await made(h)))).toBe(true);
      // Three inputs of 2 seconds are 6 seconds; at 8000 two-byte samples a second that is 96000
      // bytes, and the WAV header adds more. This rules out two results that are equal only
      // because both are empty.
      expect(fromFile.byteLength).toBeGreaterThan(6 * 8000 * 2);
    } finally {
      // The site is closed before its folder is removed, since the database file is in use until
      // then.
      onFile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Only looks up where the package is, without loading it. The answer is needed while the tests are
 * being declared, so it is worked out at once.
 */
const hasEngine = (() => {
  try {
    createRequire(import.meta.url).resolve('espeak-ng');
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasEngine)('the speech engine of a worker', () => {
  it('is one per worker, kept for every text, and each text is spoken as from a fresh engine', async () => {
    // Room for three workers but only one engine, so a pool that ignored the engine limit would
    // show up in the worker count.
    const pool = new WorkPool(3, 100, 1);
    try {
      // An answer without `wav` becomes null, which the checks below count as a failure.
      const say = (text: string, voice = 'cmn') =>
        pool.run<SpokenWav>('speech', { text, voice, rate: 175 }).then((r) => ('wav' in r ? r.wav : null));
      const first = await say('你好，世界。');
      // Texts at once all wait for the one worker that holds an engine.
      const many = await Promise.all(
        ['Good morning.', '早上好。', 'Thank you very much.', '谢谢。'].map((t, i) =>
          say(t, i % 2 ? 'cmn' : 'en-us'),
        ),
      );
      // While the one speaker is busy, `workerFor` finds no worker for speech and starts none, so
      // the four texts wait in turn though two more workers would be allowed.
      expect(pool.workerCount).toBe(1);
      expect(many.every((wav) => wav && wav.byteLength > 1000)).toBe(true);
      // After other voices and texts the engine speaks the first text exactly as it did.
      const again = await say('你好，世界。');
      // Compares every byte, so any setting left over from the English voice or the texts between
      // would be noticed.
      expect(first && again && Buffer.from(again).equals(Buffer.from(first))).toBe(true);
    } finally {
      pool.close();
    }
  }, 30_000);
});
