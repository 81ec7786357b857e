// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';

/**
 * Holds every site a test opens, so cleanup does not depend on the test reaching its end: a failed
 * assertion still leaves the site here for the hook below.
 */
const sites: { close(): void }[] = [];
afterEach(() => {
  // Popping empties the list as it closes, so the next test starts with none and no site is closed
  // twice.
  while (sites.length) sites.pop()!.close();
});

type Body = Record<string, any>;

/**
 * Each call builds a separate server over its own in-memory database, which is why the tests can
 * reuse the same request ids and phone numbers. With `test` set the /__test routes answer; the
 * last test passes false to see them gone.
 */
function site(test = true) {
  const s = createSite({
    ...defaultSettings({}),
    dbFile: ':memory:',
    test,
    demoPassword: 'pw-for-tests',
    distDir: mkdtempSync(join(tmpdir(), 'velmira-dist-')),
  });
  sites.push(s);
  // Hands a Request straight to the app's fetch handler, so no port is opened. The method defaults
  // to POST once a json or form body is given and to GET otherwise; if both bodies are passed,
  // json is the one sent.
  const call = async (
    path: string,
    init: { method?: string; json?: unknown; token?: string; form?: string } = {},
  ) => {
    const headers = new Headers();
    if (init.json !== undefined) headers.set('Content-Type', 'application/json');
    if (init.form !== undefined) headers.set('Content-Type', 'application/x-www-form-urlencoded');
    if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
    const res = await s.app.fetch(
      new Request('http://127.0.0.1' + path, {
        method: init.method ?? (init.json !== undefined || init.form !== undefined ? 'POST' : 'GET'),
        headers,
        body: init.json !== undefined ? JSON.stringify(init.json) : init.form,
      }),
    );
    const text = await res.text();
    // Stays an empty object when the answer is not JSON, as with the HTML pay page; those checks
    // read `text` instead.
    let body: Body = {};
    try {
      body = JSON.parse(text);
    } catch {}
    return { status: res.status, body, text };
  };
  // Logs in with the demoPassword given to createSite above, so both must stay the same string.
  // Different phones stand for different accounts.
  const token = async (phone = '13800000001') =>
    (await call('/api/auth/login', { json: { phone, password: 'pw-for-tests' } })).body.token as string;
  return { call, token };
}

/**
 * Pads the number into a well-formed version 4 UUID: uuid(7) gives
 * 00000000-0000-4000-8000-000000000007.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const order = (requestId: string, planId = 'points_500') => ({
  planId,
  method: 'alipay',
  requestId,
  scene: 'web',
});

describe('payment catalog and orders', () => {
  it('answers the catalog without an account and refuses orders without one', async () => {
    const { call } = site();
    const catalog = await call('/api/payments/catalog');
    expect(catalog.body.enabled).toBe(true);
    expect(catalog.body.plans.map((p: Body) => p.id)).toEqual([
      'points_100',
      'points_500',
      'points_1000',
      'points_5000',
    ]);
    expect(catalog.body.methods).toEqual([{ id: 'alipay', name: '支付宝' }]);
    expect((await call('/api/payments/orders', { json: order(uuid(1)) })).status).toBe(401);
    expect((await call('/api/payments/orders')).status).toBe(401);
  });

  // Each row spoils one field of an otherwise valid order, so the error can only come from that
  // field. An unknown method answers with the same code as an unknown plan.
  it.each([
    [{ ...order(uuid(1)), requestId: 'not-a-uuid' }, 400, 'invalid_request_id'],
    [order(uuid(1), 'points_42'), 400, 'payment_invalid_plan'],
    [{ ...order(uuid(1)), method: 'wechat' }, 400, 'payment_invalid_plan'],
  ])('refuses %j', async (json, status, error) => {
    const { call, token } = site();
    const r = await call('/api/payments/orders', { json, token: await token() });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('one order per request id: a repeat answers the same order, another plan under that id conflicts', async () => {
    const { call, token } = site();
    const t = await token();
    const first = await call('/api/payments/orders', { json: order(uuid(7)), token: t });
    expect(first.status).toBe(200);
    expect(first.body.order).toMatchObject({ status: 'pending', credits: 500, price: 50, method: 'alipay' });
    // The pay key is random, so it is read back out of the QR text itself. What this pins down is
    // the rest of the address: the request's origin, the order id and the position of the key.
    expect(first.body.order.qr).toBe(
      `http://127.0.0.1/pay/${first.body.order.id}?k=${first.body.order.qr.split('k=')[1]}`,
    );
    const again = await call('/api/payments/orders', { json: order(uuid(7)), token: t });
    expect(again.body.order.id).toBe(first.body.order.id);
    // createOrder compares plan and method with the stored row before anything is inserted, so the
    // mismatch leaves the first order untouched; the row count at the end confirms it.
    const other = await call('/api/payments/orders', { json: order(uuid(7), 'points_100'), token: t });
    expect([other.status, other.body.error]).toEqual([409, 'request_id_conflict']);
    // The same id from another account is that account's own attempt.
    const b = await call('/api/payments/orders', { json: order(uuid(7)), token: await token('13800000002') });
    expect(b.body.order.id).not.toBe(first.body.order.id);
    expect((await call('/api/payments/orders', { token: t })).body.rows).toHaveLength(1);
  });

  it("another account's order ids answer 404, exactly like unknown ones", async () => {
    const { call, token } = site();
    const a = await token();
    const b = await token('13800000002');
    const { id } = (await call('/api/payments/orders', { json: order(uuid(1)), token: a })).body.order;
    for (const [path, method] of [
      [`/api/payments/orders/${id}`, 'GET'],
      [`/api/payments/orders/${id}/recover`, 'POST'],
      ['/api/payments/orders/PO-UNKNOWN', 'GET'],
    ]) {
      // The recover route is called with an empty JSON body, while the GET rows must have none
      // because Request refuses a body on GET.
      const r = await call(path, { method, token: b, ...(method === 'POST' ? { json: {} } : {}) });
      expect([path, r.status, r.body.error]).toEqual([path, 404, 'payment_order_not_found']);
    }
    expect((await call('/api/payments/orders', { token: b })).body.rows).toEqual([]);
    expect((await call(`/api/payments/orders/${id}`, { token: a })).body.order.id).toBe(id);
  });

  it('a payment credits the account once and lifts the tier a single recharge reaches', async () => {
    const { call, token } = site();
    const t = await token('13800000002');
    const before = (await call('/api/auth/me', { token: t })).body;
    // The override replaces `plans` as a whole and leaves the payment methods as shipped. The
    // order below copies 10000 credits from this plan, not the shipped 5000.
    await call('/__test/payments/catalog', {
      json: { plans: [{ id: 'points_5000', credits: 10000, price: 1000 }] },
    });
    const created = (await call('/api/payments/orders', { json: order(uuid(2), 'points_5000'), token: t }))
      .body.order;
    const key = created.qr.split('k=')[1];
    const page = await call(`/pay/${created.id}?k=${key}`);
    expect(page.text).toContain('确认付款');
    expect((await call(`/pay/${created.id}?k=wrong`)).status).toBe(404);
    // The first post moves the order to paid. markPaid only updates pending, creating or uncertain
    // rows, so the second post and the test route's payment after it change nothing, and the
    // balance grows by 10000 rather than 30000.
    for (let i = 0; i < 2; i++) await call(`/pay/${created.id}`, { form: `k=${key}` });
    expect((await call('/__test/payments/pay', { json: { orderId: created.id } })).body.credited).toBe(false);
    const after = (await call('/api/auth/me', { token: t })).body;
    expect(after.availableCredits).toBe(before.availableCredits + 10000);
    expect(after.memberName).toBe('钻石会员');
    const checked = (await call(`/api/payments/orders/${created.id}`, { token: t })).body.order;
    expect(checked.status).toBe('paid');
    expect(checked.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('an unpaid order lapses after 15 minutes and then takes no payment', async () => {
    const { call, token } = site();
    const t = await token();
    const { id } = (await call('/api/payments/orders', { json: order(uuid(3)), token: t })).body.order;
    // The lifetime is 900000 ms and settle compares with a strict greater-than, so the extra
    // millisecond is what makes the order lapse.
    await call('/__test/clock', { json: { advanceMs: 15 * 60 * 1000 + 1 } });
    expect((await call(`/api/payments/orders/${id}`, { token: t })).body.order.status).toBe('expired');
    expect((await call('/__test/payments/pay', { json: { orderId: id } })).body.credited).toBe(false);
  });

  it('scripted outcomes: uncertain then recoverable, failed with its order, creating then pending', async () => {
    const { call, token } = site();
    const t = await token();
    // Queues one outcome for the account of this phone. The next new order consumes it, so it has
    // to be queued before that creation; a repeated request id returns the stored order and
    // consumes none.
    const script = (json: Body) =>
      call('/__test/payments/script', { json: { phone: '13800000001', ...json } });

    await script({ outcome: 'uncertain' });
    const lost = await call('/api/payments/orders', { json: order(uuid(4)), token: t });
    expect([lost.status, lost.body.error, typeof lost.body.orderId]).toEqual([
      502,
      'payment_connection_uncertain',
      'string',
    ]);
    // Reading the order is what moves it from uncertain to pending. Its QR stays null until
    // recovery, and orderRecord then leaves the field out.
    const checked = (await call(`/api/payments/orders/${lost.body.orderId}`, { token: t })).body.order;
    expect(checked).toMatchObject({ status: 'pending', canRecover: true });
    expect(checked.qr).toBeUndefined();
    // The retry with the same id finds the same order.
    expect((await call('/api/payments/orders', { json: order(uuid(4)), token: t })).body.order.id).toBe(
      lost.body.orderId,
    );
    const recovered = (
      await call(`/api/payments/orders/${lost.body.orderId}/recover`, { json: {}, token: t })
    ).body.order;
    expect(recovered).toMatchObject({ id: lost.body.orderId, status: 'pending', canRecover: false });
    expect(recovered.qr).toContain(`/pay/${lost.body.orderId}?k=`);

    await script({ outcome: 'failed', issue: 'payment_provider_sign_error' });
    const failed = await call('/api/payments/orders', { json: order(uuid(5)), token: t });
    expect([failed.status, failed.body.error, failed.body.order.status]).toEqual([
      502,
      'payment_provider_sign_error',
      'failed',
    ]);

    await script({ outcome: 'creating' });
    const creating = (await call('/api/payments/orders', { json: order(uuid(6)), token: t })).body.order;
    // Creation returns the row as inserted, without settling it, so `creating` is visible once;
    // the read that follows advances it to pending.
    expect(creating.status).toBe('creating');
    expect((await call(`/api/payments/orders/${creating.id}`, { token: t })).body.order.status).toBe(
      'pending',
    );
    // The uncertain, failed and creating orders: a failed creation keeps its row, and the retry of
    // uuid(4) added none.
    expect((await call('/api/payments/orders', { token: t })).body.rows).toHaveLength(3);
  });

  it('a paid or lapsed order no longer offers to fetch its code again', async () => {
    const { call, token } = site();
    const t = await token();
    const script = () =>
      call('/__test/payments/script', { json: { phone: '13800000001', outcome: 'uncertain' } });
    const look = async (id: string) => (await call(`/api/payments/orders/${id}`, { token: t })).body.order;

    await script();
    // An uncertain creation answers with an error body, so the id sits in `orderId` and not under
    // `order`.
    const paid = (await call('/api/payments/orders', { json: order(uuid(7)), token: t })).body.orderId;
    expect(await look(paid)).toMatchObject({ status: 'pending', canRecover: true });
    expect((await call('/__test/payments/pay', { json: { orderId: paid } })).body.credited).toBe(true);
    expect(await look(paid)).toMatchObject({ status: 'paid', canRecover: false });

    await script();
    const lapsed = (await call('/api/payments/orders', { json: order(uuid(8)), token: t })).body.orderId;
    expect(await look(lapsed)).toMatchObject({ status: 'pending', canRecover: true });
    // Only unpaid orders lapse, so the clock affects the second order and not the paid one.
    // Lapsing clears the recover flag along with the status.
    await call('/__test/clock', { json: { advanceMs: 15 * 60 * 1000 + 1 } });
    expect(await look(lapsed)).toMatchObject({ status: 'expired', canRecover: false });
  });

  it('keeps its test routes out of a normal server', async () => {
    const { call } = site(false);
    expect((await call('/__test/payments/pay', { json: { orderId: 'x' } })).status).toBe(404);
    expect(
      (await call('/__test/payments/script', { json: { phone: '13800000001', outcome: 'failed' } })).status,
    ).toBe(404);
  });
});
