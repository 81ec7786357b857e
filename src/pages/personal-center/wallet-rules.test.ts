/*
 * Pins the wallet rules with sample values: the limits of an entry, the statuses that end a stored
 * exchange, and when prices may be shown. The functions are called directly, with no page or
 * request set up.
 */
import { describe, expect, it } from 'vitest';
import { exchangeFailure, exchangePoints, INSUFFICIENT, OUTCOME_OPEN, showsPricing } from './wallet-rules';

describe('exchange entry', () => {
  // 10 and 100000 sit on the limits, 9 and 100001 just outside, so turning >= into > fails here.
  it.each([
    ['10', 10],
    ['100000', 100000],
    ['9', null],
    ['100001', null],
    ['10.5', null],
    ['', null],
    ['abc', null],
  ])('%s gives %s', (entry, points) => expect(exchangePoints(entry)).toBe(points));
});

describe('exchange failure', () => {
  it('drops the stored exchange on 400, 401 and 402 and keeps it otherwise', () => {
    expect(exchangeFailure(402, 'x')).toEqual({ keep: false, message: INSUFFICIENT });
    expect(exchangeFailure(400, '请检查')).toEqual({ keep: false, message: '请检查' });
    expect(exchangeFailure(401, 'x')).toEqual({ keep: false, message: null });
    // 403, 409 and 429 are client errors too, yet they keep the record as the 5xx answers do.
    for (const status of [0, 403, 409, 429, 500, 503])
      expect(exchangeFailure(status, 'x')).toEqual({ keep: true, message: OUTCOME_OPEN });
  });
});

describe('price box', () => {
  // A complete, valid record; the spread cases below each spoil one field of it.
  const base = {
    currency: 'USD',
    model: 'm',
    inputPerMillion: 1,
    cachedInputPerMillion: 0.5,
    outputPerMillion: 2,
  };
  it('needs US dollars and all three prices', () => {
    expect(showsPricing(base)).toBe(true);
    expect(showsPricing({ ...base, currency: 'CNY' })).toBe(false);
    expect(showsPricing({ ...base, outputPerMillion: undefined })).toBe(false);
    // NaN has type number, so a typeof check alone would let it through.
    expect(showsPricing({ ...base, inputPerMillion: Number.NaN })).toBe(false);
    expect(showsPricing(null)).toBe(false);
  });
});
