// Payment orders of the local site server. It stands in for the payment provider as well: an
// order gets a QR text (the address of the local "pay" page) or a hosted checkout link, and a
// payment marks it paid and credits the account exactly once. In test mode the next order of
// an account can follow a scripted outcome.
import { randomBytes } from 'node:crypto';
import { PAYMENT_CHECKOUT_ORIGIN } from '../../src/pages/purchase/settings';
import { recordHistory } from '../account/history';
import { TIERS } from '../account/membership';
import { accountById, addCredits } from '../auth';
import type { SiteContext } from '../context';
import { parseJson, sideWrite } from '../store';

export const PAYMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS payment_orders (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  plan_id TEXT NOT NULL,
  method TEXT NOT NULL,
  scene TEXT NOT NULL,
  credits REAL NOT NULL,
  price REAL NOT NULL,
  coupon_credits REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  qr TEXT,
  checkout_url TEXT,
  can_recover INTEGER NOT NULL DEFAULT 0,
  issue TEXT,
  pay_key TEXT NOT NULL,
  script TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  UNIQUE (account_id, request_id)
);
CREATE TABLE IF NOT EXISTS payment_scripts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  outcome TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payment_catalog_override (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  catalog TEXT NOT NULL
);`;

/** An unpaid order lapses after this long. */
export const ORDER_LIFETIME_MS = 15 * 60 * 1000;

export interface CatalogPlan {
  id: string;
  credits: number;
  price: number;
}

export const PLANS: CatalogPlan[] = [
  { id: 'points_100', credits: 100, price: 10 },
  { id: 'points_500', credits: 500, price: 50 },
  { id: 'points_1000', credits: 1000, price: 100 },
  { id: 'points_5000', credits: 5000, price: 500 },
];

export const METHODS = [{ id: 'alipay', name: '支付宝' }];

export interface Catalog {
  enabled: boolean;
  plans: unknown[];
  methods: unknown[];
}

export function catalogOf(ctx: SiteContext): Catalog {
  const row = ctx.db.prepare('SELECT catalog FROM payment_catalog_override WHERE id = 1').get() as
    | { catalog: string }
    | undefined;
  const base: Catalog = { enabled: true, plans: PLANS, methods: METHODS };
  return row ? { ...base, ...parseJson<Partial<Catalog>>(row.catalog, {}) } : base;
}

/** Test mode: the catalog the server answers from now on (merged over the shipped one). */
export function overrideCatalog(ctx: SiteContext, catalog: Partial<Catalog> | null): void {
  if (!catalog) ctx.db.prepare('DELETE FROM payment_catalog_override').run();
  else
    ctx.db
      .prepare('INSERT OR REPLACE INTO payment_catalog_override (id, catalog) VALUES (1, ?)')
      .run(JSON.stringify(catalog));
}

/** The scripted outcomes a test can ask for. */
export const OUTCOMES = ['pending', 'checkout', 'creating', 'failed', 'uncertain', 'expired'] as const;
export type OutcomeName = (typeof OUTCOMES)[number];

export interface Outcome {
  outcome: OutcomeName;
  /** Replaces the QR text the provider would give. */
  qr?: string;
  /** Replaces the checkout link the provider would give. */
  checkoutUrl?: string;
  /** The reason of a failed creation. */
  issue?: string;
}

export function scriptOutcome(ctx: SiteContext, accountId: number, outcome: Outcome): void {
  ctx.db
    .prepare('INSERT INTO payment_scripts (account_id, outcome) VALUES (?, ?)')
    .run(accountId, JSON.stringify(outcome));
}

function takeOutcome(ctx: SiteContext, accountId: number): Outcome {
  const row = ctx.db
    .prepare('SELECT seq, outcome FROM payment_scripts WHERE account_id = ? ORDER BY seq LIMIT 1')
    .get(accountId) as { seq: number; outcome: string } | undefined;
  if (!row) return { outcome: 'pending' };
  ctx.db.prepare('DELETE FROM payment_scripts WHERE seq = ?').run(row.seq);
  return parseJson<Outcome>(row.outcome, { outcome: 'pending' });
}

export interface OrderRow {
  id: string;
  account_id: number;
  request_id: string;
  plan_id: string;
  method: string;
  scene: string;
  credits: number;
  price: number;
  coupon_credits: number;
  status: string;
  qr: string | null;
  checkout_url: string | null;
  can_recover: number;
  issue: string | null;
  pay_key: string;
  /** What the scripted outcome still has in store for this order (JSON of Outcome). */
  script: string | null;
  created_at: number;
  paid_at: number | null;
}

/** The order record the client reads. */
export function orderRecord(row: OrderRow): Record<string, unknown> {
  return {
    id: row.id,
    status: row.status,
    planId: row.plan_id,
    credits: row.credits,
    price: row.price,
    couponCredits: row.coupon_credits,
    method: row.method,
    ...(row.qr ? { qr: row.qr } : {}),
    ...(row.checkout_url ? { checkoutUrl: row.checkout_url } : {}),
    canRecover: row.can_recover === 1,
    ...(row.issue ? { issue: row.issue } : {}),
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** The address the QR code carries: the local stand-in of the provider's pay page. */
export function payAddress(origin: string, row: Pick<OrderRow, 'id' | 'pay_key'>): string {
  return `${origin}/pay/${encodeURIComponent(row.id)}?k=${row.pay_key}`;
}

function update(ctx: SiteContext, id: string, fields: Partial<OrderRow>): void {
  const names = Object.keys(fields);
  if (names.length === 0) return;
  ctx.db
    .prepare(`UPDATE payment_orders SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`)
    .run(...names.map((n) => (fields as Record<string, unknown>)[n] ?? null), id);
}

export function orderById(ctx: SiteContext, id: string): OrderRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM payment_orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null
  );
}

/** One account's order, or null for an unknown id or another account's order. */
export function ownOrder(ctx: SiteContext, accountId: number, id: string): OrderRow | null {
  const row = orderById(ctx, id);
  return row && row.account_id === accountId ? row : null;
}

export interface CreateInput {
  accountId: number;
  requestId: string;
  plan: CatalogPlan;
  method: string;
  scene: string;
  origin: string;
}

export type CreateResult =
  | { kind: 'order'; row: OrderRow }
  | { kind: 'failed'; row: OrderRow }
  | { kind: 'uncertain'; row: OrderRow }
  | { kind: 'conflict' };

/**
 * Creates the order of a request id, or answers the order that id already made: a repeated
 * creation never makes a second order.
 */
export function createOrder(ctx: SiteContext, input: CreateInput): CreateResult {
  return ctx.db.transaction((): CreateResult => {
    const existing = ctx.db
      .prepare('SELECT * FROM payment_orders WHERE account_id = ? AND request_id = ?')
      .get(input.accountId, input.requestId) as OrderRow | undefined;
    if (existing) {
      if (existing.plan_id !== input.plan.id || existing.method !== input.method) return { kind: 'conflict' };
      return { kind: 'order', row: settle(ctx, existing, input.origin) };
    }
    const outcome = takeOutcome(ctx, input.accountId);
    const id = 'PO' + randomBytes(9).toString('hex').toUpperCase();
    const payKey = randomBytes(12).toString('base64url');
    const row: OrderRow = {
      id,
      account_id: input.accountId,
      request_id: input.requestId,
      plan_id: input.plan.id,
      method: input.method,
      scene: input.scene,
      credits: input.plan.credits,
      price: input.plan.price,
      coupon_credits: 0,
      status: 'pending',
      qr: null,
      checkout_url: null,
      can_recover: 0,
      issue: null,
      pay_key: payKey,
      script: null,
      created_at: ctx.now(),
      paid_at: null,
    };
    const qr = outcome.qr ?? payAddress(input.origin, row);
    switch (outcome.outcome) {
      case 'checkout':
        row.checkout_url =
          outcome.checkoutUrl ?? `${PAYMENT_CHECKOUT_ORIGIN}/pay/${encodeURIComponent(id)}?k=${payKey}`;
        if (outcome.qr) row.qr = outcome.qr;
        break;
      case 'creating':
        row.status = 'creating';
        row.script = JSON.stringify(outcome);
        break;
      case 'failed':
        row.status = 'failed';
        row.issue = outcome.issue ?? 'payment_provider_fee_error';
        break;
      case 'uncertain':
        row.status = 'uncertain';
        row.can_recover = 1;
        row.script = JSON.stringify(outcome);
        break;
      case 'expired':
        row.qr = qr;
        row.script = JSON.stringify(outcome);
        break;
      default:
        row.qr = qr;
        if (outcome.checkoutUrl) row.checkout_url = outcome.checkoutUrl;
    }
    const names = Object.keys(row);
    ctx.db
      .prepare(`INSERT INTO payment_orders (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...names.map((n) => (row as unknown as Record<string, unknown>)[n]));
    if (row.status === 'failed') return { kind: 'failed', row };
    if (row.status === 'uncertain') return { kind: 'uncertain', row };
    return { kind: 'order', row };
  })();
}

/**
 * The order as it stands now: an unpaid order past its lifetime has lapsed, and a scripted order
 * takes its next step when it is looked at (creating → pending, uncertain → pending without a
 * code, a scripted expiry → expired).
 */
export function settle(ctx: SiteContext, row: OrderRow, origin: string): OrderRow {
  const step = nextStep(ctx, row, origin);
  if (!step) return row;
  // A look that cannot note the step still answers the order as it stands.
  return sideWrite(
    ctx.db,
    () => {
      update(ctx, row.id, step);
      return orderById(ctx, row.id)!;
    },
    () => ({ ...row, ...step }),
  );
}

/** What an order's next step changes, or null when it stands as it is. */
function nextStep(ctx: SiteContext, row: OrderRow, origin: string): Partial<OrderRow> | null {
  const unpaid = row.status === 'pending' || row.status === 'creating' || row.status === 'uncertain';
  // A lapsed order has no code left to fetch.
  if (unpaid && ctx.now() - row.created_at > ORDER_LIFETIME_MS)
    return { status: 'expired', can_recover: 0, script: null };
  const script = row.script ? parseJson<Outcome | null>(row.script, null) : null;
  if (!script) return null;
  if (script.outcome === 'creating' && row.status === 'creating')
    return { status: 'pending', qr: script.qr ?? payAddress(origin, row), script: null };
  // The provider took the order but gave no code: the code can be fetched again for it.
  if (script.outcome === 'uncertain' && row.status === 'uncertain')
    return { status: 'pending', can_recover: 1 };
  if (script.outcome === 'expired' && row.status === 'pending')
    return { status: 'expired', can_recover: 0, script: null };
  return null;
}

/** Asks the provider again for the code of the same order. */
export function recoverCode(ctx: SiteContext, row: OrderRow, origin: string): OrderRow {
  const now = settle(ctx, row, origin);
  if (now.status !== 'pending' && now.status !== 'uncertain') return now;
  if (now.qr) return now;
  const script = now.script ? parseJson<Outcome | null>(now.script, null) : null;
  update(ctx, now.id, {
    status: 'pending',
    qr: script?.qr ?? payAddress(origin, now),
    can_recover: 0,
    script: null,
  });
  return orderById(ctx, now.id)!;
}

export function recentOrders(ctx: SiteContext, accountId: number, origin: string): OrderRow[] {
  const rows = ctx.db
    .prepare(
      'SELECT * FROM payment_orders WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 20',
    )
    .all(accountId) as OrderRow[];
  return rows.map((row) => settle(ctx, row, origin));
}

/**
 * The payment arrived: the order becomes paid and the account is credited, once. A single
 * recharge at or above a tier's threshold lifts the account to that tier.
 */
export function markPaid(ctx: SiteContext, id: string): { row: OrderRow; credited: boolean } | null {
  return ctx.db.transaction(() => {
    const found = orderById(ctx, id);
    if (!found) return null;
    // A lapsed order takes no payment.
    const row = found.script ? found : settle(ctx, found, '');
    const changed = ctx.db
      .prepare(
        "UPDATE payment_orders SET status = 'paid', paid_at = ?, can_recover = 0, script = NULL WHERE id = ? AND status IN ('pending', 'creating', 'uncertain')",
      )
      .run(ctx.now(), id).changes;
    if (changed === 0) return { row, credited: false };
    addCredits(ctx, row.account_id, row.credits, row.coupon_credits);
    recordHistory(ctx, row.account_id, {
      kind: 'points',
      label: '在线充值',
      amount: row.credits,
      type: 'recharge',
    });
    const account = accountById(ctx, row.account_id);
    if (account) {
      const rank = (name: string) => TIERS.findIndex((t) => t.name === name);
      const reached = [...TIERS].reverse().find((t) => t.threshold > 0 && row.credits >= t.threshold);
      if (reached && rank(reached.name) > rank(account.member_name))
        ctx.db.prepare('UPDATE accounts SET member_name = ? WHERE id = ?').run(reached.name, account.id);
    }
    return { row: orderById(ctx, id)!, credited: true };
  })();
}
