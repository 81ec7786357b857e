/*
 * Pins the display rules of the personal center as tables of input and expected text. Each case
 * calls the pure functions directly, with no page or server involved. The odd inputs matter most:
 * missing, negative or unreadable values must still give a presentable text, and ids or addresses
 * outside the accepted form must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  amount,
  avatarChoices,
  isAvatarUrl,
  isNickname,
  maskPhone,
  normalizeNickname,
  profileChanges,
  usd,
} from './format';

// Rounding to two decimals shows in 1234567.891, which loses its last digit. Numeric text counts
// as a number, and anything unreadable falls to 0 and not to "NaN".
describe('number display', () => {
  it.each([
    [12850.5, '12,850.5'],
    [1234567.891, '1,234,567.89'],
    [-20, '0'],
    ['300', '300'],
    [undefined, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
  ])('%s reads %s', (value, shown) => expect(amount(value)).toBe(shown));
});

// Eight digits is the shortest masked length. A leading "+" makes the text no longer purely
// digits, so it is shown unchanged.
describe('phone masking', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['12345678', '123****5678'],
    ['1234567', '1234567'],
    ['+8613800000001', '+8613800000001'],
    [undefined, ''],
  ])('%s shows as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});

describe('nickname rule', () => {
  it('is tested after compatibility normalization and trimming', () => {
    // A full-width space and the compatibility ideograph U+F900 normalize to a plain Han text.
    const typed = '\u3000星河\uF900漫游\u3000';
    // Seven characters here, as the two full-width spaces still count, while the rule wants
    // exactly five Han characters.
    expect(isNickname(typed)).toBe(false);
    const name = normalizeNickname(typed);
    expect(name).toBe('星河豈漫游');
    expect(isNickname(name)).toBe(true);
  });

  // In turn: four characters, six, only two Han among five, and an inner space that trimming can't
  // remove.
  it.each(['星河漫游', '星河漫游者者', '星河abc', '星河 漫游者'])('refuses %s', (name) =>
    expect(isNickname(normalizeNickname(name))).toBe(false),
  );
});

describe('profile changes', () => {
  const account = { displayName: '星河漫游者', avatarId: 'ip-03' };
  it('sends only what differs', () => {
    expect(profileChanges(account, '星河漫游者', 'ip-03')).toEqual({});
    expect(profileChanges(account, '星河漫游者', 'ip-07')).toEqual({ avatarId: 'ip-07' });
    // A null avatar means none was chosen, so the key is left out and not sent as null.
    expect(profileChanges(account, '月光小夜曲', null)).toEqual({ displayName: '月光小夜曲' });
  });
});

describe('avatars', () => {
  it('shows only the site pictures ip-01 to ip-36 under their own id', () => {
    expect(isAvatarUrl('/assets/avatars/ip-01.webp')).toBe(true);
    expect(isAvatarUrl('/assets/avatars/ip-36.webp')).toBe(true);
    for (const url of [
      '/assets/avatars/ip-00.webp',
      '/assets/avatars/ip-37.webp',
      'https://x.test/ip-01.webp',
      '/assets/avatars/ip-01.webp?x',
      'javascript:alert(1)',
    ])
      expect(isAvatarUrl(url)).toBe(false);
    // Only the first entry survives: the second pairs an id with another picture, the third is
    // outside 01 to 36, and the last is null.
    const list = avatarChoices([
      { id: 'ip-02', url: '/assets/avatars/ip-02.webp', label: '翎影 02' },
      { id: 'ip-03', url: '/assets/avatars/ip-04.webp', label: 'mismatch' },
      { id: 'ip-40', url: '/assets/avatars/ip-40.webp', label: 'out of range' },
      null,
    ]);
    expect(list.map((a) => a.id)).toEqual(['ip-02']);
  });
});

// The smallest displayed step is a millionth; a positive cost below it keeps a "less than" form so
// that it doesn't read as free.
describe('US dollar display', () => {
  it.each([
    [0.0000004, '<$0.000001'],
    [0.018432, '$0.018432'],
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [-3, '$0.00'],
    ['x', '$0.00'],
  ])('%s reads %s', (value, shown) => expect(usd(value)).toBe(shown));
});
