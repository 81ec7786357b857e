import { expect, PHONE_A, PHONE_B, test } from './fixtures';

test.describe('personal center', () => {
  test('a signed-in customer sees identity, balances, membership, storage and both histories', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    await expect(page.locator('#accountName')).toHaveText('星河');
    await expect(page.locator('#accountPhone')).toHaveText('138****0001');
    await expect(page.locator('#memberName')).toHaveText('黄金会员');
    await expect(page.locator('#availableCredits')).toHaveText('13,150.5 积分');
    await expect(page.locator('#frozenCredits')).toHaveText('120 积分');
    await expect(page.locator('#totalCredits')).toHaveText('12,850.5 积分');
    await expect(page.locator('#couponCredits')).toHaveText('300 券积分');
    await expect(page.locator('#membershipCard .vm-tier.is-current')).toContainText('黄金会员');
    await expect(page.locator('[data-storage-summary]')).toContainText('画布空间 1.50 GB / 50.00 GB');
    await expect(page.locator('#pointsRecords li')).toHaveCount(10);
    await expect(page.locator('#pointsHistoryPage')).toHaveText('第 1 / 2 页 · 共 12 条');
    await expect(page.locator('#tokenSection')).toBeVisible();
    await expect(page.locator('#tokenRecords li')).toHaveCount(4);
    await page.screenshot({ path: '/tmp/pw-pc/pc.png', fullPage: true });
    expect(consoleErrors).toEqual([]);
  });
});
