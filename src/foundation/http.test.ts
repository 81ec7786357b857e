import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi, HttpError, isAbortKind, isNetworkError, isTimeout, pagerText, readPaged } from './http';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function header(call: Call, name: string): string | undefined {
  return (call.init.headers as Record<string, string>)[name];
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { TARQUEL_CONFIG?: unknown }).TARQUEL_CONFIG;
});

describe('bearer rule', () => {
  it.each([
    ['always', '', 'Bearer '],
    ['always', 'tok', 'Bearer tok'],
    ['when-present', 'tok', 'Bearer tok'],
    ['when-present', '', undefined],
  ] as const)('%s with token %j sends %j', async (rule, token, expected) => {
    const f = fakeFetch(() => json({ ok: true }));
    const api = createApi({ token: rule, readToken: () => token, fetch: f.fetch });
    await api.get('/api/auth/me');
    expect(header(f.calls[0], 'Authorization')).toBe(expected);
  });

  it('reads the token afresh for every request', async () => {
    let token = 'first';
    const f = fakeFetch(() => json({}));
    const api = createApi({ readToken: () => token, fetch: f.fetch });
    await api.get('/a');
    token = 'second';
    await api.get('/a');
    expect(f.calls.map((c) => header(c, 'Authorization'))).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('addresses and bodies', () => {
  it('prefixes apiOrigin only for wrappers that honour it, and encodes the query', async () => {
    (globalThis as { TARQUEL_CONFIG?: unknown }).TARQUEL_CONFIG = { apiOrigin: 'https://site.example/' };
    const f = fakeFetch(() => json({}));
    await createApi({ useApiOrigin: true, prefix: '/api/voice-studio', fetch: f.fetch }).get('/jobs', {
      query: { q: 'a&b', page: 2, empty: '' },
    });
    await createApi({ useApiOrigin: false, fetch: f.fetch }).get('/api/asset-results');
    expect(f.calls[0].url).toBe('https://site.example/api/voice-studio/jobs?q=a%26b&page=2');
    expect(f.calls[1].url).toBe('/api/asset-results');
  });

  it('sends JSON writes with a content type, an absent body as {}, and FormData as multipart', async () => {
    const f = fakeFetch(() => json({}));
    const api = createApi({ fetch: f.fetch, readToken: () => '' });
    await api.post('/x', { a: 1 });
    await api.post('/x');
    const form = new FormData();
    form.set('file', new Blob(['x']), 'a.wav');
    await api.post('/x', form);
    expect(f.calls[0].init.body).toBe('{"a":1}');
    expect(header(f.calls[0], 'Content-Type')).toBe('application/json');
    expect(f.calls[1].init.body).toBe('{}');
    expect(f.calls[2].init.body).toBe(form);
    expect(header(f.calls[2], 'Content-Type')).toBeUndefined();
  });

  it('sends a raw body as given, and lets a caller header win whatever its case', async () => {
    const f = fakeFetch(() => json({}));
    const api = createApi({ fetch: f.fetch, token: 'always', readToken: () => 'tok' });
    await api.post('/x', undefined, { rawBody: 'plain', headers: { authorization: 'Bearer other' } });
    expect(f.calls[0].init.body).toBe('plain');
    expect(f.calls[0].init.headers).toEqual({ authorization: 'Bearer other' });
  });

  it('reads a binary answer whole inside the time limit', async () => {
    vi.useFakeTimers();
    const f = fakeFetch((call) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2]));
          call.init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { status: 200 });
    });
    const api = createApi({ fetch: f.fetch, timeoutMs: 1000 });
    const pending = api.request('/audio', { binary: true }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(isTimeout(await pending)).toBe(true);
    const whole = createApi({ fetch: fakeFetch(() => new Response(new Uint8Array([7, 8, 9]))).fetch });
    const blob = await whole.request('/audio', { binary: true });
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([7, 8, 9]);
  });

  it('forbids caching when asked', async () => {
    const f = fakeFetch(() => json({}));
    await createApi({ fetch: f.fetch, noStore: true }).get('/a');
    await createApi({ fetch: f.fetch }).get('/a');
    expect(f.calls.map((c) => c.init.cache)).toEqual(['no-store', 'default']);
  });
});

describe('answers and failures', () => {
  it('takes a body that is not a JSON object as an empty object', async () => {
    for (const body of ['not json', '[1,2]', '']) {
      const f = fakeFetch(() => new Response(body, { status: 200 }));
      await expect(createApi({ fetch: f.fetch }).get('/a')).resolves.toEqual({});
    }
  });

  it('fails with HttpError carrying status, code, message and body', async () => {
    const f = fakeFetch(() => json({ error: 'insufficient_credits', message: '积分不足', need: 5 }, 402));
    const error = (await createApi({ fetch: f.fetch })
      .post('/a', {})
      .catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect([error.status, error.code, error.message, error.body.need]).toEqual([
      402,
      'insufficient_credits',
      '积分不足',
      5,
    ]);
    expect(isAbortKind(error)).toBe(false);
  });

  it('uses the code as the message when the server gave only a code, and a non-JSON failure keeps its status', async () => {
    const coded = fakeFetch(() => json({ error: 'auth_required' }, 401));
    const plain = fakeFetch(() => new Response('<html>bad gateway</html>', { status: 502 }));
    const a = (await createApi({ fetch: coded.fetch })
      .get('/a')
      .catch((e: unknown) => e)) as HttpError;
    const b = (await createApi({ fetch: plain.fetch })
      .get('/a')
      .catch((e: unknown) => e)) as HttpError;
    expect([a.status, a.code, a.message]).toEqual([401, 'auth_required', 'auth_required']);
    expect([b.status, b.code, b.message]).toEqual([502, '', 'HTTP 502']);
  });

  it('turns an expired time limit into an abort-kind failure with the page timeout text', async () => {
    vi.useFakeTimers();
    const f = fakeFetch(
      (call) =>
        new Promise<Response>((_, reject) =>
          call.init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    const api = createApi({
      fetch: f.fetch,
      timeoutMs: 20_000,
      timeoutMessage: '请求超时，请检查网络后重试。',
    });
    const pending = api.get('/slow').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(f.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(isAbortKind(error)).toBe(true);
    expect(isTimeout(error)).toBe(true);
    expect((error as Error).message).toBe('请求超时，请检查网络后重试。');
  });

  it("passes a caller's abort on as a silent abort-kind failure", async () => {
    const f = fakeFetch(
      (call) =>
        new Promise<Response>((_, reject) =>
          call.init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    const controller = new AbortController();
    const pending = createApi({ fetch: f.fetch })
      .get('/a', { signal: controller.signal })
      .catch((e: unknown) => e);
    controller.abort();
    const error = await pending;
    expect(isAbortKind(error)).toBe(true);
    expect(isTimeout(error)).toBe(false);
  });

  it('reports a broken connection with the broken-connection text', async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await createApi({ fetch: f.fetch })
      .get('/a')
      .catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
    expect(isAbortKind(error)).toBe(false);
    expect((error as Error).message).toBe('连接中断，请检查网络后重试。');
  });
});

describe('paged lists', () => {
  it('adopts the served page and reads missing or bad counts defensively', () => {
    expect(readPaged({ rows: [1, 2], page: 3, pages: 3, total: 42 }, 9)).toEqual({
      rows: [1, 2],
      page: 3,
      pages: 3,
      total: 42,
    });
    expect(readPaged({ rows: 'x', page: 'two', pages: -4 }, 2)).toEqual({
      rows: [],
      page: 1,
      pages: 1,
      total: 0,
    });
    expect(readPaged(null)).toEqual({ rows: [], page: 1, pages: 1, total: 0 });
  });

  it('writes the pager line', () => {
    expect(pagerText({ page: 2, pages: 5, total: 93 })).toBe('第 2 / 5 页 · 共 93 条');
  });
});
