/*
 * Drives the real feedback dialog through its DOM, with `fetch` replaced by a queue of prepared
 * replies. `setup` builds a page with one opener, installs the widget and records each request, so
 * a test can compare what was sent with what the dialog shows. The token in local storage decides
 * which account the dialog belongs to, so it is put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFeedback } from './customer-feedback';
import { categoryLabel, stateLabel } from './feedback-rules';

/**
 * A reply is a function so that its Response or rejected promise is created only when the request
 * arrives; a rejection made earlier would count as unhandled.
 */
type Reply = () => Response | Promise<Response>;
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Replies are used up in order, one per request, and `sent` grows in the same order.
 */
function setup(replies: Reply[]) {
  const sent: { url: string; body: Record<string, unknown> | null; auth: string | null }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        body: init.body ? JSON.parse(String(init.body)) : null,
        auth: new Headers(init.headers).get('Authorization'),
      });
      const reply = replies.shift();
      // With the queue empty, a request fails like a broken connection.
      if (!reply) throw new TypeError('Failed to fetch');
      return reply();
    }),
  );
  // The opener has to exist before the install, which returns null on a page without one.
  document.body.innerHTML = '<button data-feedback-open>问题反馈</button>';
  // Fills in `showModal` only where the DOM implementation has none.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  const widget = installFeedback(document)!;
  const q = <T extends HTMLElement>(name: string) => widget.dialog.querySelector<T>(`[data-fb="${name}"]`)!;
  return { widget, q, sent };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so their effects are visible
 * afterwards.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The handler disables the button before its first await, so waiting for it to be enabled again
 * means waiting for the answer to be handled.
 */
async function submit(q: ReturnType<typeof setup>['q']) {
  q('form').dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(q<HTMLButtonElement>('submit').disabled).toBe(false));
  await flush();
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('mediaStudioToken', 'token-a');
});

describe('customer feedback', () => {
  // The value is 13 characters long with its four spaces, so the refusal shows that surrounding
  // blanks do not count towards the ten.
  it('refuses a description of 9 characters before any request', async () => {
    const { q, sent } = setup([]);
    q<HTMLTextAreaElement>('description').value = '  一二三四五六七八九  ';
    q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(sent).toEqual([]);
    expect(q('status').textContent).toBe('请至少填写 10 个字，描述具体操作和问题。');
  });

  // Neither a 503 nor a lost connection tells whether the report was stored, so the fields stay
  // locked and the button offers to confirm the same attempt.
  it('keeps the attempt through a server error and a broken connection, then files it once', async () => {
    const { q, sent } = setup([
      json(503, { error: 'busy' }),
      () => Promise.reject(new TypeError('Failed to fetch')),
      json(200, { report: { id: 'FB9' } }),
    ]);
    q<HTMLTextAreaElement>('description').value = '视频生成失败后积分没有退回来';
    await submit(q);
    expect(q('status').textContent).toContain('提交结果暂未确认');
    expect(q('submit').textContent).toBe('重试确认');
    expect(q<HTMLTextAreaElement>('description').disabled).toBe(true);
    await submit(q);
    expect(q('submit').textContent).toBe('重试确认');
    await submit(q);
    expect(sent).toHaveLength(3);
    // Three requests with one distinct id: the retries repeat the first attempt instead of filing
    // new ones.
    expect(new Set(sent.map((s) => s.body!.requestId)).size).toBe(1);
    expect(sent[0].body).toMatchObject({
      category: 'generation',
      description: '视频生成失败后积分没有退回来',
    });
    expect(sent[0].auth).toBe('Bearer token-a');
    expect(q('receipt').hidden).toBe(false);
    expect(q('receipt-line').textContent).toBe('反馈编号：FB9');
  });

  // After a 400 the fields open again with their text intact, so the second submit needs no new
  // input.
  it('forgets the attempt on a client error and shows the server text', async () => {
    const { q, sent } = setup([
      json(400, { error: '问题描述需为 10–3000 个字。' }),
      json(200, { report: { id: 'FB2' } }),
    ]);
    q<HTMLTextAreaElement>('description').value = '画布素材偶尔显示为空白方块';
    await submit(q);
    expect(q('status').textContent).toBe('问题描述需为 10–3000 个字。');
    expect(q('submit').textContent).toBe('提交反馈');
    expect(q<HTMLTextAreaElement>('description').disabled).toBe(false);
    await submit(q);
    // The refused attempt was dropped, so the next submit makes a new one with its own id.
    expect(sent[1].body!.requestId).not.toBe(sent[0].body!.requestId);
  });

  // Markup in the description and the reply must appear as literal characters; the query for `img`
  // and `b` proves no element was made from them.
  it('draws the history as text and labels unknown categories and states', async () => {
    const { q } = setup([
      json(200, {
        rows: [
          {
            id: 'FB1',
            category: 'weird',
            status: 'odd',
            createdAt: '2026-01-02T03:04:05Z',
            description: '<img src=x>',
            reply: '<b>hi</b>',
          },
        ],
        page: 1,
        pages: 1,
        total: 1,
      }),
    ]);
    q('tab-history').click();
    await vi.waitFor(() => expect(q('records').children).toHaveLength(1));
    const card = q('records').firstElementChild!;
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.textContent).toContain('问题反馈 · 待处理');
    expect(card.textContent).toContain('<img src=x>');
    expect(card.textContent).toContain('管理员回复：<b>hi</b>');
    expect(categoryLabel('canvas')).toBe('画布 / 漫剧');
    expect(stateLabel('resolved')).toBe('已处理');
  });

  // The reply is held back until the account has changed, which puts the old token's answer after
  // the reset.
  it('an answer for the old token is dropped after the account changed', async () => {
    let release: (r: Response) => void = () => {};
    const { q, widget } = setup([() => new Promise<Response>((r) => (release = r))]);
    q<HTMLTextAreaElement>('description').value = '视频生成失败后积分没有退回来';
    q('form').dispatchEvent(new Event('submit', { cancelable: true }));
    localStorage.setItem('mediaStudioToken', 'token-b');
    // Called by hand because a storage event does not fire in the window that made the change.
    widget.check();
    release(json(200, { report: { id: 'FB1' } })());
    await flush();
    await flush();
    // The late answer shows no receipt, and the button is back to its first label.
    expect(q('receipt').hidden).toBe(true);
    expect(q('submit').textContent).toBe('提交反馈');
  });
});
