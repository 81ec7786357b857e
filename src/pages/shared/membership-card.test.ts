/*
 * Renders the membership card into detached elements and compares the text and attributes a reader
 * would get. The first test covers a full state; the second covers the fallback sentences and a
 * repeated render.
 */
import { describe, expect, it } from 'vitest';
import { renderMembership } from './membership-card';

/**
 * The first tier has no threshold and no referral rate, so it exercises both fallback texts; the
 * second has both and is the current one.
 */
const tiers = [
  { name: '星级会员', storage: '5 GB' },
  { name: '黄金会员', threshold: 3000, storage: '50 GB', referralRate: 3, current: true },
];

describe('membership card', () => {
  it('draws the ladder, the upgrade line and the member prices', () => {
    const box = document.createElement('div');
    renderMembership(box, {
      name: '黄金会员',
      tiers,
      next: { threshold: 10000, name: '钻石会员' },
      benefits: [
        { name: '视频生成', prices: { '720': 45, '1080': 68.5 }, unit: '秒' },
        { name: '音乐创作', payablePercent: 85 },
      ],
      pricingNote: '以提交时为准',
    });
    const rows = box.querySelectorAll('.vm-tier');
    // The row's spans have no separator between them, so their texts run together here.
    expect(rows[0].textContent).toBe('星级会员注册即享云空间 5 GB暂未开放推广');
    expect(rows[1].getAttribute('aria-current')).toBe('step');
    expect(rows[1].textContent).toContain('单笔在线充值 3,000 积分');
    expect(rows[1].textContent).toContain('推广客户在线充值赠券 3%');
    expect(box.querySelector('.vm-upgrade')!.textContent).toBe(
      '单笔在线充值 10,000 积分，即可升级钻石会员。',
    );
    const benefits = Array.from(box.querySelectorAll('.vm-benefit-prices'), (n) => n.textContent);
    // The second benefit has no prices and falls back to the percentage: 85 gives 85%, and 85 / 10
    // gives 8.5.
    expect(benefits).toEqual(['720P 45 积分 · 1080P 68.5 积分 (秒)', '实付基础价的 85%（8.5 折）']);
  });

  it('at the top tier, and with no benefits, says so; a second render replaces everything', () => {
    const box = document.createElement('div');
    // This first render leaves a discount line behind; the last expectation fails if the second
    // render does not remove it.
    renderMembership(box, { name: 'A', tiers, benefits: [{ name: 'x', payablePercent: 80 }] });
    renderMembership(box, { name: '钻石会员', tiers: [], benefits: [] });
    expect(box.querySelectorAll('.vm-card')).toHaveLength(1);
    expect(box.querySelector('.vm-upgrade')!.textContent).toBe(
      '已享钻石会员等级。日常消费不影响已获得的等级。',
    );
    expect(box.querySelector('.vm-benefits')!.textContent).toBe(
      '当前模型按基础价计费；后台开启会员优惠后，会在这里显示。',
    );
    expect(box.textContent).not.toContain('折');
  });
});
