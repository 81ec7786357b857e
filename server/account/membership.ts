// The membership ladder. The tier of an account is its stored member name; a name outside the
// ladder counts as the entry tier, so every account has a place on it.
import type { AccountRow } from '../auth';

export interface Tier {
  key: 'star' | 'gold' | 'diamond';
  name: string;
  /** Credits of one online recharge that reach the tier. */
  threshold: number;
  storage: string;
  quotaBytes: number;
  /** Percent of a referred customer's online recharge paid to the promoter; 0 = closed. */
  referralRate: number;
}

const GB = 1024 ** 3;

export const TIERS: Tier[] = [
  { key: 'star', name: '星级会员', threshold: 0, storage: '5 GB', quotaBytes: 5 * GB, referralRate: 0 },
  { key: 'gold', name: '黄金会员', threshold: 3000, storage: '50 GB', quotaBytes: 50 * GB, referralRate: 3 },
  {
    key: 'diamond',
    name: '钻石会员',
    threshold: 10000,
    storage: '200 GB',
    quotaBytes: 200 * GB,
    referralRate: 5,
  },
];

export function tierOf(account: AccountRow): Tier {
  return TIERS.find((t) => t.name === account.member_name) ?? TIERS[0];
}

const BENEFITS: Record<Tier['key'], Record<string, unknown>[]> = {
  star: [],
  gold: [
    { name: '图片生成', prices: { '720': 8, '1080': 12 }, unit: '张' },
    { name: '视频生成', prices: { '720': 45, '1080': 68.5 }, unit: '秒' },
    { name: '音乐创作', payablePercent: 90 },
  ],
  diamond: [
    { name: '图片生成', prices: { '720': 7, '1080': 10 }, unit: '张' },
    { name: '视频生成', prices: { '720': 40, '1080': 60 }, unit: '秒' },
    { name: '音乐创作', payablePercent: 85 },
  ],
};

export function membershipOf(account: AccountRow) {
  const current = tierOf(account);
  const index = TIERS.indexOf(current);
  const next = TIERS[index + 1];
  return {
    name: current.name,
    tiers: TIERS.map((t) => ({
      name: t.name,
      threshold: t.threshold,
      storage: t.storage,
      referralRate: t.referralRate,
      current: t === current,
    })),
    ...(next ? { next: { threshold: next.threshold, name: next.name } } : {}),
    benefits: BENEFITS[current.key],
    pricingNote: '会员价以任务提交时为准，失败任务按原扣除退回。',
  };
}
