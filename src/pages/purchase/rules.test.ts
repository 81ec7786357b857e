import { describe, expect, it } from 'vitest';
import { messageOf } from './request';
import {
  amount,
  availableOf,
  type Catalog,
  createdText,
  guidance,
  intentFor,
  isCheckoutLink,
  orderStatus,
  planButton,
  planRefusal,
  readCatalog,
  recoverText,
  sceneOf,
  statusLabel,
} from './rules';

const served = {
  enabled: true,
  plans: [
    { id: 'points_100', credits: 100, price: '10.00', tag: 'kept' },
    { id: 'points_500', credits: 500, price: 50 },
  ],
  methods: [
    { id: 'wechat', name: '微信支付' },
    { id: 'alipay', name: '支付宝' },
  ],
};

describe('the catalog as the page keeps it', () => {
  it('keeps only Alipay, and online payment needs it', () => {
    const catalog = readCatalog(served);
    expect(catalog.methods).toEqual([{ id: 'alipay', name: '支付宝' }]);
    expect(catalog.enabled).toBe(true);
    expect(catalog.plans[0]).toEqual({ id: 'points_100', credits: 100, price: '10.00', tag: 'kept' });
    expect(readCatalog({ ...served, methods: [{ id: 'wechat' }] }).enabled).toBe(false);
    expect(readCatalog({ ...served, enabled: 'yes' }).enabled).toBe(false);
    expect(readCatalog({ enabled: true, plans: 'none', methods: [{ id: 'alipay' }] }).plans).toEqual([]);
  });

  const ready = readCatalog(served);
  const closed: Catalog = readCatalog({ ...served, enabled: false });
  it.each([
    ['ready, on sale', ready, 'ready', 'points_100', '支付宝充值 · ¥10.00', '支付宝充值 · ¥10.00，100积分'],
    ['ready, plan missing', ready, 'ready', 'points_1000', '暂未开放', null],
    ['ready, payment closed', closed, 'ready', 'points_500', '暂未开放', null],
    ['failed load', readCatalog({}), 'error', 'points_500', '支付信息加载失败', null],
  ] as const)('plan button: %s', (_, catalog, state, plan, text, label) => {
    expect(planButton(catalog, state, plan)).toEqual({ text, label });
  });

  it('guidance per catalog state', () => {
    expect(guidance(ready, 'error')).toBe('支付信息加载失败，请点击“刷新账户”重试。已有卡密仍可兑换。');
    expect(guidance(ready, 'ready')).toBe(
      '选择套餐后，使用支付宝付款，积分自动到账。已有卡密仍可在下方兑换。',
    );
    expect(guidance(closed, 'ready')).toBe('支付宝充值暂未开放，请稍后刷新账户。已有卡密仍可在下方兑换。');
  });

  it.each([
    ['loading', ready, 'loading', true, { text: '正在读取支付宝充值信息，请稍候。', isError: false }],
    ['error', ready, 'error', true, { text: '支付信息加载失败，请点击“刷新账户”重试。', isError: true }],
    ['closed', closed, 'ready', true, { text: '此充值套餐暂未开放，请刷新账户或稍后重试。', isError: true }],
    ['signed out', ready, 'ready', false, { text: '请先登录，再进行在线充值。', isError: true, login: true }],
    ['open', ready, 'ready', true, null],
  ] as const)(
    'a plan card refuses to open the checkout when %s',
    (_, catalog, state, authorized, refusal) => {
      expect(planRefusal(catalog, state, 'points_100', authorized)).toEqual(refusal);
    },
  );
});

describe('amounts', () => {
  it.each([
    [12850.5, '12,850.5'],
    [1234567.891, '1,234,567.89'],
    [0, '0'],
    [null, '0'],
    ['', '0'],
    ['300', '300'],
  ])('%j reads %s', (value, text) => {
    expect(amount(value)).toBe(text);
  });

  it.each([
    ['zero is zero, not the balance', { availableCredits: 0, credits: 500 }, '0'],
    ['null falls back to the balance', { availableCredits: null, credits: 500 }, '500'],
    ['absent falls back to the balance', { credits: 1250.5 }, '1,250.5'],
    ['neither', {}, '0'],
  ])('available credits: %s', (_, identity, text) => {
    expect(amount(availableOf(identity))).toBe(text);
  });
});

describe('order states', () => {
  it.each([
    ['creating', '正在创建'],
    ['pending', '待支付'],
    ['uncertain', '待核对'],
    ['paid', '已到账'],
    ['expired', '已过期'],
    ['failed', '创建失败'],
    ['refunded', '待核对'],
    [undefined, '待核对'],
  ])('%s is labelled %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  const none = { codeFailed: false, linkShown: false };
  it.each([
    ['paid', { status: 'paid', credits: 5000 }, none, '支付成功，5,000 积分已到账。已同步当前账户。', false],
    [
      'paid with vouchers',
      { status: 'paid', credits: 1000, couponCredits: 30 },
      none,
      '支付成功，1,000 积分已到账，另赠 30 券积分。已同步当前账户。',
      false,
    ],
    ['expired', { status: 'expired', qr: 'x' }, none, '此订单已过期。关闭窗口后重新选择套餐。', false],
    [
      'failed, known issue',
      { status: 'failed', issue: 'payment_provider_fee_error' },
      none,
      '支付通道暂不可用，请联系管理员。',
      true,
    ],
    [
      'failed, unknown issue',
      { status: 'failed', issue: 'other' },
      none,
      '订单创建未成功。关闭窗口后重新选择套餐。',
      true,
    ],
    [
      'code failed',
      { status: 'pending', qr: 'x' },
      { codeFailed: true, linkShown: false },
      '二维码暂未显示，请点击重新显示二维码。',
      true,
    ],
    [
      'qr and link',
      { status: 'pending', qr: 'x', checkoutUrl: 'https://c' },
      { codeFailed: false, linkShown: true },
      '使用支付宝扫描二维码。支付结果会自动核对。',
      false,
    ],
    [
      'wechat qr',
      { status: 'pending', qr: 'x', method: 'wechat' },
      none,
      '使用微信扫描二维码。支付结果会自动核对。',
      false,
    ],
    [
      'link shown',
      { status: 'pending', checkoutUrl: 'https://c' },
      { codeFailed: false, linkShown: true },
      '点击前往微信支付，完成后返回此页核对到账。',
      false,
    ],
    [
      'foreign link',
      { status: 'pending', checkoutUrl: 'https://elsewhere' },
      none,
      '正在核对订单，请稍后刷新。',
      false,
    ],
    [
      'recoverable',
      { status: 'pending', canRecover: true },
      none,
      '支付通道未返回二维码，请点击重新获取二维码，将沿用此订单，不重复创建。',
      false,
    ],
    ['uncertain', { status: 'uncertain' }, none, '正在核对订单，请稍后刷新。', false],
  ])('dialog status: %s', (_, order, view, text, isError) => {
    expect(orderStatus(order, view, messageOf)).toEqual({ text, isError });
  });

  it.each([
    ['morning', new Date(2026, 0, 5, 9, 4, 3).toISOString(), '2026/1/5 09:04:03'],
    ['just after midnight', new Date(2026, 11, 24, 0, 0, 7).getTime(), '2026/12/24 00:00:07'],
    ['missing', undefined, ''],
    ['unreadable', 'soon', ''],
  ])('creation time in the list, %s', (_, value, text) => {
    expect(createdText(value)).toBe(text);
  });

  it('recovery button text', () => {
    expect([recoverText(true, true), recoverText(false, true), recoverText(false, false)]).toEqual([
      '正在获取二维码…',
      '重新显示二维码',
      '重新获取二维码',
    ]);
  });
});

describe('checkout origin rule', () => {
  const origin = 'https://checkout.velmira.example';
  it.each([
    ['https://checkout.velmira.example/pay/PO1?k=a', true],
    ['https://checkout.velmira.example:443/pay', true],
    ['https://checkout.velmira.example.evil.example/pay', false],
    ['http://checkout.velmira.example/pay', false],
    ['https://checkout.velmira.example:8443/pay', false],
    ['//checkout.velmira.example/pay', false],
    ['/pay/PO1', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    [42, false],
  ])('%j shown: %s', (url, shown) => {
    expect(isCheckoutLink(url, origin)).toBe(shown);
  });
});

describe('order intent', () => {
  it('keeps its request id for the same plan and method, and takes a new one otherwise', () => {
    let n = 0;
    const newId = () => `id-${++n}`;
    const first = intentFor(null, 'points_500', 'alipay', newId);
    expect(first).toEqual({ key: 'points_500:alipay', requestId: 'id-1' });
    expect(intentFor(first, 'points_500', 'alipay', newId)).toBe(first);
    expect(intentFor(first, 'points_100', 'alipay', newId)).toEqual({
      key: 'points_100:alipay',
      requestId: 'id-2',
    });
    expect(intentFor(first, 'points_500', 'wechat', newId).requestId).toBe('id-3');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.49', 'wechat'],
    ['Mozilla/5.0 micromessenger/7', 'wechat'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'web'],
  ])('scene of %s is %s', (agent, scene) => {
    expect(sceneOf(agent)).toBe(scene);
  });
});
