// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { SiteError } from './access';
import type { RouteModule } from './context';
import type { Harness } from './harness';
import { jsonBody } from './http';
import { authRoutes } from './routes/auth';
import { freshSites } from './site-kit';

const MiB = 1024 * 1024;
const fresh = freshSites();

const site = (modules?: RouteModule[]) => fresh({ modules });

/** A body that counts what the server pulled from it; `total` bytes in pieces of `piece`. */
function meteredBody(total: number, piece = 64 * 1024, prefix = new Uint8Array(0)) {
  // The stream's closure and the caller hold the same object, so a test can read the count after
  // the request has ended.
  const meter = { pulled: 0 };
  let sent = 0;
  // The high-water mark of 0 keeps the stream from queuing anything ahead: `pull` runs only when a
  // reader asks. With the default mark one piece would be pulled at construction, and the tests
  // that expect 0 pulled bytes would fail.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The prefix goes out once, as the first piece, and counts towards `total`. An empty
        // prefix falls through to the filler.
        if (sent === 0 && prefix.byteLength) {
          sent += prefix.byteLength;
          meter.pulled += prefix.byteLength;
          controller.enqueue(prefix);
          return;
        }
        if (sent >= total) {
          controller.close();
          return;
        }
        // The last piece is cut to fit, so a fully read body is exactly `total` bytes when the
        // prefix is no longer than that.
        const size = Math.min(piece, total - sent);
        sent += size;
        meter.pulled += size;
        controller.enqueue(new Uint8Array(size).fill(0x20));
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, meter };
}

/**
 * Calls the app directly instead of through `h.call`, because a stream body needs an extra request
 * option. No content-length is added here, so a test chooses whether the size is declared.
 */
async function send(
  h: Harness,
  path: string,
  body: ReadableStream<Uint8Array>,
  headers: Record<string, string>,
) {
  // Fetch requires `duplex: 'half'` for a stream body; the cast is there for that field.
  const res = await h.site.app.request(path, {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('body limits', () => {
  it('refuses a JSON body declared over 4 MiB without reading it', async () => {
    const h = site();
    const { stream, meter } = meteredBody(5 * MiB);
    // The declared length is over the limit by itself, so the refusal can come from the header
    // before the first piece.
    const r = await send(h, '/api/auth/login', stream, {
      'content-type': 'application/json',
      'content-length': String(5 * MiB),
    });
    expect(r).toEqual({ status: 413, body: { error: 'payload_too_large' } });
    expect(meter.pulled).toBe(0);
  });

  it('stops reading a streamed JSON body once it passes 4 MiB', async () => {
    const h = site();
    const a = await h.signIn();
    // No length is declared here, so the limit can only act by counting what arrives. 300 MiB is
    // far past it, which makes reading to the end show up clearly in the meter.
    const { stream, meter } = meteredBody(300 * MiB);
    const r = await send(h, '/api/feedback', stream, {
      'content-type': 'application/json',
      authorization: 'Bearer ' + a.token,
    });
    expect(r.status).toBe(413);
    // The extra 128 KiB is two pieces of 64 KiB: room for the piece that crosses the limit and one
    // more already requested.
    expect(meter.pulled).toBeLessThanOrEqual(4 * MiB + 128 * 1024);
  });

  it('stops a streamed upload past the job allowance, with the studio text', async () => {
    const h = site();
    const a = await h.signIn();
    const boundary = 'x' + randomUUID();
    // The head completes the `requestId` field and opens a file part without closing it. The
    // spaces that follow are therefore file content, and the size refusal has to come while that
    // part is still being read.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="requestId"\r\n\r\n${randomUUID()}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const { stream, meter } = meteredBody(120 * MiB, MiB, head);
    const r = await send(h, '/api/voice-studio/jobs', stream, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: 'Bearer ' + a.token,
    });
    expect(r).toEqual({ status: 413, body: { error: '上传文件过大，单次任务最多 50MB。' } });
    // The message speaks of 50MB; the bound leaves some room above it for form overhead and for
    // pieces of 1 MiB each.
    expect(meter.pulled).toBeLessThanOrEqual(53 * MiB);
    // The unfinished file must leave no row behind either.
    expect(h.ctx.db.prepare('SELECT COUNT(*) AS n FROM voice_files').get()).toEqual({ n: 0 });
  });

  it('refuses a restore declared over 1.45 GiB before reading it', async () => {
    const h = site();
    const a = await h.signIn();
    // Only 1 MiB is really there. The declared length is the first whole byte count above 1.45
    // GiB, 1556925645, so the header alone has to cause the refusal.
    const { stream, meter } = meteredBody(MiB);
    const r = await send(h, '/api/voice-studio/workspace/restore', stream, {
      'content-type': 'application/x-ndjson',
      'content-length': String(Math.floor(1.45 * 1024 * MiB) + 1),
      'x-workspace-revision': '1',
      authorization: 'Bearer ' + a.token,
    });
    expect(r).toEqual({ status: 413, body: { error: '备份文件超过恢复上限。' } });
    expect(meter.pulled).toBe(0);
  });

  it('covers routes of any area, however they read the body', async () => {
    const later: RouteModule = {
      name: 'later',
      // Three ways of reading a body, none setting a limit of its own, so the 413 has to come from
      // the app around the routes.
      register(app) {
        app.post('/api/x/json', async (c) => c.json(await c.req.json()));
        app.post('/api/x/form', async (c) => c.json(await c.req.parseBody()));
        app.post('/api/x/bytes', async (c) => c.json({ n: (await c.req.arrayBuffer()).byteLength }));
      },
    };
    const h = site([authRoutes, later]);
    for (const path of ['/api/x/json', '/api/x/form', '/api/x/bytes']) {
      const { stream, meter } = meteredBody(64 * MiB);
      // The same form content type goes to all three routes, the JSON one included, so the limit
      // cannot depend on a matching type.
      const r = await send(h, path, stream, { 'content-type': 'application/x-www-form-urlencoded' });
      // The path is part of the compared value so that a failure names the route.
      expect([path, r.status]).toEqual([path, 413]);
      expect(meter.pulled).toBeLessThanOrEqual(4 * MiB + 128 * 1024);
    }
  });

  it('lets a JSON route that asks for more take more, and no more', async () => {
    const bundles: RouteModule = {
      name: 'bundles',
      register(app) {
        // The answer is the length of `data`. Had the body been replaced by an empty object,
        // `String(undefined)` would give 9, which cannot pass for 6 MiB.
        app.post('/api/x/bundle', async (c) =>
          c.json({ size: String((await jsonBody(c, 8 * MiB)).data).length }),
        );
      },
    };
    const h = site([authRoutes, bundles]);
    const json = (n: number) => ({ data: 'x'.repeat(n) });
    // 6 MiB lies between the usual 4 MiB and the 8 MiB this route asks for, so it passes only if
    // the larger allowance is applied; 9 MiB is over both.
    expect(await h.call('/api/x/bundle', { json: json(6 * MiB) })).toMatchObject({
      status: 200,
      body: { size: 6 * MiB },
    });
    expect((await h.call('/api/x/bundle', { json: json(9 * MiB) })).status).toBe(413);
  });

  it('lets a job upload above the JSON allowance through', async () => {
    const h = site();
    const a = await h.signIn();
    const form = new FormData();
    form.append('requestId', randomUUID());
    form.append('options', JSON.stringify({ operation: 'quality' }));
    // 6 MiB is above the JSON allowance and well below the job allowance.
    form.append('files', new File([new Uint8Array(6 * MiB)], 'big.wav', { type: 'audio/wav' }));
    const r = await h.call('/api/voice-studio/jobs', { body: form, as: a });
    expect(r.status).toBe(200);
  });
});

describe('text fields over their limits', () => {
  // Each case: the call, then the answer and that nothing was stored.
  const jobForm = (options: Record<string, unknown>) => {
    const form = new FormData();
    form.append('requestId', randomUUID());
    form.append('kind', 'studio');
    form.append('options', JSON.stringify(options));
    return form;
  };
  // The query has to name its result `n`.
  const count = (h: Harness, sql: string) => (h.ctx.db.prepare(sql).get() as { n: number }).n;
  const jobs = 'SELECT COUNT(*) AS n FROM voice_jobs';

  // Each case has one field one character over its limit, and the expected message names that
  // field.
  it.each([
    [
      'job title of 201 characters',
      { operation: 'design', input: '你好', title: '题'.repeat(201) },
      '任务标题最多 200 字符。',
    ],
    [
      'instructions of 2001',
      { operation: 'design', input: '你好', instructions: 'x'.repeat(2001) },
      '声音描述最多 2000 字符。',
    ],
    ['phonemes of 2001', { operation: 'phoneme', phonemes: 'a'.repeat(2001) }, '音素最多 2000 字符。'],
    [
      'reference text of 4001',
      { operation: 'design', input: '你好', referenceText: '字'.repeat(4001) },
      '参考录音原文最多 4000 字符。',
    ],
    ['speech text of 501', { operation: 'design', input: '字'.repeat(501) }, '配音正文最多 500 字符。'],
  ])('a %s refuses the job and stores nothing', async (_name, options, message) => {
    const h = site();
    const a = await h.signIn();
    const r = await h.call('/api/voice-studio/jobs', { body: jobForm(options), as: a });
    // Status and message are compared together, so a failure shows both.
    expect([r.status, r.body.error]).toEqual([422, message]);
    expect(count(h, jobs)).toBe(0);
  });

  it('keeps a job title of exactly 200 characters', async () => {
    const h = site();
    const a = await h.signIn();
    // This character lies outside the basic plane and takes two UTF-16 units, so the title has a
    // `length` of 400. It is accepted only if the limit counts code points.
    const title = '𠀀'.repeat(200);
    const r = await h.call('/api/voice-studio/jobs', {
      body: jobForm({ operation: 'design', input: '你好', title }),
      as: a,
    });
    expect([r.status, r.body.title]).toEqual([200, title]);
  });

  it('refuses an Alipay account over 100 characters and moves no vouchers', async () => {
    const h = site();
    const a = await h.signIn();
    // The whole wallet rows and the record count are taken before the call and compared
    // afterwards, so the test does not assume the store starts without vouchers.
    const before = h.ctx.db.prepare('SELECT * FROM voucher_wallets').all();
    const records = count(h, 'SELECT COUNT(*) AS n FROM voucher_records');
    // 60 + 1 + 35 + 4 gives exactly 100 characters; the added `m` makes 101.
    const alipay = `${'a'.repeat(60)}@${'b'.repeat(35)}.com`;
    const r = await h.call('/api/referral-vouchers', {
      as: a,
      json: { requestId: randomUUID(), kind: 'cash', amount: 100, alipayAccount: alipay + 'm' },
    });
    expect([r.status, r.body.error]).toEqual([400, 'voucher_invalid_alipay']);
    expect(h.ctx.db.prepare('SELECT * FROM voucher_wallets').all()).toEqual(before);
    expect(count(h, 'SELECT COUNT(*) AS n FROM voucher_records')).toBe(records);
    // The same request one character shorter succeeds, which shows that the length alone caused
    // the refusal. It uses a new request id and so counts as a request of its own.
    const ok = await h.call('/api/referral-vouchers', {
      as: a,
      json: { requestId: randomUUID(), kind: 'cash', amount: 100, alipayAccount: alipay },
    });
    expect(ok.status).toBe(200);
  });

  it('refuses a voice profile whose reference text passes 4000 characters', async () => {
    const h = site();
    const a = await h.signIn();
    // The profile refers to a real job of the same account, so the reference text is the only
    // thing wrong with the request.
    const job = await h.call('/api/voice-studio/jobs', {
      body: jobForm({ operation: 'design', input: '你好', testQueuedMs: 0, testRunMs: 0 }),
      as: a,
    });
    const r = await h.call('/api/voice-studio/profiles', {
      as: a,
      json: { revision: '1', name: '音色', jobId: job.body.id, index: 0, referenceText: '字'.repeat(4001) },
    });
    expect([r.status, r.body.error]).toEqual([422, '参考录音原文最多 4000 字符。']);
    expect((await h.call('/api/voice-studio/workspace', { as: a })).body.profiles).toEqual([]);
  });
});

describe('test control routes', () => {
  // These are the kinds of POST a browser sends to another site without a preflight. A string body
  // without a content type gets `text/plain` from the fetch standard, so the last case still
  // arrives with a type.
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('refuse a cross-site style POST with %s', async (_name, headers) => {
    const h = site();
    const a = await h.signIn();
    const r = await h.call('/__test/reset', { method: 'POST', body: '{}', headers });
    expect([r.status, r.body.error]).toEqual([415, 'json_required']);
    // Nothing was reset: the session still stands.
    expect((await h.call('/api/auth/me', { as: a })).status).toBe(200);
    // A fault that took effect would make the next `/api/auth/me` answer 503, so its 200 shows
    // that nothing was set.
    const fault = await h.call('/__test/fault', {
      method: 'POST',
      body: JSON.stringify({ path: '/api/auth/me', status: 503 }),
      headers,
    });
    expect(fault.status).toBe(415);
    expect((await h.call('/api/auth/me', { as: a })).status).toBe(200);
  });

  it('accept JSON with a charset', async () => {
    const h = site();
    // The media type has to be recognised with its charset parameter attached.
    const r = await h.call('/__test/reset', {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(r.status).toBe(200);
  });
});

describe('errors', () => {
  const failing: RouteModule = {
    name: 'failing',
    // One route throws the site's own error type, the other a plain `Error` whose message holds a
    // file path that must not reach the client.
    register(app) {
      app.get('/api/x/refused', () => {
        throw new SiteError(409, 'x_conflict', { revision: '7' });
      });
      app.get('/api/x/broken', () => {
        throw new Error('database file /srv/secret.db is locked');
      });
    },
  };

  it('answers a domain error with its status and code, anything else as a bare 500', async () => {
    // Keeps the expected error out of the test output and records that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = site([authRoutes, failing]);
    expect(await h.call('/api/x/refused')).toMatchObject({
      status: 409,
      body: { error: 'x_conflict', revision: '7' },
    });
    const broken = await h.call('/api/x/broken');
    expect([broken.status, broken.body]).toEqual([500, { error: 'server_error' }]);
    // Checks the raw text for the message and for stack frame lines, beyond the parsed body.
    expect(broken.text).not.toMatch(/secret|at .*\.ts/);
    expect(logged).toHaveBeenCalled();
  });
});
