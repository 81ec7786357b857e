// The agent wallet: tokens for text-model work, bought with credits. An exchange is repeat-safe
// on its request id; the credits leave the account and the tokens arrive in one transaction.
import { createHash } from 'node:crypto';
import { accountOf, signedIn } from '../access';
import { type AccountRow, accountById, identityOf, spendCredits } from '../auth';
import type { App, SiteContext } from '../context';
import { fail, idempotent, jsonBody, UUID_V4 } from '../http';
import { sideWrite } from '../store';
import { recordHistory } from './history';

export const WALLET_SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_wallets (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 1,
  available_tokens REAL NOT NULL DEFAULT 0,
  frozen_tokens REAL NOT NULL DEFAULT 0,
  auto_exchange INTEGER NOT NULL DEFAULT 0
);`;

export const TOKENS_PER_POINT = 1000;
export const EXCHANGE_MIN = 10;
export const EXCHANGE_MAX = 100000;

export const PRICING = {
  currency: 'USD',
  model: 'velmira-text-pro',
  inputPerMillion: 0.8,
  cachedInputPerMillion: 0.2,
  outputPerMillion: 3.2,
};

interface WalletRow {
  enabled: number;
  available_tokens: number;
  frozen_tokens: number;
  auto_exchange: number;
}

const NO_WALLET: WalletRow = { enabled: 0, available_tokens: 0, frozen_tokens: 0, auto_exchange: 0 };

/** The account's wallet; one is opened (disabled) at the first look, when the store takes it. */
function walletRow(ctx: SiteContext, accountId: number): WalletRow {
  const read = () =>
    ctx.db.prepare('SELECT * FROM agent_wallets WHERE account_id = ?').get(accountId) as
      | WalletRow
      | undefined;
  return (
    read() ??
    sideWrite(
      ctx.db,
      () => {
        ctx.db
          .prepare('INSERT OR IGNORE INTO agent_wallets (account_id, enabled) VALUES (?, 0)')
          .run(accountId);
        return read() ?? NO_WALLET;
      },
      () => NO_WALLET,
    )
  );
}

function walletOf(ctx: SiteContext, account: AccountRow) {
  const w = walletRow(ctx, account.id);
  return {
    ...identityOf(ctx, account),
    enabled: w.enabled === 1,
    autoExchangeEnabled: w.auto_exchange === 1,
    availableTokens: w.available_tokens,
    frozenTokens: w.frozen_tokens,
    tokensPerPoint: TOKENS_PER_POINT,
    pricing: PRICING,
  };
}

export function seedWallet(ctx: SiteContext, accountId: number, tokens: number, frozen: number): void {
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO agent_wallets (account_id, enabled, available_tokens, frozen_tokens, auto_exchange) VALUES (?, 1, ?, ?, 0)',
    )
    .run(accountId, tokens, frozen);
}

export function registerWallet(app: App, ctx: SiteContext): void {
  const auth = signedIn(ctx);
  app.get('/api/agent-wallet', auth, (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    return c.json(walletOf(ctx, account));
  });

  app.post('/api/agent-token-exchange', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    const requestId = typeof body.request_id === 'string' ? body.request_id : '';
    if (!UUID_V4.test(requestId)) return fail(c, 400, 'invalid_request_id');
    const points = body.points;
    if (
      typeof points !== 'number' ||
      !Number.isInteger(points) ||
      points < EXCHANGE_MIN ||
      points > EXCHANGE_MAX
    )
      return fail(c, 400, 'invalid_points');
    if (walletRow(ctx, account.id).enabled !== 1) return fail(c, 403, 'wallet_disabled');
    const hash = createHash('sha256').update(String(points)).digest('hex');
    const result = idempotent(ctx, 'agent-token-exchange', account.id, requestId, hash, () => {
      if (!spendCredits(ctx, account.id, points))
        return { status: 402, answer: { error: 'insufficient_credits' } };
      const tokens = points * TOKENS_PER_POINT;
      ctx.db
        .prepare('UPDATE agent_wallets SET available_tokens = available_tokens + ? WHERE account_id = ?')
        .run(tokens, account.id);
      recordHistory(ctx, account.id, {
        kind: 'points',
        label: '兑换 Token',
        amount: -points,
        type: 'token_exchange',
      });
      recordHistory(ctx, account.id, { kind: 'tokens', label: '积分兑换', amount: tokens, type: 'exchange' });
      const after = walletOf(ctx, accountById(ctx, account.id)!);
      return { status: 200, answer: { ...after, exchangedTokens: tokens, repeated: false } };
    });
    if (result.status === 409) return fail(c, 409, 'request_id_conflict');
    const answer = result.repeated ? { ...result.answer, repeated: true } : result.answer;
    return c.json(answer, result.status as 200 | 402);
  });

  app.post('/api/agent-token-auto-exchange', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    if (typeof body.enabled !== 'boolean') return fail(c, 400, 'invalid_enabled');
    if (walletRow(ctx, account.id).enabled !== 1) return fail(c, 403, 'wallet_disabled');
    ctx.db
      .prepare('UPDATE agent_wallets SET auto_exchange = ? WHERE account_id = ?')
      .run(body.enabled ? 1 : 0, account.id);
    return c.json({ autoExchangeEnabled: body.enabled });
  });
}
