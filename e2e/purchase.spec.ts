import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { toTraditional } from '../src/display-language/convert';
import { PAYMENT_CHECKOUT_ORIGIN } from '../src/pages/purchase/settings';
import { answerReached, holdCalls } from './answers';
import { NAME_HOLDS_VISIBLE_TEXT, seriousAxeFindings } from './axe';
import { expect, PHONE_A, PHONE_B, type Site, test } from './fixtures';

/** Serious axe findings, with the rule that every attribute name holds the element's visible text. */
const axeFindings = (page: Page) => seriousAxeFindings(page, undefined, { rules: NAME_HOLDS_VISIBLE_TEXT });

interface OrderRow {
  id: string;
  status: string;
  qr?: string;
  checkoutUrl?: string;
}

/** Reads the payment code back off the dialog's canvas with an independent QR reader. */
async function decodeCanvas(page: Page): Promise<string | null> {
  const image = await page.locator('#checkoutCode canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

async function orders(site: Site, token: string): Promise<OrderRow[]> {
  return (await site.api<{ rows: OrderRow[] }>('/api/payments/orders', { token })).body.rows;
}

async function script(site: Site, outcome: Record<string, unknown>, phone = PHONE_A): Promise<void> {
  const r = await site.api('/__test/payments/script', { body: { phone, ...outcome } });
  expect(r.status).toBe(200);
}

async function openPurchase(page: Page, site: Site): Promise<string> {
  const token = await site.signIn(page);
  await page.goto('/purchase.html');
  await expect(page.locator('#accountStrip')).toContainText('可用 13,150.5（含消费券 300）');
  return token;
}

async function startCheckout(page: Page, plan = 'points_500'): Promise<void> {
  await page.locator(`[data-payment-plan="${plan}"]`).click();
  await expect(page.locator('#paymentCheckout')).toBeVisible();
  await page.locator('#checkoutMethods button', { hasText: '支付宝' }).click();
}

test.describe('purchase page', () => {
  test('buying a plan: the code decodes to the order, the payment lands once and the balance moves', async ({
    page,
    context,
    site,
    consoleErrors,
  }) => {
    const token = await openPurchase(page, site);
    await expect(page.locator('[data-payment-plan="points_500"]')).toHaveText('支付宝充值 · ¥50');
    await expect(page.locator('[data-payment-plan="points_500"]')).toHaveAttribute(
      'aria-label',
      '支付宝充值 · ¥50，500积分',
    );
    await expect(page.locator('#purchaseMember')).toBeVisible();
    await expect(page.locator('#purchaseMembershipCard .vm-tier.is-current')).toContainText('黄金会员');

    await page.locator('[data-payment-plan="points_5000"]').click();
    await expect(page.locator('#checkoutSummary')).toHaveText('5,000 积分 · ¥500');
    await expect(page.locator('#checkoutStatus')).toHaveText(
      '请确认使用支付宝充值，积分将充入页面上方显示的账户。',
    );
    await page.locator('#checkoutMethods button').click();
    const canvas = page.locator('#checkoutCode canvas');
    await expect(canvas).toHaveAttribute('role', 'img');
    await expect(canvas).toHaveAttribute('aria-label', '付款二维码');
    expect(
      await canvas.evaluate((c) => [c.getBoundingClientRect().width, c.getBoundingClientRect().height]),
    ).toEqual([208, 208]);
    expect(await canvas.evaluate((c) => getComputedStyle(c).imageRendering)).toBe('pixelated');
    await expect(page.locator('#checkoutSummary')).toHaveText('5,000 积分 · ¥500 · 待支付');
    await expect(page.locator('#checkoutStatus')).toHaveText('使用支付宝扫描二维码。支付结果会自动核对。');
    await expect(page.locator('#checkPayment')).toBeVisible();
    await expect(page.locator('#checkoutExternal')).toBeHidden();

    const [order] = await orders(site, token);
    const decoded = await decodeCanvas(page);
    expect(decoded).toBe(order.qr);
    await expect(page.locator('#paymentOrders li')).toHaveCount(1);

    // The customer scans and pays on the provider's page; the silent check finds it paid.
    const payer = await context.newPage();
    await payer.goto(decoded!);
    await payer.getByRole('button', { name: '确认付款' }).click();
    await expect(payer.getByRole('heading', { name: '支付完成' })).toBeVisible();
    await expect(page.locator('#checkoutStatus')).toHaveText('支付成功，5,000 积分已到账。已同步当前账户。', {
      timeout: 12_000,
    });
    await expect(page.locator('#checkPayment')).toBeHidden();
    await expect(page.locator('#checkoutCode')).toBeHidden();
    await expect(page.locator('#accountStrip')).toHaveText('星河 · 黄金会员 · 可用 18,150.5（含消费券 300）');
    await expect(page.locator('#paymentOrders li button')).toHaveText('已到账');
    await expect(page.locator('#paymentOrders li button')).toBeDisabled();
    // Paying the same order again credits nothing more.
    await payer.goto(decoded!);
    await expect(payer.getByRole('heading', { name: '支付完成' })).toBeVisible();
    const me = await site.api<{ availableCredits: number }>('/api/auth/me', { token });
    expect(me.body.availableCredits).toBe(18150.5);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('purchase page orders', () => {
  test('a creation whose answer is lost is retried with the same request id: one order on the server', async ({
    page,
    site,
  }) => {
    const token = await openPurchase(page, site);
    const ids: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/payments/orders'))
        ids.push(r.postDataJSON().requestId);
    });
    await site.fault({ path: '/api/payments/orders', method: 'POST', lose: true });
    await startCheckout(page);
    await expect(page.locator('#checkoutStatus')).toHaveText('连接中断，请检查网络后重试。');
    await expect(page.locator('#checkoutStatus')).toHaveClass(/is-error/);
    await expect(page.locator('#checkoutMethods button')).toBeEnabled();
    await page.locator('#checkoutMethods button').click();
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    const rows = await orders(site, token);
    expect(rows).toHaveLength(1);
    expect(await decodeCanvas(page)).toBe(rows[0].qr);

    // A new opening of the dialog is a new attempt with a new id.
    await page.locator('#closeCheckout').click();
    await expect(page.locator('#paymentCheckout')).toBeHidden();
    await startCheckout(page);
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    expect(ids).toHaveLength(3);
    expect(ids[2]).not.toBe(ids[0]);
    expect(await orders(site, token)).toHaveLength(2);
  });

  test('an uncertain creation is checked at once and its missing code is fetched for the same order', async ({
    page,
    site,
  }) => {
    const token = await openPurchase(page, site);
    await script(site, { outcome: 'uncertain' });
    await startCheckout(page, 'points_100');
    await expect(page.locator('#checkoutStatus')).toHaveText(
      '支付通道未返回二维码，请点击重新获取二维码，将沿用此订单，不重复创建。',
    );
    await expect(page.locator('#recoverPayment')).toHaveText('重新获取二维码');
    await page.locator('#recoverPayment').click();
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    await expect(page.locator('#recoverPayment')).toBeHidden();
    const rows = await orders(site, token);
    expect(rows).toHaveLength(1);
    expect(await decodeCanvas(page)).toBe(rows[0].qr);
    await page.locator('#closeCheckout').click();

    // The fetched code is too long to draw: the button offers to show it again, as the status asks.
    await script(site, { outcome: 'uncertain', qr: 'x'.repeat(3000) });
    await startCheckout(page, 'points_100');
    await page.locator('#recoverPayment').click();
    await expect(page.locator('#checkoutStatus')).toHaveText('二维码暂未显示，请点击重新显示二维码。');
    await expect(page.locator('#recoverPayment')).toHaveText('重新显示二维码');
    await expect(page.locator('#recoverPayment')).toBeEnabled();
  });

  test('scripted outcomes: checkout link, foreign link, too long a code, failed, creating, expired', async ({
    page,
    context,
    site,
  }) => {
    const token = await openPurchase(page, site);
    // The provider's hosted checkout is reached through the local site server.
    await context.route(`${PAYMENT_CHECKOUT_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: site.url + url.pathname + url.search });
      await route.fulfill({ response });
    });
    await script(site, { outcome: 'checkout' });
    await startCheckout(page);
    const link = page.locator('#checkoutExternal');
    await expect(link).toHaveText('前往微信支付');
    await expect(link).toHaveAttribute('href', new RegExp(`^${PAYMENT_CHECKOUT_ORIGIN}/pay/`));
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(page.locator('#checkoutStatus')).toHaveText('点击前往微信支付，完成后返回此页核对到账。');
    await expect(page.locator('#checkoutCode')).toBeHidden();
    const popup = page.waitForEvent('popup');
    await link.click();
    const payer = await popup;
    await payer.getByRole('button', { name: '确认付款' }).click();
    await expect(payer.getByRole('heading', { name: '支付完成' })).toBeVisible();
    // Back to the purchase page in front, as the customer returns to it.
    await payer.close();
    await page.bringToFront();
    await page.locator('#checkPayment').click();
    await expect(page.locator('#checkoutStatus')).toHaveText('支付成功，500 积分已到账。已同步当前账户。');
    await page.locator('#closeCheckout').click();

    const cases: [Record<string, unknown>, string, boolean][] = [
      [
        { outcome: 'checkout', checkoutUrl: 'https://pay.elsewhere.example/pay/1' },
        '正在核对订单，请稍后刷新。',
        false,
      ],
      [{ outcome: 'checkout', checkoutUrl: 'not a url' }, '正在核对订单，请稍后刷新。', false],
      [{ outcome: 'pending', qr: 'x'.repeat(3000) }, '二维码暂未显示，请点击重新显示二维码。', true],
      [{ outcome: 'failed', issue: 'payment_provider_sign_error' }, '支付配置校验失败，请联系管理员。', true],
      [{ outcome: 'failed', issue: 'unknown_issue' }, '订单创建未成功。关闭窗口后重新选择套餐。', true],
    ];
    for (const [outcome, text, isError] of cases) {
      await script(site, outcome);
      await startCheckout(page, 'points_100');
      await expect(page.locator('#checkoutStatus'), JSON.stringify(outcome)).toHaveText(text);
      expect(await page.locator('#checkoutStatus').evaluate((n) => n.classList.contains('is-error'))).toBe(
        isError,
      );
      await expect(page.locator('#checkoutExternal')).toBeHidden();
      await page.locator('#closeCheckout').click();
    }
    // The code that did not fit offers a redraw without a server call; a failed order no check.
    await script(site, { outcome: 'pending', qr: 'x'.repeat(3000) });
    await startCheckout(page, 'points_100');
    await expect(page.locator('#recoverPayment')).toHaveText('重新显示二维码');
    const calls: string[] = [];
    page.on('request', (r) => calls.push(r.url()));
    await page.locator('#recoverPayment').click();
    await expect(page.locator('#checkoutStatus')).toHaveText('二维码暂未显示，请点击重新显示二维码。');
    expect(calls.filter((u) => u.includes('/recover'))).toEqual([]);
    await page.locator('#closeCheckout').click();

    await script(site, { outcome: 'creating' });
    await startCheckout(page, 'points_100');
    await expect(page.locator('#checkoutSummary')).toHaveText('100 积分 · ¥10 · 正在创建');
    await expect(page.locator('#checkoutStatus')).toHaveText('正在核对订单，请稍后刷新。');
    await page.locator('#checkPayment').click();
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    await page.locator('#closeCheckout').click();

    await script(site, { outcome: 'expired' });
    await startCheckout(page, 'points_100');
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    await page.locator('#checkPayment').click();
    await expect(page.locator('#checkoutStatus')).toHaveText('此订单已过期。关闭窗口后重新选择套餐。');
    await expect(page.locator('#checkPayment')).toBeHidden();
    await page.locator('#closeCheckout').click();

    // The list: paid rows are closed, every other row opens its order and checks it.
    const rows = page.locator('#paymentOrders li');
    await expect(rows).toHaveCount(9);
    await expect(page.locator('#paymentOrdersStatus')).toHaveText(
      '最近 20 笔订单。支付成功后自动计入积分和会员升级进度。',
    );
    await expect(rows.last().locator('button')).toHaveText('已到账');
    await expect(rows.first()).toContainText('已过期');
    await rows.first().locator('button').click();
    await expect(page.locator('#paymentCheckout')).toBeVisible();
    await expect(page.locator('#checkoutSummary')).toHaveText('100 积分 · ¥10 · 已过期');
    await expect(page.locator('#checkPayment')).toBeHidden();
    expect(await orders(site, token)).toHaveLength(9);
  });

  test("a list row opened while another order's check is in flight drops that late answer", async ({
    page,
    site,
  }) => {
    const token = await openPurchase(page, site);
    for (const plan of ['points_100', 'points_500']) {
      await startCheckout(page, plan);
      await expect(page.locator('#checkoutCode canvas')).toBeVisible();
      await page.locator('#closeCheckout').click();
    }
    const [second, first] = await orders(site, token);
    const release = await holdCalls(page, 'GET', `/api/payments/orders/${first.id}`);
    const late = page.waitForResponse((r) => r.url().endsWith(`/api/payments/orders/${first.id}`));
    const rows = page.locator('#paymentOrders li');
    await rows.nth(1).locator('button').click();
    await expect(page.locator('#checkoutSummary')).toHaveText('100 积分 · ¥10 · 待支付');
    // Paid meanwhile: were the late answer applied, the dialog would turn to it.
    await site.api('/__test/payments/pay', { body: { orderId: first.id } });
    await page.locator('#closeCheckout').click();
    await rows.nth(0).locator('button').click();
    await release();
    await answerReached(page, (await late).request());
    await expect(page.locator('#checkoutSummary')).toHaveText('500 积分 · ¥50 · 待支付');
    await expect(page.locator('#checkoutStatus')).toHaveText('使用支付宝扫描二维码。支付结果会自动核对。');
    expect(second.id).not.toBe(first.id);
  });

  test('silent checks pause while the page is hidden and run at once when it shows again', async ({
    page,
    site,
  }) => {
    const token = await openPurchase(page, site);
    await page.clock.install();
    await startCheckout(page);
    await expect(page.locator('#checkoutCode canvas')).toBeVisible();
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/payments\/orders\/[^/]+$/.test(r.url())) checks.push(r.url());
    });
    await page.clock.runFor(7_100);
    await expect.poll(() => checks.length).toBe(1);
    await setVisibility(page, 'hidden');
    await page.clock.runFor(30_000);
    expect(checks).toHaveLength(1);
    const [order] = await orders(site, token);
    await site.api('/__test/payments/pay', { body: { orderId: order.id } });
    await setVisibility(page, 'visible');
    await expect.poll(() => checks.length).toBe(2);
    await expect(page.locator('#checkoutStatus')).toHaveText('支付成功，500 积分已到账。已同步当前账户。');
    await page.clock.runFor(30_000);
    expect(checks).toHaveLength(2);
  });
});

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('purchase page account', () => {
  test('signed out: prices from the catalog, the login link, closed redeem and membership', async ({
    page,
  }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname);
    });
    await page.goto('/purchase.html');
    await expect(page.locator('[data-payment-plan="points_100"]')).toHaveText('支付宝充值 · ¥10');
    await expect(page.locator('#accountStrip')).toHaveText('登录后购买积分、查看会员等级或兑换卡密');
    await expect(page.locator('#selectionCopy')).toHaveText(
      '选择套餐后，使用支付宝付款，积分自动到账。已有卡密仍可在下方兑换。',
    );
    await expect(page.locator('#purchaseCardKey')).toBeDisabled();
    await expect(page.locator('#purchaseMember')).toBeHidden();
    await expect(page.locator('#purchasePayments')).toBeHidden();
    const login = page.locator('#purchaseLogin');
    await expect(login).toHaveAttribute('href', '/?app=1&returnTo=purchase');
    await page.locator('[data-payment-plan="points_1000"]').click();
    await expect(page.locator('#purchaseStatus')).toHaveText('请先登录，再进行在线充值。');
    await expect(login).toBeFocused();
    await expect(page.locator('#paymentCheckout')).toBeHidden();
    expect(page.url()).not.toContain('#paymentCheckout');
    expect(calls).toEqual(['/api/payments/catalog']);
  });

  test('a refresh whose account call fails still waits for the catalog before it ends', async ({
    page,
    site,
  }) => {
    await site.signIn(page);
    await site.fault({ path: '/api/auth/me', status: 500 });
    await site.fault({ path: '/api/payments/catalog', delayMs: 1_200 });
    await page.goto('/purchase.html');
    const status = page.locator('#purchaseStatus');
    await expect(status).toHaveText('操作未完成，请稍后重试或联系管理员。');
    await expect(status).toHaveClass(/is-error/);
    // The failure is shown only once all three calls have ended: the cards already carry the catalog.
    await expect(page.locator('[data-payment-plan="points_100"]')).toHaveText('支付宝充值 · ¥10', {
      timeout: 1,
    });
    await expect(page.locator('#refreshPurchase')).toBeEnabled();
    await expect(page.locator('#accountStrip')).toHaveText('正在读取账户信息…');
  });

  test('catalog states: a failed load, no Alipay method, a missing plan', async ({ page, site }) => {
    await site.signIn(page);
    await site.fault({ path: '/api/payments/catalog', status: 500 });
    await page.goto('/purchase.html');
    await expect(page.locator('[data-payment-plan="points_500"]')).toHaveText('支付信息加载失败');
    await expect(page.locator('[data-payment-plan="points_500"]')).not.toHaveAttribute('aria-label', /.*/);
    await expect(page.locator('#selectionCopy')).toHaveText(
      '支付信息加载失败，请点击“刷新账户”重试。已有卡密仍可兑换。',
    );
    await page.locator('[data-payment-plan="points_500"]').click();
    await expect(page.locator('#purchaseStatus')).toHaveText('支付信息加载失败，请点击“刷新账户”重试。');
    await expect(page.locator('#purchaseStatus')).toHaveClass(/is-error/);
    // Redeeming still works without a catalog.
    await expect(page.locator('#purchaseCardKey')).toBeEnabled();

    await site.api('/__test/payments/catalog', { body: { methods: [{ id: 'wechat', name: '微信支付' }] } });
    await page.locator('#refreshPurchase').click();
    for (const plan of ['points_100', 'points_500', 'points_1000', 'points_5000'])
      await expect(page.locator(`[data-payment-plan="${plan}"]`)).toHaveText('暂未开放');
    await expect(page.locator('#selectionCopy')).toHaveText(
      '支付宝充值暂未开放，请稍后刷新账户。已有卡密仍可在下方兑换。',
    );

    await site.api('/__test/payments/catalog', {
      body: {
        methods: [{ id: 'alipay', name: '支付宝' }],
        plans: [
          { id: 'points_100', credits: 100, price: '9.90' },
          { id: 'points_500', credits: 500, price: 50 },
        ],
      },
    });
    await page.locator('#refreshPurchase').click();
    await expect(page.locator('[data-payment-plan="points_100"]')).toHaveText('支付宝充值 · ¥9.90');
    await expect(page.locator('[data-payment-plan="points_1000"]')).toHaveText('暂未开放');
    await expect(page.locator('[data-payment-plan="points_1000"]')).not.toHaveAttribute('aria-label', /.*/);
    await page.locator('[data-payment-plan="points_1000"]').click();
    await expect(page.locator('#purchaseStatus')).toHaveText('此充值套餐暂未开放，请刷新账户或稍后重试。');
  });

  test('redeeming: an empty code, a used code keeps the entry, a good code empties it and moves the balance', async ({
    page,
    site,
  }) => {
    await openPurchase(page, site);
    const input = page.locator('#purchaseCardKey');
    const status = page.locator('#purchaseRedeemStatus');
    await page.getByRole('button', { name: '确认兑换' }).click();
    await expect(status).toHaveText('请填写完整卡密。');
    await expect(input).toBeFocused();
    for (const code of ['VELMIRA-USED-0001', 'VELMIRA-VOID-0001', 'VELMIRA-NONE-0001']) {
      await input.fill(code);
      await input.press('Enter');
      await expect(status).toHaveText('卡密无效或已使用，请检查后重试。');
      await expect(status).toHaveClass(/is-error/);
      await expect(input).toHaveValue(code);
    }
    await input.fill('  VELMIRA-CARD-1000 ');
    await page.getByRole('button', { name: '确认兑换' }).click();
    await expect(status).toHaveText('兑换成功，增加 1,000 积分。当前为黄金会员。');
    await expect(input).toHaveValue('');
    await expect(page.locator('#accountStrip')).toHaveText('星河 · 黄金会员 · 可用 14,150.5（含消费券 300）');
    await expect(page.locator('#purchaseCardKey')).toBeEnabled();
  });

  test('a 401 from an order call signs the page out and closes the dialog', async ({ page, site }) => {
    await openPurchase(page, site);
    await site.fault({
      path: '/api/payments/orders',
      method: 'POST',
      status: 401,
      body: { error: 'auth_required' },
    });
    await startCheckout(page);
    await expect(page.locator('#paymentCheckout')).toBeHidden();
    await expect(page.locator('#accountStrip')).toHaveText('登录后购买积分、查看会员等级或兑换卡密');
    await expect(page.locator('#purchaseLogin')).toBeVisible();
    await expect(page.locator('#purchaseMember')).toBeHidden();
    await expect(page.locator('#purchasePayments')).toBeHidden();
    await expect(page.locator('#purchaseCardKey')).toBeDisabled();
  });

  test('a token change during a refresh reads the new account instead of staying signed out', async ({
    page,
    context,
    site,
  }) => {
    await site.signIn(page);
    await site.fault({ path: '/api/auth/me', delayMs: 1_500 });
    const late = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/auth/me');
    await page.goto('/purchase.html');
    await expect(page.locator('#refreshPurchase')).toBeDisabled();
    const other = await context.newPage();
    const tokenB = await site.token(PHONE_B);
    await other.goto('/offline.html');
    await other.evaluate((value) => localStorage.setItem('mediaStudioToken', value), tokenB);
    await other.close();
    await page.bringToFront();
    await expect(page.locator('#accountStrip')).toHaveText(/ · 可用 80（含消费券 0）$/);
    await expect(page.locator('#purchaseStatus')).toHaveText('');
    await expect(page.locator('#refreshPurchase')).toBeEnabled();
    await expect(page.locator('#purchaseLogin')).toBeHidden();
    // The old account's late answer never lands.
    await answerReached(page, await late);
    await expect(page.locator('#accountStrip')).toHaveText(/ · 可用 80（含消费券 0）$/);

    // Another page clears the whole storage: the token is gone with it.
    const clearer = await context.newPage();
    await clearer.goto('/offline.html');
    await clearer.evaluate(() => localStorage.clear());
    await clearer.close();
    await expect(page.locator('#accountStrip')).toHaveText('登录后购买积分、查看会员等级或兑换卡密');
    await expect(page.locator('#purchaseLogin')).toBeVisible();
    await expect(page.locator('#purchaseCardKey')).toBeDisabled();
  });
});

/** Visible texts with Chinese in them, leaving out customer content. */
async function chineseLeftovers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      if (el.closest('[data-user-content], script') || el.checkVisibility?.() === false) continue;
      if (/\p{Script=Han}/u.test(n.textContent ?? '')) out.push(n.textContent!.trim());
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder]'))
      for (const name of ['aria-label', 'placeholder']) {
        const value = el.getAttribute(name) ?? '';
        if (/\p{Script=Han}/u.test(value)) out.push(`${name}=${value}`);
      }
    return out;
  });
}

test.describe('purchase page languages and accessibility', () => {
  test('English reads fully, the open dialog too, and switches back in place', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await openPurchase(page, site);
    const hasLayer = await page.evaluate(() => typeof (window as any).VelmiraI18n?.set === 'function');
    test.skip(!hasLayer, 'the display language layer is not shipped in this build');
    await page.locator('#purchaseCardKey').fill('VELMIRA-USED-0001');
    await page.locator('#purchaseCardKey').press('Enter');
    await expect(page.locator('#purchaseRedeemStatus')).toHaveText('卡密无效或已使用，请检查后重试。');
    await page.evaluate(() => (window as any).VelmiraI18n.set('en'));
    await expect(page).toHaveTitle('Buy credits · VELMIRA AI');
    await expect(page.locator('[data-payment-plan="points_500"]')).toHaveText('Pay with Alipay · ¥50');
    await expect(page.locator('[data-payment-plan="points_500"]')).toHaveAttribute(
      'aria-label',
      'Pay with Alipay · ¥50, 500 credits',
    );
    await expect(page.locator('#accountStrip')).toHaveText(
      '星河 · Gold member · 13,150.5 available (vouchers included: 300)',
    );
    expect(await chineseLeftovers(page)).toEqual([]);
    await page.locator('[data-payment-plan="points_100"]').click();
    await expect(page.locator('#checkoutMethods button')).toHaveText('Alipay');
    await page.locator('#checkoutMethods button').click();
    await expect(page.locator('#checkoutCode canvas')).toHaveAttribute('aria-label', 'Payment QR code');
    await expect(page.locator('#checkoutSummary')).toHaveText('100 credits · ¥10 · Awaiting payment');
    expect(await chineseLeftovers(page)).toEqual([]);
    await page.evaluate(() => (window as any).VelmiraI18n.set('zh-CN'));
    await expect(page.locator('#checkoutStatus')).toHaveText('使用支付宝扫描二维码。支付结果会自动核对。');
    await expect(page.locator('#accountStrip')).toHaveText('星河 · 黄金会员 · 可用 13,150.5（含消费券 300）');
    expect(consoleErrors).toEqual([]);
  });

  test('texts written while in English follow every later change: en → zh-TW → zh-CN → en', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await site.signIn(page);
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
    await page.goto('/purchase.html');
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expect(page.locator('#accountStrip')).toContainText('13,150.5 available');
    // Written after the page is ready in English: a status line with a number and the balance.
    await page.locator('#purchaseCardKey').fill('VELMIRA-CARD-1000');
    await page.locator('#purchaseCardKey').press('Enter');
    const shown = {
      en: [
        'Redeemed: 1,000 credits added. You are now Gold member.',
        '星河 · Gold member · 14,150.5 available (vouchers included: 300)',
        'Pay with Alipay · ¥10',
      ],
      'zh-TW': [
        '兌換成功，增加 1,000 積分。當前為黃金會員。',
        '星河 · 黃金會員 · 可用 14,150.5（含消費券 300）',
        '支付寶儲值 · ¥10',
      ],
      'zh-CN': [
        '兑换成功，增加 1,000 积分。当前为黄金会员。',
        '星河 · 黄金会员 · 可用 14,150.5（含消费券 300）',
        '支付宝充值 · ¥10',
      ],
    };
    const lines = [
      page.locator('#purchaseRedeemStatus'),
      page.locator('#accountStrip'),
      page.locator('[data-payment-plan="points_100"]'),
    ];
    for (const [step, language] of (['en', 'zh-TW', 'zh-CN', 'en'] as const).entries()) {
      if (step > 0)
        expect(await page.evaluate((l) => (window as any).VelmiraI18n.set(l), language)).toBe(true);
      for (const [i, line] of lines.entries()) await expect(line).toHaveText(shown[language][i]);
    }
    expect(consoleErrors).toEqual([]);
  });

  test('Traditional Chinese reads fully', async ({ page, site }) => {
    await site.signIn(page);
    await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'zh-TW'));
    await page.goto('/purchase.html');
    await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
    await expect(page.locator('#accountStrip')).toContainText('13,150.5');
    await expect(page.getByRole('heading', { name: '購買積分' })).toBeVisible();
    await expect(page.locator('[data-payment-plan="points_100"]')).toHaveText('支付寶儲值 · ¥10');
    await page.locator('[data-payment-plan="points_100"]').click();
    await page.locator('#checkoutMethods button').click();
    await expect(page.locator('#checkoutStatus')).toHaveText('使用支付寶掃描二維碼。支付結果會自動核對。');
    // Every text the page says is in the traditional forms already: converting it changes nothing.
    const texts = await page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (!n.parentElement!.closest('[data-user-content]') && n.textContent!.trim())
          out.push(n.textContent!.trim());
      return out;
    });
    expect(texts.length).toBeGreaterThan(40);
    expect(texts.filter((text) => toTraditional(text) !== text)).toEqual([]);
  });

  for (const width of [1280, 390]) {
    for (const language of ['zh-CN', 'en'] as const) {
      test(`no serious accessibility finding and no sideways pan at ${width} px in ${language}`, async ({
        page,
        site,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        await site.signIn(page);
        await page.evaluate((value) => localStorage.setItem('velmira_ui_language', value), language);
        await page.goto('/purchase.html');
        await expect(page.locator('#purchaseMember')).toBeVisible();
        await expect(page.locator('#paymentOrdersStatus')).toHaveText(/.+/);
        await page.screenshot({ path: `/tmp/pw-buy/purchase-${width}-${language}.png`, fullPage: true });
        expect(await axeFindings(page)).toEqual([]);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.locator('[data-payment-plan="points_500"]').click();
        await page.locator('#checkoutMethods button').click();
        await expect(page.locator('#checkoutCode canvas')).toBeVisible();
        await page.screenshot({ path: `/tmp/pw-buy/checkout-${width}-${language}.png` });
        expect(await axeFindings(page)).toEqual([]);
      });
    }
  }
});

test('the QR-code generator ships as its own listed file and only the purchase page loads it', () => {
  const dist = process.env.SITE_DIST || join(process.cwd(), 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, 'studio-manifest.json'), 'utf8'));
  expect(manifest.files['qrcode-generator.js']).toMatch(/^[0-9a-f]{64}$/);
  expect(readFileSync(join(dist, 'qrcode-generator.js'), 'utf8')).toContain('Licensed under the MIT license');
  const naming = (pattern: RegExp) =>
    readdirSync(dist)
      .filter((name) => pattern.test(name))
      .filter((name) => readFileSync(join(dist, name), 'utf8').includes('qrcode-generator.js'));
  // No page names it in its head: the purchase script loads it for the checkout's first code (the
  // other scripts only list it among the addresses the page policy lets a page load).
  expect(naming(/\.html$/)).toEqual([]);
  expect(naming(/^purchase\.js$/)).toEqual(['purchase.js']);
});

test('the purchase page fetches the QR-code generator only when its checkout first draws a code', async ({
  page,
  site,
  consoleErrors,
}) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('qrcode-generator.js')) fetched.push(r.url());
  });
  await openPurchase(page, site);
  await page.locator('[data-payment-plan="points_500"]').click();
  await expect(page.locator('#paymentCheckout')).toBeVisible();
  expect(fetched).toEqual([]);
  await page.locator('#checkoutMethods button', { hasText: '支付宝' }).click();
  await expect(page.locator('#checkoutCode canvas')).toBeVisible();
  expect(await decodeCanvas(page)).toMatch(/\/pay\//);
  expect(fetched).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});
