import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../foundation/http';
import { call, codeOf, state } from './state';

function answer(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('the market request wrapper', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    localStorage.clear();
    state.sessionVersion = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    fetchMock.mockReset();
  });

  it('sends the bearer only with a stored token, to the bare path, and posts JSON bodies', async () => {
    fetchMock.mockImplementation(async () => answer(200, { skills: [] }));
    await call('/api/skill-market');
    localStorage.setItem('mediaStudioToken', 'tok');
    await call('/api/skill-market/a%2Fb/submit', { body: { revision: 3 } });
    const [[url1, init1], [url2, init2]] = fetchMock.mock.calls as [string, RequestInit][];
    expect(url1).toBe('/api/skill-market');
    expect((init1.headers as Record<string, string>).Authorization).toBeUndefined();
    expect((init1.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(url2).toBe('/api/skill-market/a%2Fb/submit');
    expect(init2.method).toBe('POST');
    expect((init2.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(init2.body).toBe('{"revision":3}');
  });

  it.each([
    [401, { error: 'auth_required' }, '请先登录后继续。'],
    [409, { error: 'skill_offer_changed' }, '商品价格或状态已更新，请重新查看后确认。'],
    [400, { error: 'something_new' }, '请求未完成，请刷新后重试。'],
    [500, 'not json', '请求未完成，请刷新后重试。'],
  ])('a %i answer fails with the table message and keeps its code', async (status, body, message) => {
    fetchMock.mockResolvedValue(answer(status, body));
    const error = await call('/api/skill-market').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).status, (error as Error).message]).toEqual([status, message]);
    expect(codeOf(error)).toBe(typeof body === 'string' ? '' : body.error);
  });

  it('an answer that arrives after the account changed fails with its own text', async () => {
    let release: (r: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise((r) => (release = r)));
    const pending = call('/api/skill-market/mine').catch((e: unknown) => e);
    state.sessionVersion += 1;
    release(answer(200, { skills: [{ skillId: 'old' }] }));
    expect(((await pending) as Error).message).toBe('账户已切换，请重新操作。');
  });

  it('a broken connection and an expired limit have their messages; a file call answers the body', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(((await call('/x').catch((e: unknown) => e)) as Error).message).toBe(
      '连接中断，请检查网络后重试。',
    );
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const slow = call('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(45_000);
    vi.useRealTimers();
    const timeout = (await slow) as Error;
    expect(timeout.message).toBe('请求超时，请稍后重试。');
    expect((timeout as { aborted?: boolean }).aborted).toBeUndefined();
    fetchMock.mockResolvedValueOnce(new Response(new Uint8Array([35, 32, 120]), { status: 200 }));
    const blob = await call<Blob>('/api/skill-market/s/download', { file: true });
    expect(await blob.text()).toBe('# x');
    fetchMock.mockResolvedValueOnce(answer(403, { error: 'skill_purchase_required' }));
    const refused = await call('/api/skill-market/s/download', { file: true }).catch((e: unknown) => e);
    expect([(refused as HttpError).status, codeOf(refused), (refused as Error).message]).toEqual([
      403,
      'skill_purchase_required',
      '请先购买或免费获取，再下载文件。',
    ]);
  });
});
