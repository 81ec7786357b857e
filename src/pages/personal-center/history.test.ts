/*
 * Checks describeRow alone, which returns plain strings, so no page is needed. The table covers
 * the order of its cases: a dollar amount decides the text of a token row, reserve and release
 * rows show the held tokens without a sign, and the others show their signed change.
 */
import { describe, expect, it } from 'vitest';
import { describeRow } from './history';

// The expected minus is U+2212, not the keyboard hyphen, so a hyphen typed into a new case would
// fail.
describe('account record rows', () => {
  it.each([
    ['tokens', { label: '文本对话', amount: -10, usdAmount: 0.0000004 }, '−<$0.000001', 'is-debit'],
    ['tokens', { label: '文本对话', amount: -12840, usdAmount: 0.018432 }, '−$0.018432', 'is-debit'],
    [
      'tokens',
      { label: '任务预留', amount: -5000, type: 'reserve', heldTokens: 5000 },
      '5,000 Token',
      'is-neutral',
    ],
    [
      'tokens',
      { label: '预留退回', amount: 5000, type: 'release', heldTokens: 5000 },
      '5,000 Token',
      'is-neutral',
    ],
    ['points', { label: '任务冻结', amount: -120, type: 'hold' }, '−120 积分', 'is-neutral'],
    ['points', { label: '语音合成', amount: 0 }, '0 积分', ''],
    ['points', { label: '图片生成', amount: -8.5 }, '−8.5 积分', 'is-debit'],
    ['points', { label: '在线充值', amount: '3000' }, '+3,000 积分', ''],
  ] as const)('%s row %o reads %s', (kind, row, main, style) => {
    const view = describeRow(kind, row);
    expect(view.main).toBe(main);
    expect(view.style).toBe(style);
  });

  it('adds the usage line to billed token rows only', () => {
    const usage = { inputTokens: 9800, cachedInputTokens: 1200, outputTokens: 1840 };
    expect(describeRow('tokens', { amount: -1, usdAmount: 0.01, usage }).usage).toEqual([
      '9,800',
      '1,200',
      '1,840',
    ]);
    // Both rows carry usage but aren't billed: one is of the wrong kind, the other has no
    // usdAmount.
    expect(describeRow('points', { amount: -1, usdAmount: 0.01, usage }).usage).toBeNull();
    expect(describeRow('tokens', { amount: -1, usage }).usage).toBeNull();
  });
});
