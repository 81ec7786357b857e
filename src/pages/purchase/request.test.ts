import { describe, expect, it, vi } from 'vitest';
import { createPurchaseRequest, PurchaseError } from './request';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function setup(answer: (init: RequestInit) => Promise<Response>, tokens: string[] = ['tok-a']) {
  let reads = 0;
  // Each read of the token takes the next value, the last one repeating.
  const readToken = () => tokens[Math.min(reads++, tokens.length - 1)];
  const onSignedOut = vi.fn();
  const seen: RequestInit[] = [];
  const request = createPurchaseRequest({
    onSignedOut,
    readToken,
    fetch: (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return answer(init);
    }) as unknown as typeof fetch,
  });
  return { request, onSignedOut, seen };
}

async function failure(promise: Promise<unknown>): Promise<PurchaseError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PurchaseError);
  return error as PurchaseError;
}

describe('purchase request wrapper', () => {
  it('sends JSON with the bearer header only when a token exists', async () => {
    const signedIn = setup(async () => json(200, { ok: true }));
    await signedIn.request('/api/payments/orders', { method: 'POST', body: { planId: 'points_100' } });
    const headers = signedIn.seen[0].headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok-a');
    expect(headers['Content-Type']).toBe('application/json');
    expect(signedIn.seen[0].body).toBe('{"planId":"points_100"}');
    const anonymous = setup(async () => json(200, {}), ['']);
    await anonymous.request('/api/payments/catalog');
    expect((anonymous.seen[0].headers as Record<string, string>).Authorization).toBeUndefined();
  });

  it('an answer for a token switched meanwhile fails, whatever its status', async () => {
    for (const status of [200, 401, 500]) {
      const { request, onSignedOut } = setup(async () => json(status, {}), ['tok-a', 'tok-b']);
      const error = await failure(request('/api/auth/me'));
      expect([error.kind, error.message]).toEqual(['switched', '账号已切换，请刷新账户信息。']);
      expect(onSignedOut).not.toHaveBeenCalled();
    }
  });

  it('a 401 signs the page out first; other failures carry the page message and the reported order', async () => {
    const signedOut = setup(async () => json(401, { error: 'auth_required' }));
    const expired = await failure(signedOut.request('/api/auth/me'));
    expect(signedOut.onSignedOut).toHaveBeenCalledOnce();
    expect(expired.message).toBe('登录状态已失效，请重新登录。');

    const order = { id: 'PO1', status: 'failed', issue: 'payment_provider_fee_error' };
    const failed = setup(async () => json(502, { error: 'payment_provider_fee_error', order }));
    const error = await failure(failed.request('/api/payments/orders', { method: 'POST' }));
    expect([error.status, error.message, error.order]).toEqual([
      502,
      '支付通道暂不可用，请联系管理员。',
      order,
    ]);

    const uncertain = setup(async () => json(502, { error: 'payment_connection_uncertain', orderId: 'PO2' }));
    expect((await failure(uncertain.request('/api/payments/orders', { method: 'POST' }))).orderId).toBe(
      'PO2',
    );

    const unknown = setup(async () => new Response('<html>bad gateway</html>', { status: 502 }));
    expect((await failure(unknown.request('/api/payments/catalog'))).message).toBe(
      '操作未完成，请稍后重试或联系管理员。',
    );
  });

  it('a time-out and a broken connection are shown, not silent', async () => {
    const slow = setup(
      (init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const timeout = await failure(
      slow.request('/api/payments/orders/PO1/recover', { method: 'POST', timeoutMs: 20 }),
    );
    expect([timeout.kind, timeout.message]).toEqual(['timeout', '请求超时，请核对订单后重试。']);
    const broken = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    const network = await failure(broken.request('/api/payments/catalog'));
    expect([network.kind, network.message]).toEqual(['network', '连接中断，请检查网络后重试。']);
  });
});
