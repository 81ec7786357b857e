/*
 * Renders one key through renderKeys into a bare count and list, then looks for the usage line in
 * the list's text. The same key is drawn with a limit that is a number, a numeric text, zero,
 * missing or an empty text.
 */
import { describe, expect, it } from 'vitest';
import { renderKeys } from './keys';
import { state } from './state';

describe('key list', () => {
  it.each([
    [5000, '已使用 812.5 积分 · 限额 5000 积分 · 37 次请求'],
    ['5000', '已使用 812.5 积分 · 限额 5000 积分 · 37 次请求'],
    [0, '已使用 812.5 积分 · 不限额 · 37 次请求'],
    [undefined, '已使用 812.5 积分 · 不限额 · 37 次请求'],
    ['', '已使用 812.5 积分 · 不限额 · 37 次请求'],
  ])('a limit of %j reads %s', (diamondLimit, line) => {
    document.body.innerHTML = '<span id="apiKeyCount"></span><div id="apiKeyList"></div>';
    state.authenticated = true;
    state.keys = [
      {
        clientId: 'c1',
        name: '旧版接入',
        enabled: true,
        diamondLimit,
        diamondUsed: 812.5,
        requestCount: '37',
      },
    ];
    renderKeys();
    expect(document.getElementById('apiKeyList')!.textContent).toContain(line);
  });
});
