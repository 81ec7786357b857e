import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PAYMENT_CHECKOUT_ORIGIN } from '../src/pages/purchase/settings';
import { seriousAxeFindings } from './axe';
import { expect, PHONE_A, PHONE_B, type Site, test } from './fixtures';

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
      '500积分，50元，支付宝充值',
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
