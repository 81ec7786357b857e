import { holdCalls } from './answers';
import { expect, test } from './fixtures';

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

test.describe('personal center actions', () => {
  test('without a token the page shows its signed-out state and asks nothing', async ({ page }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(r.url());
    });
    await page.goto('/personal-center.html');
    await expect(page.locator('#signedOut')).toBeVisible();
    await expect(page.locator('#signedOut a')).toHaveAttribute('href', '/?app=1&returnTo=personal-center');
    await expect(page.locator('#accountBody')).toBeHidden();
    await expect(page.locator('#pageStatus')).toHaveText('');
    expect(calls).toEqual([]);
  });

  test('an expired token puts the page into its signed-out state instead of reading for good', async ({
    page,
  }) => {
    await page.goto('/offline.html');
    await page.evaluate(() => localStorage.setItem('mediaStudioToken', 'expired-token'));
    await page.goto('/personal-center.html');
    await expect(page.locator('#signedOut')).toBeVisible();
    await expect(page.locator('#accountBody')).toBeHidden();
    await expect(page.getByText('正在读取账户信息…')).toBeHidden();
  });

  test('a nickname and avatar saved in one tab reload the other tab', async ({ context, site }) => {
    const first = await context.newPage();
    await site.signIn(first);
    await first.goto('/personal-center.html');
    const second = await context.newPage();
    await second.goto('/personal-center.html');
    await expect(second.locator('#accountName')).toHaveText('星河');
    await second.locator('#profileEditor summary').click();
    await expect(second.locator('#profileAvatars input')).toHaveCount(36);

    await first.locator('#profileEditor summary').click();
    await expect(first.locator('#profileFields')).toBeEnabled();
    await first.locator('#profileName').fill('星河');
    await first.locator('#profileForm button[type="submit"]').click();
    await expect(first.locator('#profileStatus')).toHaveText('资料没有变化。');
    // Full-width input is normalized before the five-character rule.
    await first.locator('#profileName').fill('星河漫游\uFF21');
    await first.locator('#profileForm button[type="submit"]').click();
    await expect(first.locator('#profileStatus')).toHaveText('昵称请填写 5 个汉字。');
    await expect(first.locator('#profileStatus')).toHaveClass(/is-error/);
    await first.locator('#profileName').fill('星河漫游者');
    await first.locator('#profileAvatars label').nth(6).click();
    await first.locator('#profileForm button[type="submit"]').click();
    await expect(first.locator('#profileStatus')).toHaveText('资料已保存。');
    await expect(first.locator('#accountPortrait img')).toHaveAttribute('src', '/assets/avatars/ip-07.webp');
    await expect(first.locator('#profileName')).toHaveJSProperty('readOnly', true);
    await expect(first.locator('#profileNameHint')).toContainText('本月昵称已修改，下次可修改：');
    await expect(first.locator('#profileNameHint')).toContainText('（北京时间）。');

    await expect(second.locator('#accountName')).toHaveText('星河漫游者');
    await expect(second.locator('#profileEditor')).not.toHaveAttribute('open', '');
    await expect(second.locator('#profileAvatars input')).toHaveCount(0);
    await expect(second.locator('#accountPortrait img')).toHaveAttribute('src', '/assets/avatars/ip-07.webp');
  });

  test('redeeming a card moves the balance; a used card is refused', async ({ page, site }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#availableCredits')).toHaveText('13,150.5 积分');
    await page.locator('#cardKey').fill('  VELMIRA-CARD-0500 ');
    await page.locator('#redeemForm button[type="submit"]').click();
    await expect(page.locator('#redeemStatus')).toHaveText('兑换成功，增加 500 积分。');
    await expect(page.locator('#cardKey')).toHaveValue('');
    await expect(page.locator('#availableCredits')).toHaveText('13,650.5 积分');
    await expect(page.locator('#pointsRecords li').first()).toContainText('卡密兑换 +500 积分');
    await page.locator('#cardKey').fill('VELMIRA-USED-0001');
    await page.locator('#redeemForm button[type="submit"]').click();
    await expect(page.locator('#redeemStatus')).toHaveText('这张卡密已经兑换过了。');
    await expect(page.locator('#redeemStatus')).toHaveClass(/is-error/);
  });

  test("empty required fields get the page's own messages, never the browser bubble", async ({
    page,
    site,
  }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    await page.locator('#redeemForm button[type="submit"]').click();
    await expect(page.locator('#redeemStatus')).toHaveText('请填写卡密后再兑换。');
    await expect(page.locator('#cardKey')).toBeFocused();
    await page.locator('#passwordDetails summary').click();
    await page.locator('#passwordForm button[type="submit"]').click();
    await expect(page.locator('#passwordStatus')).toHaveText('请填写当前密码。');
    await page.locator('#oldPassword').fill('velmira-demo');
    await page.locator('#newPassword').fill('abc');
    await page.locator('#passwordForm button[type="submit"]').click();
    await expect(page.locator('#passwordStatus')).toHaveText('新密码需为 6–200 位。');
    await expect(page.locator('#oldPassword')).toHaveValue('velmira-demo');
    const form = page.locator('#referralVouchers form');
    await form.locator('[data-vp="amount"]').fill('');
    await form.locator('button[type="submit"]').click();
    await expect(page.locator('#referralVouchers [data-vp="status"]')).toHaveText(
      '兑换数量最多两位小数，且须大于零。',
    );
    await form.locator('[data-vp="amount"]').fill('5');
    await form.locator('button[type="submit"]').click();
    await expect(page.locator('#referralVouchers [data-vp="status"]')).toHaveText(
      '请先勾选“我已核对兑换数量与收款信息”。',
    );
    for (const id of ['redeemForm', 'passwordForm', 'tokenExchangeForm'])
      await expect(page.locator('#' + id)).toHaveAttribute('novalidate', '');
  });

  test('a token exchange whose answer is lost is checked with the same id and exchanges once', async ({
    page,
    site,
  }) => {
    const token = await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#availableTokens')).toHaveText('187,160');
    await page.locator('#exchangePoints').fill('10.5');
    await expect(page.locator('#exchangePreview')).toHaveText('每次兑换 10–100000 的整数积分。');
    await expect(page.locator('#exchangeTokens')).toBeDisabled();
    await page.locator('#exchangePoints').fill('25');
    await expect(page.locator('#exchangePreview')).toHaveText('可兑换 25,000 Token。');
    await page.locator('#confirmExchange').check();

    // The server does the exchange, but its answer never reaches the page.
    await page.route(
      '**/api/agent-token-exchange',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await page.locator('#exchangeTokens').click();
    await expect(page.locator('#tokenStatus')).toHaveText('兑换结果待确认，请重试核对；重复请求只兑换一次。');
    const stored = await page.evaluate(() => sessionStorage.getItem('velmiraTokenExchange:13800000001'));
    expect(JSON.parse(stored!)).toMatchObject({ points: 25 });
    await expect(page.locator('#exchangePoints')).toHaveJSProperty('readOnly', true);

    await page.locator('#confirmExchange').check();
    await page.locator('#exchangeTokens').click();
    await expect(page.locator('#tokenStatus')).toHaveText('已核对，兑换已到账：25,000 Token。');
    expect(await page.evaluate(() => sessionStorage.getItem('velmiraTokenExchange:13800000001'))).toBeNull();
    await expect(page.locator('#availableTokens')).toHaveText('212,160');
    await expect(page.locator('#availableCredits')).toHaveText('13,125.5 积分');

    const history = await site.api<{ rows: { label: string }[] }>('/api/account-history?kind=tokens', {
      token,
    });
    expect(history.body.rows.filter((r) => r.label === '积分兑换')).toHaveLength(2); // the seeded one and ours
    const me = await site.api<{ availableCredits: number }>('/api/auth/me', { token });
    expect(me.body.availableCredits).toBe(13125.5);
    await expect(page.locator('#pointsRecords li').first()).toContainText('兑换 Token −25 积分');
  });

  test('a deduction voucher exchange moves the vouchers and the spendable balance', async ({
    page,
    site,
  }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    const panel = page.locator('#referralVouchers');
    await expect(panel.locator('[data-vp="cash"]')).toHaveText('1,250.5');
    await panel.locator('[data-vp="amount"]').fill('50.25');
    await expect(panel.locator('[data-vp="preview"]')).toHaveText(
      '1现金券＝1抵扣券＝1积分。将兑换 50.25 抵扣券，兑换后优先抵扣消费。',
    );
    await panel.locator('[data-vp="confirm"]').check();
    await panel.locator('[data-vp="submit"]').click();
    await expect(panel.locator('[data-vp="status"]')).toHaveText('抵扣券兑换成功，已计入可消费余额。');
    await expect(panel.locator('[data-vp="cash"]')).toHaveText('1,200.25');
    await expect(panel.locator('[data-vp="coupon"]')).toHaveText('350.25');
    await expect(page.locator('#couponCredits')).toHaveText('350.25 券积分');
    await expect(page.locator('#availableCredits')).toHaveText('13,200.75 积分');
    await expect(panel.locator('tbody tr').first()).toContainText('兑换抵扣券');
    expect(
      await page.evaluate(() => localStorage.getItem('velmira-voucher-operation:13800000001')),
    ).toBeNull();

    // Cash asks for whole numbers from 100 and an Alipay account.
    await panel.getByText('申请兑换现金').click();
    await panel.locator('[data-vp="amount"]').fill('150');
    await expect(panel.locator('[data-vp="preview"]')).toContainText('150现金券对应 15 元');
    await expect(panel.locator('[data-vp="alipay"]')).toBeVisible();
    await expect(panel.locator('[data-vp="submit"]')).toHaveText('提交现金兑换申请');
  });

  test('feedback is sent from the header and found in the history; closing returns the focus', async ({
    page,
    site,
  }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    const opener = page.locator('[data-feedback-open]');
    await opener.click();
    const dialog = page.getByRole('dialog', { name: '问题反馈' });
    await expect(dialog).toBeVisible();
    // Too short a description gets the product's own message, not the browser's.
    await dialog.locator('[data-fb="description"]').fill('一二三四五六七八九');
    await dialog.locator('[data-fb="submit"]').click();
    await expect(dialog.locator('[data-fb="status"]')).toHaveText('请至少填写 10 个字，描述具体操作和问题。');
    await expect(dialog.locator('[data-fb="description"]')).toBeFocused();
    await dialog.locator('[data-fb="category"]').selectOption('billing');
    await dialog.locator('[data-fb="description"]').fill('充值之后积分没有马上到账，刷新后才出现');
    await dialog.locator('[data-fb="submit"]').click();
    await expect(dialog.locator('[data-fb="receipt-heading"]')).toBeFocused();
    await expect(dialog.locator('[data-fb="receipt-line"]')).toHaveText(/^反馈编号：FB\d+$/);
    await dialog.getByRole('button', { name: '查看我的反馈' }).click();
    const first = dialog.locator('[data-fb="records"] li').first();
    await expect(first).toContainText('积分 / 订单 · 待处理');
    await expect(first).toContainText('充值之后积分没有马上到账，刷新后才出现');
    await expect(dialog.locator('[data-fb="records"] li').nth(2)).toContainText(
      '管理员回复：已核实为上游超时',
    );
    await dialog.getByRole('button', { name: '关闭问题反馈' }).click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('signing out in one tab puts the other tab into its signed-out state', async ({ context, site }) => {
    const first = await context.newPage();
    await site.signIn(first);
    await first.goto('/personal-center.html');
    const second = await context.newPage();
    await second.goto('/personal-center.html');
    await expect(second.locator('#accountBody')).toBeVisible();
    await second.locator('[data-feedback-open]').click();
    await expect(second.getByRole('dialog')).toBeVisible();

    await first.locator('#logout').click();
    await expect(first).toHaveURL(/\/$/);
    await expect(second.locator('#signedOut')).toBeVisible();
    await expect(second.locator('#accountBody')).toBeHidden();
    await expect(second.getByRole('dialog')).toBeHidden();
    // The old account's figures leave; with nobody signed in nothing is asked for.
    await expect(second.locator('[data-storage-summary]')).toHaveText('正在读取存储用量…');
    await second.locator('[data-feedback-open]').click();
    await expect(second.getByRole('dialog').locator('[data-fb="status"]')).toHaveText(
      '请先登录，再提交或查看反馈。',
    );
  });

  test('another account signing in elsewhere leaves nothing of the first account on screen', async ({
    context,
    site,
  }) => {
    const first = await context.newPage();
    const tokenA = await site.signIn(first);
    await site.api('/api/account/profile', { method: 'PATCH', body: { avatarId: 'ip-05' }, token: tokenA });
    await first.goto('/personal-center.html');
    await expect(first.locator('#accountPortrait img')).toHaveAttribute('src', '/assets/avatars/ip-05.webp');
    await expect(first.locator('#invitedCount')).toHaveText('3 人');
    await expect(first.locator('#availableTokens')).toHaveText('187,160');

    // The second account's invitation and wallet fail to load: the sections must not fall back
    // to what the first account showed.
    await site.fault({ path: '/api/customer-referrals', status: 500, times: 1 });
    await site.fault({ path: '/api/agent-wallet', status: 500, times: 1 });
    const tokenB = await site.token('13800000002');
    const second = await context.newPage();
    await second.goto('/offline.html');
    await second.evaluate((value) => localStorage.setItem('mediaStudioToken', value), tokenB);

    await expect(first.locator('#accountPhone')).toHaveText('138****0002');
    await expect(first.locator('#memberName')).toHaveText('星级会员');
    await expect(first.locator('#invitationStatus')).toHaveText('操作未完成，请稍后重试。');
    await expect(first.locator('#tokenStatus')).toHaveText('操作未完成，请稍后重试。');
    await expect(first.locator('#invitedCount')).toHaveText('—');
    await expect(first.locator('#referralEarned')).toHaveText('—');
    await expect(first.locator('#activeInvitation')).toBeHidden();
    await expect(first.locator('#rewardRecords')).not.toContainText('+');
    await expect(first.locator('#availableTokens')).toHaveText('—');
    await expect(first.locator('#tokenPricing')).toBeHidden();
    await expect(first.locator('#accountPortrait img')).toHaveCount(0);
    await expect(first.locator('#accountPortrait svg')).toHaveCount(1);
  });

  test('switching to English and back changes every text in place', async ({ page, site, consoleErrors }) => {
    await site.signIn(page);
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    const hasLayer = await page.evaluate(() => typeof (window as any).VelmiraI18n?.set === 'function');
    test.skip(!hasLayer, 'the display language layer is not shipped in this build');
    await expect(page.locator('#pointsRecords li')).toHaveCount(10);
    await page.evaluate(() => (window as any).VelmiraI18n.set('en'));
    await expect(page).toHaveTitle('Account center · VELMIRA AI');
    await expect(page.getByRole('heading', { name: 'Account center' })).toBeVisible();
    await expect(page.locator('#availableCredits')).toHaveText('13,150.5 credits');
    await expect(page.locator('#accountName')).toHaveText('Nova');
    await expect(page.locator('#membershipCard .vm-head h3')).toHaveText('Membership benefits');
    await expect(page.locator('#membershipCard .vm-upgrade')).toHaveText(
      /^Top up [\d,]+ credits in one go to upgrade to Diamond member\.$/,
    );
    await expect(page.locator('#referralVouchers [data-vp="refresh"]')).toHaveText('Refresh vouchers');
    await expect(page.locator('[data-storage-summary] .ss-refresh')).toHaveText('Refresh usage');
    await expect(page.locator('#cardKey')).toHaveAttribute('placeholder', 'Enter the card code you bought');
    // Every text the page shows in English is free of Chinese, except customer content and server notices.
    const leftovers = await page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!;
        // Dates are shown in the Chinese date form in every language.
        if (
          el.closest('[data-user-content], dialog, .ss-notice, script, time') ||
          el.checkVisibility?.() === false
        )
          continue;
        if (/\p{Script=Han}/u.test(n.textContent ?? '')) out.push(n.textContent!.trim());
      }
      return out;
    });
    expect(leftovers).toEqual([]);
    await page.evaluate(() => (window as any).VelmiraI18n.set('zh-CN'));
    await expect(page.locator('#availableCredits')).toHaveText('13,150.5 积分');
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
    await expect(page.locator('#accountName')).toHaveText('星河');
    expect(consoleErrors).toEqual([]);
  });
});

test('on a 390 px phone in English the header and the copy button keep their labels on one line', async ({
  page,
  site,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await site.signIn(page);
  await page.evaluate(() => localStorage.setItem('velmira_ui_language', 'en'));
  await page.goto('/personal-center.html');
  await expect(page.locator('html')).toHaveAttribute('data-language-ready', '');
  await expect(page.locator('#copyAccount')).toHaveText('Copy account number');
  const layout = await page.evaluate(() => {
    const header = document.querySelector('.pc-header')!;
    const inner = header.getBoundingClientRect().right - parseFloat(getComputedStyle(header).paddingRight);
    const oneLine = (el: Element) =>
      el.getBoundingClientRect().height < parseFloat(getComputedStyle(el).lineHeight) * 1.9;
    const back = document.querySelector('.pc-back')!;
    const copy = document.getElementById('copyAccount')!;
    return {
      backInside: back.getBoundingClientRect().right <= inner + 0.5,
      backOneLine: oneLine(back),
      copyOneLine:
        copy.getBoundingClientRect().height - parseFloat(getComputedStyle(copy).paddingTop) * 2 <
        parseFloat(getComputedStyle(copy).lineHeight) * 1.9,
      pan: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    };
  });
  expect(layout).toEqual({ backInside: true, backOneLine: true, copyOneLine: true, pan: 0 });
  expect(consoleErrors).toEqual([]);
});

test.describe('personal center loading', () => {
  test('the page script publishes both widget globals; feedback pressed before its script arrives opens once it has', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await site.signIn(page);
    const release = await holdCalls(page, 'GET', '/customer-feedback.js');
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/customer-feedback.js');
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    const globals = await page.evaluate(() =>
      ['VelmiraMembership', 'VelmiraReferralVouchers'].map((name) => {
        const api = (window as unknown as Record<string, object>)[name];
        return [Object.isFrozen(api), Object.keys(api)];
      }),
    );
    expect(globals).toEqual([
      [true, ['render']],
      [true, ['mount']],
    ]);
    // Asked for when the page is idle after its first load, and held at the browser here.
    await asked;
    const opener = page.locator('[data-feedback-open]');
    await opener.click();
    await expect(page.locator('dialog.fb-dialog')).toHaveCount(0);
    await release();
    const dialog = page.getByRole('dialog', { name: '问题反馈' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('dialog.fb-dialog')).toHaveCount(1);
    await dialog.getByRole('button', { name: '关闭问题反馈' }).click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
    expect(consoleErrors).toEqual([]);
  });

  test('when the feedback script cannot be fetched, the next press fetches it again', async ({
    page,
    site,
  }) => {
    await site.signIn(page);
    let refused = 0;
    await page.route('**/customer-feedback.js', (route) => {
      if (refused > 0) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/customer-feedback.js'));
    await page.goto('/personal-center.html');
    await expect(page.locator('#accountBody')).toBeVisible();
    await failed;
    await page.locator('[data-feedback-open]').click();
    await expect(page.getByRole('dialog', { name: '问题反馈' })).toBeVisible();
    await expect(page.locator('dialog.fb-dialog')).toHaveCount(1);
  });
});
