import { describe, expect, it } from 'vitest';
import { availableCredits, identityPhone } from './identity';

describe('identity record', () => {
  it.each([
    [{ user: { phone: '13800000002' } }, '13800000002'],
    [{ user: { phone: '13800000002' }, phone: '13800000001' }, '13800000002'],
    [{ user: { phone: '' }, phone: '13800000001' }, '13800000001'],
    [{ user: null, phone: 13800000001 }, '13800000001'],
    [{}, ''],
    [null, ''],
  ])('reads the account phone of %j as %j', (record, phone) => {
    expect(identityPhone(record as never)).toBe(phone);
  });

  it('takes credits where the spendable balance is missing, and 0 for nothing readable', () => {
    expect(availableCredits({ availableCredits: 12.5, credits: 99 })).toBe(12.5);
    expect(availableCredits({ credits: '30' as never })).toBe(30);
    expect(availableCredits({ credits: 'many' as never })).toBe(0);
  });
});
