// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildBundles, bundleScript, readPhraseSources } from './bundles';
import { toTraditional } from './convert';
import { legacyTable } from './legacy/phrases';
import { BILLING_TERMS, SIGN_IN_TERMS } from './terms';
import traditionalTerms from './terms-tw.json';

function phraseDir(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'phrases-'));
  for (const [name, table] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof table === 'string' ? table : JSON.stringify(table));
  }
  return dir;
}

describe('language bundles', () => {
  it('merges every area file over the legacy phrases and converts every key to Traditional Chinese', () => {
    const dir = phraseDir({
      'a.en.json': { 保存: 'Save', '共 {p0} 条': '{p0} items' },
      'b.en.json': { 设置: 'Settings', 取消: 'Dismiss' },
      'notes.json': { 忽略: 'ignored' },
    });
    const bundles = buildBundles(dir);
    expect(bundles.en).toMatchObject({
      保存: 'Save',
      '共 {p0} 条': '{p0} items',
      设置: 'Settings',
      取消: 'Dismiss',
    });
    expect(bundles.en['删除节点']).toBe('Delete node');
    expect(bundles.en).not.toHaveProperty('忽略');
    expect(Object.keys(bundles['zh-TW'])).toEqual(Object.keys(bundles.en));
    expect(bundles['zh-TW']['设置']).toBe('設定');
    expect(bundles['zh-TW']['共 {p0} 条']).toBe('共 {p0} 條');
  });

  it('reports phrases that cannot be used as written', () => {
    const dir = phraseDir({
      'a.en.json': { 保存: 'Save', ' 取消 ': 'Cancel', OK: 'OK', 空: '' },
      'b.en.json': { 保存: 'Keep' },
      'c.en.json': '{ broken',
    });
    const { english, problems } = readPhraseSources(dir);
    expect(english).toEqual({ 保存: 'Save', 取消: 'Cancel', OK: 'OK' });
    expect(problems).toEqual([
      'a.en.json: " 取消 " is not in its normalized form',
      'a.en.json: "OK" has no Chinese text',
      'a.en.json: "空" has no English text',
      'b.en.json: "保存" is already "Save" in a.en.json',
      expect.stringMatching(/^c\.en\.json: not valid JSON/),
    ]);
  });

  it('ships as a script that registers its table and nothing else', () => {
    const calls: unknown[][] = [];
    const script = bundleScript('zh-TW', { 保存: '儲存', '\u2028': 'x' });
    runInNewContext(script, {
      window: { VelmiraI18n: { register: (...args: unknown[]) => calls.push(args) } },
    });
    expect(calls).toEqual([['zh-TW', { 保存: '儲存', '\u2028': 'x' }]]);
    expect(() => runInNewContext(script, { window: {} })).not.toThrow();
  });
});

describe('Traditional Chinese conversion', () => {
  it.each([
    ['文案脚本', '文案腳本'],
    ['审核中', '審核中'],
    ['审核反馈：', '審核回饋：'],
    ['请上传你有权发布和销售的文件', '請上傳你有權發布和銷售的檔案'],
    ['提交反馈', '提交回饋'],
    ['当前账号与账户余额', '當前帳號與帳戶餘額'],
    ['在线充值', '線上儲值'],
    ['按质量与尺寸计费', '按品質與尺寸計費'],
    ['自定义服务商', '自訂服務商'],
    ['请求参数表', '請求參數表'],
    ['按模型类型筛选', '按模型類型篩選'],
    ['模型权限：{p0}', '模型權限：{p0}'],
    ['密钥前缀：', '金鑰前綴：'],
    ['回调地址', '回呼地址'],
    ['支付服务响应较慢', '支付服務回應較慢'],
    ['调用示例', '呼叫範例'],
    // The words around a customary one keep their Taiwan forms from the converter.
    ['视频默认设置已保存', '影片預設設定已儲存'],
    ['音频信息导出', '音訊資訊匯出'],
  ])('writes "%s" as "%s"', (source, shown) => {
    expect(toTraditional(source)).toBe(shown);
  });
});

describe('built-in phrase tables', () => {
  it('holds 18 sign-in and 8 billing terms whose Traditional Chinese comes from the converter', () => {
    expect(Object.keys(SIGN_IN_TERMS)).toHaveLength(18);
    expect(Object.keys(BILLING_TERMS)).toHaveLength(8);
    const sources = [...Object.keys(SIGN_IN_TERMS), ...Object.keys(BILLING_TERMS)];
    expect(traditionalTerms).toEqual(Object.fromEntries(sources.map((s) => [s, toTraditional(s)])));
  });

  it('has the legacy phrase table with its 1017 entries in eleven areas', () => {
    const table = legacyTable();
    const areas: Record<string, number> = {};
    for (const key of Object.keys(table)) {
      expect(key).toMatch(/^[a-z]+\.[A-Za-z]+$/);
      const area = key.split('.')[0];
      areas[area] = (areas[area] ?? 0) + 1;
    }
    expect(areas).toEqual({
      canvas: 325,
      smart: 286,
      api: 183,
      comfy: 67,
      studio: 54,
      online: 44,
      chat: 19,
      common: 17,
      nav: 9,
      bulk: 9,
      update: 4,
    });
    expect(table['common.cancel']).toEqual({ zh: '取消', en: 'Cancel' });
    expect(table['canvas.bringFrontNode']).toEqual({ zh: '置顶节点', en: 'Bring node to front' });
  });
});
