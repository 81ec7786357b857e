// The purchase page's server area: the payment catalog, payment orders (one per account and
// request id), their checks and code recovery, the order list, and the local pay page that
// stands in for the provider. Test mode adds scripted outcomes, a catalog override and a
// direct payment.
import type { Context, MiddlewareHandler } from 'hono';
import { accountOf, SiteError, signedIn } from '../access';
import { accountByPhone } from '../auth';
import type { App, RouteModule, SiteContext } from '../context';
import { jsonBody, text, UUID_V4 } from '../http';
import {
  type CatalogPlan,
  catalogOf,
  createOrder,
  markPaid,
  OUTCOMES,
  type Outcome,
  orderById,
  orderRecord,
  overrideCatalog,
  ownOrder,
  PAYMENT_SCHEMA,
  recentOrders,
  recoverCode,
  scriptOutcome,
  settle,
} from '../purchase/orders';
import { notFoundPage, PAY_PAGE_CSS, payPage } from '../purchase/pay-page';
import { allowBody } from '../upload';

// Order calls are small; their bodies are counted against a small allowance.
const limit: MiddlewareHandler = (c, next) => {
  // Set before next() so the allowance is in place when the handler reads the body; 16 * 1024 is
  // 16384 bytes.
  allowBody(c, 16 * 1024, 'body_too_large');
  return next();
};

const originOf = (c: Context) => new URL(c.req.url).origin;

/**
 * Needs signedIn to have run on the route, since the account comes from the context. The order is
 * looked up together with its owner, before a caller settles or changes anything.
 */
function orderOf(ctx: SiteContext, c: Context) {
  const row = ownOrder(ctx, accountOf(c).id, c.req.param('id') ?? '');
  // Another account's order answers exactly like an unknown one.
  if (!row) throw new SiteError(404, 'payment_order_not_found');
  return row;
}

/**
 * Treats catalog entries as unchecked data, because a test override can put any JSON there. A null
 * entry is skipped, and a plan whose credits or price is not a number counts as unknown, so
 * createOrder gets numbers for both.
 */
function planOf(catalog: ReturnType<typeof catalogOf>, id: string): CatalogPlan | null {
  const plan = catalog.plans.find((p) => (p as CatalogPlan | null)?.id === id) as CatalogPlan | undefined;
  return plan && typeof plan.credits === 'number' && typeof plan.price === 'number' ? plan : null;
}

function registerTestRoutes(app: App, ctx: SiteContext) {
  app.post('/__test/payments/script', limit, async (c) => {
    const body = await jsonBody(c);
    const account = accountByPhone(ctx, text(body.phone));
    // The cast proves nothing by itself; the includes check on the next line is what limits the
    // value.
    const outcome = text(body.outcome) as Outcome['outcome'];
    if (!account || !OUTCOMES.includes(outcome)) return c.json({ error: 'invalid_script' }, 400);
    const script: Outcome = { outcome };
    // Only text values are copied, so a field of another type is left unset.
    for (const field of ['qr', 'checkoutUrl', 'issue'] as const)
      if (typeof body[field] === 'string') script[field] = body[field] as string;
    scriptOutcome(ctx, account.id, script);
    return c.json({ ok: true });
  });
  app.post('/__test/payments/catalog', limit, async (c) => {
    const body = await jsonBody(c);
    // Anything but reset: true makes the whole body the new catalog, with no check of its shape.
    // The order route therefore guards against null entries and plans without numbers.
    overrideCatalog(ctx, body.reset === true ? null : body);
    return c.json(catalogOf(ctx));
  });
  // Pays by order id alone, without sign-in or pay key. The credited value comes straight from
  // markPaid, so a test can see what the call reported.
  app.post('/__test/payments/pay', limit, async (c) => {
    const done = markPaid(ctx, text((await jsonBody(c)).orderId));
    if (!done) return c.json({ error: 'payment_order_not_found' }, 404);
    return c.json({ order: orderRecord(done.row), credited: done.credited });
  });
}

export const purchaseRoutes: RouteModule = {
  name: 'purchase',
  schema: PAYMENT_SCHEMA,
  register(app, ctx) {
    // Open to visitors who are not signed in, unlike the order routes below.
    app.get('/api/payments/catalog', (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json(catalogOf(ctx));
    });

    // Hono runs middleware in order of registration, so these lines must stay above the order
    // handlers, which call accountOf.
    app.use('/api/payments/orders', signedIn(ctx));
    app.use('/api/payments/orders/*', signedIn(ctx));

    app.post('/api/payments/orders', limit, async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      const requestId = text(body.requestId);
      // The client chooses this id and createOrder gets it with the account; a malformed one is
      // turned away before the catalog is read.
      if (!UUID_V4.test(requestId)) return c.json({ error: 'invalid_request_id' }, 400);
      const catalog = catalogOf(ctx);
      const method = text(body.method);
      // Entries may be null or of any shape after an override, hence the optional access.
      const methodOpen = catalog.methods.some((m) => (m as { id?: unknown } | null)?.id === method);
      // Comes before the plan check, so a closed shop answers 409 even when the plan is wrong too.
      if (!catalog.enabled || catalog.methods.length === 0)
        return c.json({ error: 'payment_not_available' }, 409);
      const plan = planOf(catalog, text(body.planId));
      // A method listed as open still gets 400 unless it is alipay.
      if (!plan || !methodOpen || method !== 'alipay') return c.json({ error: 'payment_invalid_plan' }, 400);
      // Any value other than wechat, a missing one included, counts as web.
      const scene = text(body.scene) === 'wechat' ? 'wechat' : 'web';
      // The body supplies just the plan's id; credits and price come from the server's catalog, so
      // a client cannot name its own price.
      const result = createOrder(ctx, {
        accountId: account.id,
        requestId,
        plan,
        method,
        scene,
        origin: originOf(c),
      });
      if (result.kind === 'conflict') return c.json({ error: 'request_id_conflict' }, 409);
      // A failed order is returned with its record, and the error is the issue stored on the row
      // or else the general fee error.
      if (result.kind === 'failed')
        return c.json(
          { error: result.row.issue ?? 'payment_provider_fee_error', order: orderRecord(result.row) },
          502,
        );
      // The outcome is not known here, so the client gets the order's id and can ask for its state
      // through the GET route below.
      if (result.kind === 'uncertain')
        return c.json({ error: 'payment_connection_uncertain', orderId: result.row.id }, 502);
      return c.json({ order: orderRecord(result.row) });
    });

    app.get('/api/payments/orders', (c) => {
      c.header('Cache-Control', 'no-store');
      const rows = recentOrders(ctx, accountOf(c).id, originOf(c));
      return c.json({ rows: rows.map(orderRecord) });
    });

    app.get('/api/payments/orders/:id', (c) => {
      c.header('Cache-Control', 'no-store');
      // The inner call checks ownership first; settle then works on that row, and the record is
      // built from the row it returns.
      return c.json({ order: orderRecord(settle(ctx, orderOf(ctx, c), originOf(c))) });
    });

    app.post('/api/payments/orders/:id/recover', limit, (c) => {
      // As with a single order, another account's id ends in 404 before recoverCode is called.
      const row = orderOf(ctx, c);
      return c.json({ order: orderRecord(recoverCode(ctx, row, originOf(c))) });
    });

    // The provider's pay page (local stand-in): reached from the QR code and the checkout link.
    app.get('/pay/page.css', (c) => c.body(PAY_PAGE_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' }));
    // Works without sign-in: the key in the query must equal the order's pay_key. A wrong key and
    // an unknown order get the same page and status, so the answer does not tell which ids exist.
    app.get('/pay/:id', (c) => {
      const row = orderById(ctx, c.req.param('id'));
      const key = c.req.query('k') ?? '';
      if (!row || key !== row.pay_key) return c.html(notFoundPage(), 404);
      // The key is passed on to payPage because the POST route below expects it again, in the form
      // field k.
      return c.html(payPage(settle(ctx, row, originOf(c)), key), 200, { 'Cache-Control': 'no-store' });
    });
    app.post('/pay/:id', limit, async (c) => {
      const row = orderById(ctx, c.req.param('id'));
      // A body that cannot be parsed counts as a form without fields instead of raising an error.
      const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
      // A form field can also be a file or a list, so anything but text is dropped before the
      // comparison.
      const key = typeof form.k === 'string' ? form.k : '';
      if (!row || key !== row.pay_key) return c.html(notFoundPage(), 404);
      const done = markPaid(ctx, row.id);
      // Shows the row as markPaid returned it, or the row loaded above if markPaid gives none.
      return c.html(payPage(done?.row ?? row, key), 200, { 'Cache-Control': 'no-store' });
    });

    // These routes pay orders and replace the catalog without sign-in, so they are registered in
    // test mode alone; otherwise their paths do not exist in this module.
    if (ctx.settings.test) registerTestRoutes(app, ctx);
  },
};
