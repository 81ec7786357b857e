// The membership card: the tier ladder, the progress to the next tier, the upgrade rules and the
// member prices. It owns no request: each page fetches the membership state and hands it over.

import { clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { toNumber, zhNumber } from './format';

/**
 * Every field may be missing or of the wrong type; tierRow reads numbers through toNumber and
 * texts through textOf.
 */
export interface MembershipTier {
  name?: unknown;
  threshold?: unknown;
  storage?: unknown;
  referralRate?: unknown;
  current?: unknown;
}

/**
 * A benefit is priced in one of two ways: a non-empty `prices` map wins, and payablePercent is
 * read only without one.
 */
export interface MembershipBenefit {
  name?: unknown;
  prices?: Record<string, unknown> | null;
  unit?: unknown;
  payablePercent?: unknown;
}

export interface MembershipState {
  name?: unknown;
  tiers?: MembershipTier[];
  next?: { threshold?: unknown; name?: unknown } | null;
  benefits?: MembershipBenefit[];
  pricingNote?: unknown;
}

/**
 * Only null and undefined become empty; 0 and false keep their text, which a plain truthiness test
 * would lose.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Creates an element and writes its text through the i18n layer as textContent, so markup inside a
 * server value stays text.
 */
function written(tag: 'span' | 'strong' | 'p' | 'h3' | 'li' | 'summary', text: string, className?: string) {
  const node = el(tag, className ? { class: className } : null);
  ui().write(node, 'textContent', text);
  return node;
}

function tierRow(tier: MembershipTier): HTMLLIElement {
  const i18n = ui();
  // toNumber turns a missing or unreadable threshold into 0, which selects the text for a tier
  // that needs no top-up. A missing referral rate likewise selects the text for no referral
  // reward.
  const threshold = toNumber(tier.threshold);
  const rate = toNumber(tier.referralRate);
  // Only a real `true` marks the tier; a string such as "true" does not.
  const current = tier.current === true;
  const row = el(
    'li',
    { class: current ? 'vm-tier is-current' : 'vm-tier' },
    written('strong', textOf(tier.name), 'vm-tier-name'),
    written('span', threshold > 0 ? i18n.msg`单笔在线充值 ${zhNumber(threshold)} 积分` : '注册即享'),
    written('span', i18n.msg`云空间 ${textOf(tier.storage)}`),
    written('span', rate > 0 ? i18n.msg`推广客户在线充值赠券 ${zhNumber(rate)}%` : '暂未开放推广'),
  );
  // Tells assistive technology which step of the ladder is the current one; the class only changes
  // the look.
  if (current) row.setAttribute('aria-current', 'step');
  return row;
}

function benefitLine(benefit: MembershipBenefit): HTMLSpanElement {
  const i18n = ui();
  const line = el('span', { class: 'vm-benefit-prices' });
  // Object.entries lists whole-number keys in ascending order, so 720 comes before 1080 however
  // the server ordered them.
  const prices = benefit.prices && typeof benefit.prices === 'object' ? Object.entries(benefit.prices) : [];
  if (prices.length > 0) {
    prices.forEach(([resolution, price], index) => {
      // The separator goes before each price but the first: 45 and 68.5 give "720P 45 积分 · 1080P
      // 68.5 积分", followed by the unit in brackets.
      if (index > 0) line.append(' · ');
      line.append(written('span', i18n.msg`${resolution}P ${zhNumber(price)} 积分`));
    });
    line.append(' (', written('span', textOf(benefit.unit)), ')');
  } else {
    // The same number is shown in two forms: 85 reads as 85% of the base price and, divided by
    // ten, as 8.5 折.
    const percent = toNumber(benefit.payablePercent);
    line.append(
      written('span', i18n.msg`实付基础价的 ${zhNumber(percent)}%（${zhNumber(percent / 10)} 折）`),
    );
  }
  return line;
}

/** Replaces the container's content with the card of one membership state. */
export function renderMembership(container: Element, state: unknown): void {
  // Anything that is not an object counts as an empty state, so null still draws a card with its
  // fallback texts instead of throwing.
  const membership = (state && typeof state === 'object' ? state : {}) as MembershipState;
  const i18n = ui();
  // Clearing first makes repeated calls replace the card rather than stack a second one below it.
  clear(container);
  // A value that is not an array becomes an empty list, because the map and the loop below need
  // real arrays.
  const tiers = Array.isArray(membership.tiers) ? membership.tiers : [];
  const benefits = Array.isArray(membership.benefits) ? membership.benefits : [];
  const next = membership.next && typeof membership.next === 'object' ? membership.next : null;

  // The ladder keeps the order in which the tiers arrive; nothing here sorts them by threshold.
  const ladder = el('ol', { class: 'vm-ladder' }, tiers.map(tierRow));
  // One sentence, the next tier's name a translated label inside it, so each language orders it.
  const upgrade = next
    ? written(
        'p',
        i18n.msg`单笔在线充值 ${zhNumber(next.threshold)} 积分，即可升级${i18n.label(textOf(next.name))}。`,
        'vm-upgrade',
      )
    : written('p', '已享钻石会员等级。日常消费不影响已获得的等级。', 'vm-upgrade');
  const list = el('ul', { class: 'vm-benefits' });
  // The list is never left blank: without benefits, one item explains that base prices apply.
  if (benefits.length === 0)
    list.append(written('li', '当前模型按基础价计费；后台开启会员优惠后，会在这里显示。', 'vm-benefit'));
  for (const benefit of benefits)
    list.append(
      el('li', { class: 'vm-benefit' }, written('strong', textOf(benefit.name)), benefitLine(benefit)),
    );

  // The card joins the container in one step, after all its parts have been built.
  container.append(
    el(
      'div',
      { class: 'vm-card' },
      el(
        'div',
        { class: 'vm-head' },
        written('h3', '会员权益'),
        written('span', textOf(membership.name), 'vm-badge'),
      ),
      ladder,
      upgrade,
      written(
        'p',
        '单笔在线充值可升级会员，但本人充值不赠券。推广客户在线充值成功后，按推广员当前比例发放一次消费券；客户消费不重复返佣。卡密兑换、赠送和转账不参与升级。',
        'vm-rules',
      ),
      el(
        'details',
        { class: 'vm-prices' },
        written('summary', '查看当前会员价格'),
        list,
        written('p', textOf(membership.pricingNote), 'vm-note'),
      ),
    ),
  );
}
