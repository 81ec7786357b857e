import { describe, expect, it, vi } from 'vitest';
import { isAbortKind } from './http';
import { createPageRequest, PageTimeout, SignedOutError } from './page-request';
import { StaleAnswerError } from './session';

function page(answer: (init: RequestInit) => Response | Promise<Response>, current = () => true) {
  const order: string[] = [];
  const request = createPageRequest({
    guard: { begin: () => 1, isCurrent: () => current() } as never,
    messageOf: (code) => ({ card_not_found: '卡密不正确，请检查后重试。' })[code],
    fallback: '操作未完成，请稍后重试。',
    timeoutMessage: '请求超时',
    networkMessage: '连接中断',
    timeoutMs: 1000,
    onSignedOut: () => order.push('signed out'),
    readToken: () => 'tok',
    fetch: vi.fn(async (_url: string, init: RequestInit) => answer(init)) as unknown as typeof fetch,
  });
  return { request, order };
}

const json = (body: unknown, status: number) => new Response(JSON.stringify(body), { status });

describe('page request wrapper', () => {
  it('puts the page into its signed-out state on a 401 before the caller sees a silent failure', async () => {
    const p = page(() => json({ error: 'auth_required' }, 401));
    const failure = await p.request('/api/auth/me').catch((error: unknown) => {
      p.order.push('caller');
      return error;
    });
    expect(p.order).toEqual(['signed out', 'caller']);
    expect(failure).toBeInstanceOf(SignedOutError);
    expect(isAbortKind(failure)).toBe(true);
  });

  it.each([
    ['a listed code', () => json({ error: 'card_not_found' }, 404), '卡密不正确，请检查后重试。'],
    ['an unlisted code', () => json({ error: 'odd' }, 500), '操作未完成，请稍后重试。'],
    ['a broken connection', () => Promise.reject(new TypeError('Failed to fetch')), '连接中断'],
  ])('shows the page message for %s and stays signed in', async (_, answer, message) => {
    const p = page(answer);
    await expect(p.request('/api/x')).rejects.toThrow(message);
    expect(p.order).toEqual([]);
  });

  it('drops an answer of another session, and a 401 of another session signs nothing out', async () => {
    let current = true;
    const p = page(
      () => {
        current = false;
        return json({ error: 'auth_required' }, 401);
      },
      () => current,
    );
    await expect(p.request('/api/x')).rejects.toBeInstanceOf(StaleAnswerError);
    expect(p.order).toEqual([]);
  });

  it('turns an expired time limit into a shown time-out', async () => {
    vi.useFakeTimers();
    const p = page(
      (init) =>
        new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = p.request('/api/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    const failure = await pending;
    expect(failure).toBeInstanceOf(PageTimeout);
    expect((failure as Error).message).toBe('请求超时');
  });
});
