// The token exchange's rules: which entries may be sent and what an answer means for the stored
// exchange. A definite client answer ends it; anything else leaves the outcome open.

export const EXCHANGE_MIN = 10;
export const EXCHANGE_MAX = 100000;

/** The credits of a valid entry (a whole number from 10 to 100000), else null. */
export function exchangePoints(entry: string | number): number | null {
  const text = typeof entry === 'number' ? String(entry) : entry.trim();
  if (!text) return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= EXCHANGE_MIN && n <= EXCHANGE_MAX ? n : null;
}

export type ExchangeOutcome = { keep: false; message: string | null } | { keep: true; message: string };

export const INSUFFICIENT = '可用积分不足，请充值或减少兑换积分。';
export const OUTCOME_OPEN = '兑换结果待确认，请重试核对；重复请求只兑换一次。';

/**
 * 400, 401 and 402 are definite: the exchange did not happen and its record goes (the 401's
 * message is not shown: the page is already signed out). Any other failure keeps the record so
 * the next submission checks the same id.
 */
export function exchangeFailure(status: number, message: string): ExchangeOutcome {
  if (status === 402) return { keep: false, message: INSUFFICIENT };
  if (status === 400) return { keep: false, message };
  if (status === 401) return { keep: false, message: null };
  return { keep: true, message: OUTCOME_OPEN };
}

export interface Pricing {
  currency?: unknown;
  model?: unknown;
  inputPerMillion?: unknown;
  cachedInputPerMillion?: unknown;
  outputPerMillion?: unknown;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The price box shows only US dollar prices with all three figures. */
export function showsPricing(pricing: Pricing | null | undefined): pricing is Pricing & {
  inputPerMillion: number;
  cachedInputPerMillion: number;
  outputPerMillion: number;
} {
  return (
    !!pricing &&
    pricing.currency === 'USD' &&
    finite(pricing.inputPerMillion) &&
    finite(pricing.cachedInputPerMillion) &&
    finite(pricing.outputPerMillion)
  );
}
