/*
 * Runs the console's call wrapper against a stubbed fetch and checks the headers it sends, the
 * message each failure becomes, the sign-out on a 401 and the dropping of late answers. The
 * session is played by a token in local storage and by state.epoch, both set again before each
 * test. The 401 handler lives inside the request module and is not reset by the hooks, so a test
 * that registers one puts an empty one back at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAbortKind } from '../../foundation/http';
import { call, whenUnauthorized } from './request';
import { state } from './state';

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let seen: Request[] = [];
function serve(reply: () => Response | Promise<Response>) {
  // The wrapper passes a bare path, which Request may not accept without a base, so a made-up host
  // completes it. The assertions look at the path alone.
  vi.stubGlobal('fetch', async (input: RequestInfo, init?: RequestInit) => {
    seen.push(new Request(new URL(String(input), 'http://console.test'), init));
    return reply();
  });
}

beforeEach(() => {
  seen = [];
  localStorage.setItem('mediaStudioToken', 'token-a');
  state.epoch = 0;
});
afterEach(() => localStorage.clear());

describe('the console request wrapper', () => {
  it('sends the bearer only with a token, JSON always, to the bare path', async () => {
    serve(() => answer(200, { ok: true }));
    await call('GET', '/api/client/api-key');
    localStorage.removeItem('mediaStudioToken');
    await call('POST', '/api/client/api-key', { name: 'k' });
    expect(
      seen.map((r) => [
        r.method,
        new URL(r.url).pathname,
        r.headers.get('authorization'),
        r.headers.get('content-type'),
      ]),
    ).toEqual([
      ['GET', '/api/client/api-key', 'Bearer token-a', 'application/json'],
      ['POST', '/api/client/api-key', null, 'application/json'],
    ]);
  });

  // The cases cover three ways to a message: a known code decides whatever the status, as with
  // invalid_token on a 403; a 401 without a code falls back to the sign-out text; anything else
  // gets the general text with its status number.
  it.each([
    [400, { error: 'invalid_diamond_limit' }, '积分限额需为 0 至 100000000 的整数。'],
    [404, { error: 'api_key_not_found' }, '密钥已删除或不属于当前账号，请刷新后重试。'],
    [400, { error: 'api_model_required' }, '所选模型已下线，请刷新目录后重新选择。'],
    [403, { error: 'invalid_token' }, '登录已过期，请重新登录。'],
    [401, {}, '登录已过期，请重新登录。'],
    [503, { error: 'something_else' }, '请求失败（503），请稍后重试。'],
  ])('maps status %i %j to its message', async (status, body, message) => {
    serve(() => answer(status, body));
    await expect(call('GET', '/api/client/api-models')).rejects.toThrow(message);
  });

  it('runs the sign-out routine on a 401 before failing', async () => {
    const order: string[] = [];
    whenUnauthorized(() => order.push('signed out'));
    serve(() => answer(401, { error: 'auth_required' }));
    await call('GET', '/api/auth/me').catch(() => order.push('failed'));
    expect(order).toEqual(['signed out', 'failed']);
    whenUnauthorized(() => {});
  });

  it('reports a broken connection, unless the session moved on meanwhile', async () => {
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(call('GET', '/api/client/api-key')).rejects.toThrow('连接中断，请检查网络后重试。');
    // The token changes while the request is in flight, so the same network error must now surface
    // as a stale answer rather than a connection message.
    serve(() => {
      localStorage.setItem('mediaStudioToken', 'token-b');
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    const failure = await call('GET', '/api/client/api-key').catch((e: unknown) => e);
    expect(isAbortKind(failure)).toBe(true);
  });

  it.each([
    ['the token changed', () => localStorage.setItem('mediaStudioToken', 'token-b')],
    [
      'the page signed out',
      () => {
        state.epoch += 1;
      },
    ],
  ])('drops an answer that arrives after %s, whatever its status', async (_, move) => {
    // Status 200 exercises the check after a successful request, 401 and 500 the one inside the
    // catch. The token is put back each round because move() left 'token-b' behind, and setting it
    // again would then be no change.
    for (const status of [200, 401, 500]) {
      localStorage.setItem('mediaStudioToken', 'token-a');
      const signOut = vi.fn();
      whenUnauthorized(signOut);
      serve(() => {
        move();
        return answer(status, { clients: [{ clientId: 'old' }] });
      });
      const failure = await call('GET', '/api/client/api-key').catch((e: unknown) => e);
      expect(isAbortKind(failure)).toBe(true);
      // A 401 for the old session must not sign out the one that has replaced it.
      expect(signOut).not.toHaveBeenCalled();
    }
    whenUnauthorized(() => {});
  });
});
