/*
 * Checks the text engine on its own: small hand-written dictionaries go in, and the Chinese,
 * English or Traditional Chinese text comes out, with no page involved. Each check builds its own
 * engine, so remembered outputs and cached projections do not pass from one to another. Within a
 * check the order of calls matters, because rendering a text with text or msg is what lets a later
 * capture or project find its Chinese source again. The groups go from plain lookup through
 * pattern recovery and nested values to the English display of failures.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, type Language } from './engine';

/** The English failure display's fallback sentence, as the product writes it. */
const ENGLISH_FALLBACK =
  'The request could not be completed. Please try again. If it persists, contact support with the task ID.';

/**
 * The order counts for the error display, which takes the first pattern that fits: the task
 * failure must stand before the looser '{p0}：{p1}', which fits the same text. '{p0} 出错了' has a
 * target asking for {p1}, which its source cannot supply.
 */
const EN = {
  保存: 'Save',
  草稿: 'draft',
  保存草稿: 'Save draft',
  '余额 {p0} 积分': 'Balance: {p0} credits',
  '共 {p0} 项': '{p0} items',
  '共 3 项': 'three items',
  '{p0}对{p0}': '{p0} against itself',
  '{p0}对{p1}': '{p0} versus {p1}',
  '{p0}按实际用量计费': '{p0}, billed by usage',
  '任务 {p0} 失败：{p1}': 'Task {p0} failed: {p1}',
  '{p0}：{p1}': '{p0}: {p1}',
  '{p0} 出错了': 'Something went wrong ({p1})',
  '最多 (*) {p0} 个': 'At most (*) {p0}',
  '{p0}成功': '{p0} done',
  '{p0}的{p1}': '{p1} of {p0}',
};
const TW = { 保存: '儲存', '余额 {p0} 积分': '餘額 {p0} 積分', '{p0}成功': '{p0}成功' };

/**
 * A language left out is not registered at all, while an empty table registers a dictionary
 * without entries. The choice of pattern source depends on that difference.
 */
type Tables = { en?: Record<string, string>; 'zh-TW'?: Record<string, string> };

function engineIn(language: Language, tables: Tables = { en: EN, 'zh-TW': TW }) {
  const engine = createEngine();
  if (tables.en) engine.register('en', tables.en);
  if (tables['zh-TW']) engine.register('zh-TW', tables['zh-TW']);
  engine.setLanguage(language);
  return engine;
}

describe('text engine lookup', () => {
  it.each([
    ['entities and white space', '  A &amp; 保存\r\n'],
    ['a rendered paging text', '共 3 项'],
    ['a billing term', '文本步骤按实际用量计费'],
  ])('shows %s in zh-CN exactly as handed over, with or without dictionaries', (_, text) => {
    expect(engineIn('zh-CN', { en: {}, 'zh-TW': {} }).text(text)).toBe(text);
    expect(engineIn('zh-CN').text(text)).toBe(text);
  });

  it.each(['gpt-4o-mini', '12,850.5', 'Save', '—'])(
    'leaves "%s" (no Han) unchanged in every language',
    (text) => {
      for (const language of ['zh-CN', 'zh-TW', 'en'] as const)
        expect(engineIn(language).text(text)).toBe(text);
    },
  );

  it('keeps the surrounding white space of the given text', () => {
    const en = engineIn('en');
    // The key is looked up without its outer white space, which is then put back around the
    // result.
    expect(en.text('  保存\n')).toBe('  Save\n');
    expect(en.text(' 余额 5 积分  ')).toBe(' Balance: 5 credits  ');
  });

  it('composes a text without an entry from the longest phrases and lists what stays Chinese', () => {
    const en = engineIn('en');
    expect(en.lookup('保存草稿')).toBe('Save draft');
    // At the first character the index passes 保存 but goes on to the longer 保存草稿, so the longer
    // phrase is used; 并退出 matches nothing and is copied character by character.
    expect(en.lookup('保存草稿并退出')).toBe('Save draft并退出');
    // The whole key is listed, not just its untranslated rest.
    expect(en.missing()).toEqual(['保存草稿并退出']);
    // Only English keeps the missing list.
    expect(engineIn('zh-TW').lookup('并退出')).toBe('并退出');
  });

  it('reads the sign-in and billing terms before any bundle', () => {
    const en = engineIn('en', { en: { 忘记密码: 'Lost it', 按实际用量计费: 'Usage' }, 'zh-TW': {} });
    // The fixed terms win even over a registered entry for the same key.
    expect(en.text('忘记密码')).toBe('Forgot password');
    expect(en.text('按实际用量计费')).toBe('Billed by actual usage');
    expect(engineIn('zh-TW').text('忘记密码')).toBe('忘記密碼');
  });
});

describe('text engine projection', () => {
  it('recovers a rendered number onto its pattern in every target language', () => {
    expect(engineIn('en').text('余额 12,850.5 积分')).toBe('Balance: 12,850.5 credits');
    expect(engineIn('zh-TW').text('余额 7 积分')).toBe('餘額 7 積分');
    // The value stays a plain string because no earlier output of this engine reads '7'.
    expect(engineIn('en').project('余额 7 积分')).toEqual({ source: '余额 {p0} 积分', values: { 0: '7' } });
  });

  it('lets the whole text as a key win over any pattern', () => {
    expect(engineIn('en').text('共 3 项')).toBe('three items');
    expect(engineIn('en').text('共 4 项')).toBe('4 items');
  });

  it('skips a pattern whose repeated placeholder captured two different texts', () => {
    const en = engineIn('en');
    expect(en.text('甲对甲')).toBe('甲 against itself');
    // '{p0}对{p0}' would need 甲 and 乙 to be equal, so the search goes on to '{p0}对{p1}'.
    expect(en.text('甲对乙')).toBe('甲 versus 乙');
  });

  it('never cuts a billing term into a pattern, in any language', () => {
    for (const language of ['zh-CN', 'zh-TW', 'en'] as const) {
      const engine = engineIn(language);
      // '{p0}按实际用量计费' would fit with 文本步骤 as its value; the billing check comes before the
      // patterns and returns the text whole.
      expect(engine.project('文本步骤按实际用量计费').values).toBeUndefined();
    }
    expect(engineIn('en').text('文本步骤按实际用量计费')).toBe('Text steps are billed by actual usage');
    // The rendered Traditional Chinese term is a billing term too.
    expect(engineIn('zh-TW').project('文本步驟按實際用量計費').values).toBeUndefined();
  });

  it('matches pattern literals as written, however odd their characters', () => {
    const en = engineIn('en', {
      en: { ...EN, '.*{p0}': 'anything {p0}', '选择(可选 {p0}': 'Choose {p0}' },
      'zh-TW': {},
    });
    // Read as regular expressions, '(*)' and the unclosed parenthesis would be invalid, and '.*'
    // would accept 任意内容.
    expect(en.text('最多 (*) 3 个')).toBe('At most (*) 3');
    expect(en.text('最多 ((*)) 3 个')).toBe('最多 ((*)) 3 个');
    expect(en.text('任意内容')).toBe('任意内容');
    expect(en.text('选择(可选 一项')).toBe('Choose 一项');
    expect(en.text('模型的速度')).toBe('速度 of 模型');
  });

  it('uses the Traditional Chinese patterns when no English bundle is loaded', () => {
    // Patterns come from the English keys when there are any, so this fallback shows only with no
    // English table registered.
    const tw = engineIn('zh-TW', { 'zh-TW': TW });
    expect(tw.text('余额 9 积分')).toBe('餘額 9 積分');
  });

  it('forgets the old table when a language is registered again', () => {
    const en = engineIn('en');
    expect(en.text('余额 1 积分')).toBe('Balance: 1 credits');
    en.register('en', { '余额 {p0} 积分': '{p0} credits left', 保存: 'Keep' });
    expect(en.text('余额 1 积分')).toBe('1 credits left');
    // The new table replaces the old one instead of merging with it: 草稿 and 保存草稿 are gone, leaving
    // 保存 alone to compose from.
    expect(en.lookup('保存草稿')).toBe('Keep草稿');
  });
});

describe('text engine values', () => {
  it('renders a page text inserted into another one in the language of the outer text', () => {
    const zh = engineIn('zh-CN');
    const inner = zh.text('保存');
    // The first value becomes a nested text because the line above rendered it. The content value
    // keeps its Chinese in every language, and 3 has no remembered output.
    const values = zh.capture([inner, zh.content('保存'), 3]);
    const record = { source: '{p0}成功', values };
    expect(zh.format(record)).toBe('保存成功');
    expect(zh.format(record, 'en')).toBe('Save done');
    expect(zh.format(record, 'zh-TW')).toBe('儲存成功');
    // A placeholder without a value stays as written.
    expect(zh.format({ source: '{p1}{p2}{p7}', values }, 'en')).toBe('保存3{p7}');
  });

  it('msg joins its pieces with placeholders and captures what text produced', () => {
    const en = engineIn('en');
    const saved = en.text('保存');
    expect(en.msg(['', '成功'], saved)).toBe('Save done');
    expect(en.msg(['余额 ', ' 积分'], 8)).toBe('Balance: 8 credits');
  });

  it('reads a message written in Chinese back with its own values, so an inner name follows the language', () => {
    const zh = engineIn('zh-CN');
    // The engine remembers 保存成功 together with its nested 保存, so project returns that record
    // instead of cutting the string apart.
    const shown = zh.msg(['', '成功'], zh.text('保存'));
    expect(zh.format(zh.project(shown), 'en')).toBe('Save done');
    // A captured rendered text that no message remembers still becomes a nested value.
    const other = engineIn('zh-CN');
    // Here just the inner word was rendered; the pattern captures 草稿, and the capture finds its
    // remembered record.
    other.text('草稿');
    expect(other.format(other.project('草稿成功'), 'en')).toBe('draft done');
  });

  it('drops the oldest prepared output past its bound', () => {
    const zh = engineIn('zh-CN');
    // This makes 2001 outputs, one past the limit of 2000, so 第0条 is dropped.
    for (let i = 0; i <= 2000; i++) zh.text(`第${i}条`);
    expect(zh.capture(['第0条'])).toEqual(['第0条']);
    expect(zh.capture(['第2000条'])).toEqual([{ uiSource: '第2000条', uiValues: [] }]);
  });
});

describe('text engine error display', () => {
  // The first case is answered by the lookup itself. The others still hold Chinese after it and go
  // to the patterns, where a missing value is replaced by the whole raw text.
  it.each([
    ['an entry of its own', '保存', 'Save'],
    ['the first pattern in dictionary order', '地址：未知', '地址: 未知'],
    ['a pattern of the English bundle', '任务 t-9 失败：超时', 'Task t-9 failed: 超时'],
    ['a target placeholder the source lacks', '网络 出错了', 'Something went wrong (网络 出错了)'],
    ['no pattern at all', '服务器开小差了', ENGLISH_FALLBACK],
  ])('explains a failure text with %s in English', (_, raw, shown) => {
    expect(engineIn('en').error(new Error(raw))).toBe(shown);
  });

  it('shows the looked-up text outside English, and English text as it is', () => {
    expect(engineIn('zh-TW').error('服务器开小差了')).toBe('服务器开小差了');
    expect(engineIn('en').error(new Error('network down'))).toBe('network down');
  });

  it('explains the Chinese form of a bound failure, not a half-composed one', () => {
    const en = engineIn('en');
    expect(
      en.errorOf({ source: '任务 {p0} 失败：{p1}', values: ['a1', en.capture([en.text('保存')])[0]] }),
    ).toBe('Task a1 failed: Save');
    // Composition gives 'Save draft时出错', which still holds Chinese, so the explanation starts
    // again from the Chinese text and finds no pattern.
    expect(en.errorOf({ source: '保存草稿时出错' })).toBe(ENGLISH_FALLBACK);
  });
});
