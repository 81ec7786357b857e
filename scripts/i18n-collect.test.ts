// @vitest-environment node
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPhraseSources } from '../src/display-language/bundles';
import { missingEnglish, scriptSources } from './i18n-collect';

describe('English completeness', () => {
  it('the English bundle has every Chinese text the standalone pages and widgets can show', () => {
    // missingEnglish gives a Map from text to the places it was found; turning it into lines of
    // text and places makes a failed comparison with the empty list print what to translate and
    // where it is used.
    const missing = [...missingEnglish()].map(([key, where]) => `${key}  ← ${where.join(', ')}`);
    expect(missing, 'add these to src/display-language/phrases/<area>.en.json').toEqual([]);
  });

  // readPhraseSources reports trouble as a list instead of a boolean, so comparing it with []
  // shows the problems themselves when the test fails.
  it('every phrase source is usable as written', () => {
    expect(readPhraseSources().problems).toEqual([]);
  });
});

describe('collector of page texts', () => {
  it('reads literals, templates and html templates as the layer looks them up', () => {
    // A page script in miniature (kept as text so that it is not itself collected).
    const file = join(__dirname, 'i18n-collect.fixture.txt');
    // The keys of a Map come out in the order they were first added, so this list pins the order
    // of the walk through the script as well as the texts. A text holding {p2} without {p0} or
    // {p1} cannot come from joining a whole template, which numbers from 0; it is a run cut out of
    // a longer html template that keeps the slot number of the whole.
    expect([...scriptSources(file).keys()]).toEqual([
      '服务繁忙，请稍后重试。',
      '已保存',
      '共 {p0} 条',
      '第 {p0} 页',
      '删除 {p0}',
      '欢迎，',
      '今天{p2}次',
      '仅英文 ok',
    ]);
  });
});
