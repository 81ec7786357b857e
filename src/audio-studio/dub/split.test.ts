/*
 * Checks how a pasted manuscript is cut into segment records and how a reading marker is written
 * into one. Tables of input and expected result call the two functions directly, with no set-up or
 * shared state, so the cases can run in any order. Failures are matched by their message, which
 * ties each bad input to one particular check. The marker cases feed the writer's output back into
 * the splitter, so both must keep to the same syntax.
 */
import { describe, expect, it } from 'vitest';
import { insertMarker, splitManuscript } from './split';

/**
 * The defaults repeat the splitter's own, paragraph mode and 400 characters, so a case names just
 * what it varies.
 */
const texts = (text: string, mode = 'paragraph', limit = 400) =>
  splitManuscript(text, mode, limit).map((s) => s.text);

describe('splitManuscript: headings and modes', () => {
  // A "#" heading loses its hashes, while a numbered one keeps the full line as its title. Seven
  // hashes miss the pattern of one to six followed by a space, so that line stays text in the
  // chapter already begun.
  it('takes chapter titles from "#" and "第…章" lines; seven "#" are text', () => {
    const out = splitManuscript('# 第一章\n甲\n乙\n第3回 归来\n丙\n####### 七\n');
    expect(out.map((s) => [s.chapter, s.text])).toEqual([
      ['第一章', '甲'],
      ['第一章', '乙'],
      ['第3回 归来', '丙'],
      ['第3回 归来', '####### 七'],
    ]);
    // Text records get the fixed times 0 and 5, whatever their length.
    expect(out[0]).toEqual({ text: '甲', speaker: '旁白', chapter: '第一章', start: 0, end: 5 });
  });

  it('ends lines only at line feeds, also around the separators U+2028 and U+2029', () => {
    // The "#" after U+2029 does not begin a line here, so it opens no chapter. The last heading
    // does, but no text follows it and it leaves no record.
    const out = splitManuscript('# 标题\u2028续\n前\u2029# 非标题\n第2章 终', 'cast');
    expect(out.map((s) => [s.chapter, s.text])).toEqual([['标题\u2028续', '前\u2029# 非标题']]);
    const [line] = splitManuscript('小明：你\u2028好', 'cast');
    expect([line.speaker, line.text]).toEqual(['小明', '你\u2028好']);
  });

  // An ASCII full stop does not end a sentence, so "Hello. Bye." stays whole. A line made of marks
  // alone still forms a piece, and empty paragraphs leave no record.
  it.each([
    ['paragraph', '一\n\n\n二\r\n三\r四', ['一', '二', '三', '四']],
    ['sentence', '你好。再见！', ['你好。', '再见！']],
    ['sentence', 'Hello. Bye.', ['Hello. Bye.']],
    ['sentence', '好？！\n！！\n尾', ['好？！', '！！', '尾']],
    ['chapter', '一\n二\n# 下\n三', ['一\n二', '三']],
    ['paragraph', '\uFEFF首行', ['首行']],
  ])('%s mode cuts %j', (mode, text, expected) => {
    expect(texts(text, mode)).toEqual(expected);
  });

  // A label is 1 to 40 characters before a colon, so "10:30" yields the speaker "10", and 41
  // characters fall back to the narrator. "[小明]" alone has no text after the bracket and is read
  // as narration. The rate marker's colon is ignored because the would-be label holds "{{".
  it.each([
    ['[小明] 你好', '小明', '你好'],
    ['小明：你好', '小明', '你好'],
    ['[小明]', '旁白', '[小明]'],
    ['10:30 开会', '10', '30 开会'],
    ['  老王 : 走吧  ', '老王', '走吧'],
    [`${'名'.repeat(41)}：长`, '旁白', `${'名'.repeat(41)}：长`],
    ['{{rate:0.8|天黑了}}', '旁白', '天黑了'],
  ])('cast mode reads %j as speaker %j', (line, speaker, text) => {
    const [segment] = splitManuscript(line, 'cast');
    expect([segment.speaker, segment.text]).toEqual([speaker, text]);
  });
});

describe('splitManuscript: length limit', () => {
  // With a limit of 40, breaks are sought from character 40 back to character 20. A stop at
  // character 30 is used and ends the piece; one at character 19 lies too early, so the cut falls
  // at 40.
  it('cuts at the limit without a break, after the latest break in the upper half otherwise', () => {
    expect(texts('字'.repeat(100), 'chapter', 40).map((t) => t.length)).toEqual([40, 40, 20]);
    const withStop = '字'.repeat(29) + '。' + '字'.repeat(70);
    expect(texts(withStop, 'chapter', 40)[0]).toBe('字'.repeat(29) + '。');
    const early = '字'.repeat(18) + '。' + '字'.repeat(81);
    expect(texts(early, 'chapter', 40)[0]).toBe('字'.repeat(18) + '。' + '字'.repeat(21));
  });

  // Each emoji takes two UTF-16 units, so the text has 90 units but 45 characters, cut as 40 and
  // 5.
  it('counts characters outside the basic plane once', () => {
    const out = texts('😀'.repeat(45), 'chapter', 40);
    expect(out.map((t) => [...t].length)).toEqual([40, 5]);
  });
});

describe('splitManuscript: reading markers', () => {
  // A setting covers its own marker's text and ends there, so "后" is back with the narrator. The
  // pause carries 1.5 seconds as its end and 1500 as milliseconds. The style text keeps its
  // spaces.
  it('makes pause records and carries marker settings onto their text', () => {
    const out = splitManuscript(
      '前{{voice:老人|走吧}}后{{pause:1.5}}{{rate:1.2|快}}{{style: 轻声 |嗯}}{{spell|ABC}}',
    );
    expect(out).toEqual([
      { text: '前', speaker: '旁白', chapter: '', start: 0, end: 5 },
      { text: '走吧', speaker: '老人', chapter: '', start: 0, end: 5 },
      { text: '后', speaker: '旁白', chapter: '', start: 0, end: 5 },
      { text: '', speaker: '旁白', chapter: '', start: 0, end: 1.5, pauseMs: 1500 },
      { text: '快', speaker: '旁白', chapter: '', start: 0, end: 5, speed: 1.2 },
      { text: '嗯', speaker: '旁白', chapter: '', start: 0, end: 5, instructions: ' 轻声 ' },
      { text: 'ABC', speaker: '旁白', chapter: '', start: 0, end: 5, spelling: true },
    ]);
  });

  it('finds a marker right after a lone brace and after a single closing brace', () => {
    expect(splitManuscript('{{{rate:1|a}}x}{{spell|b}}').map((s) => [s.text, s.speed, s.spelling])).toEqual([
      ['{', undefined, undefined],
      ['a', 1, undefined],
      ['x}', undefined, undefined],
      ['b', undefined, true],
    ]);
  });

  it('keeps the dialogue speaker inside a labelled line', () => {
    const out = splitManuscript('小红：{{rate:0.5|慢}}说', 'cast');
    expect(out.map((s) => [s.speaker, s.text, s.speed])).toEqual([
      ['小红', '慢', 0.5],
      ['小红', '说', undefined],
    ]);
  });

  // An unreadable marker fails as unclosed when nothing valid follows, but as a brace error when a
  // later marker is found, because its "{{" then lies in the text before that one. An empty pause
  // fails on range, as Number('') is 0. The last row has 4000 openings in 28000 characters and no
  // closing brace, which the marker search must give up on quickly.
  it.each([
    ['{{pause:0}}', '停顿标记需为 0–10 秒。'],
    ['{{pause:11}}', '停顿标记需为 0–10 秒。'],
    ['{{pause:1|x}}', '停顿标记需为 0–10 秒。'],
    ['{{pause:}}', '停顿标记需为 0–10 秒。'],
    ['a{{rate:3|b}}c', '选区语速需为 0.5–2 倍。'],
    ['{{rate:1| }}', '正文标记中请填写朗读内容。'],
    ['{{voice:|b}}', '角色名称需为 1–40 字符。'],
    [`{{voice:${'a'.repeat(41)}|b}}`, '角色名称需为 1–40 字符。'],
    [`{{style:${'a'.repeat(201)}|b}}`, '表现要求需为 1–200 字符。'],
    ['{{shout:x|y}}', '正文标记未闭合或类型有误。'],
    ['{{rate:1|a', '正文标记未闭合或类型有误。'],
    ['{{shout:x|y}}{{rate:1|b}}', '正文标记格式有误，请检查双花括号。'],
    ['{{voice:a|{{rate:1|b}}', '正文标记格式有误，请检查双花括号。'],
    ['{{rate:1|a}b}}{{spell|c}}', '正文标记格式有误，请检查双花括号。'],
    ['{{rate:'.repeat(4000), '正文标记未闭合或类型有误。'],
  ])('%j fails with %j', (text, message) => {
    expect(() => splitManuscript(text)).toThrow(message);
  });
});

describe('splitManuscript: input checks and caps', () => {
  it.each([
    [['x'.repeat(32769)], '导入正文最多 32768 字符，请分册导入。'],
    [[42], '导入正文最多 32768 字符，请分册导入。'],
    [['x', 'word'], '分段设置无效。'],
    [['x', 'paragraph', 39], '分段设置无效。'],
    [['x', 'paragraph', 501], '分段设置无效。'],
    [['x', 'paragraph', 40.5], '分段设置无效。'],
    [['\n  \n# 只有标题'], '请导入含 1–500 个有效段落的正文。'],
  ] as [unknown[], string][])('%j fails with %j', (args, message) => {
    // The cast lets the table pass arguments the signature forbids, such as the number 42.
    expect(() => (splitManuscript as (...a: unknown[]) => unknown)(...args)).toThrow(message);
  });

  it('accepts 32768 units, 500 records and 40 speakers; refuses 501 records and 41 speakers', () => {
    // 65 pieces of 500 make 32500 characters, and the remaining 268 form the 66th.
    expect(splitManuscript('x'.repeat(32768), 'chapter', 500)).toHaveLength(66);
    expect(splitManuscript(Array.from({ length: 500 }, (_, i) => `行${i}`).join('\n'))).toHaveLength(500);
    expect(() => splitManuscript(Array.from({ length: 501 }, (_, i) => `行${i}`).join('\n'))).toThrow(
      '请导入含 1–500 个有效段落的正文。',
    );
    const cast = (n: number) => Array.from({ length: n }, (_, i) => `角色${i}：台词`).join('\n');
    expect(splitManuscript(cast(40), 'cast')).toHaveLength(40);
    expect(() => splitManuscript(cast(41), 'cast')).toThrow('单项目最多 40 位角色，请分册导入。');
  });
});

describe('insertMarker', () => {
  it.each([
    ['很好', 0, 2, 'rate', '1.2', '{{rate:1.2|很好}}'],
    ['很好', 0, 2, 'voice', '老人', '{{voice:老人|很好}}'],
    ['很好', 0, 2, 'spell', '', '{{spell|很好}}'],
    ['前后', 1, 1, 'pause', '0.5', '前{{pause:0.5}}后'],
  ] as const)('writes %j [%d,%d) as a %s marker', (value, from, to, kind, setting, expected) => {
    const result = insertMarker(value, from, to, kind, setting);
    expect(result.value).toBe(expected);
    expect(result.value.slice(0, result.caret).endsWith('}}')).toBe(true);
    // The splitter throws on an empty result, so what counts here is that it reads the written
    // marker without failing.
    expect(splitManuscript(result.value)).not.toHaveLength(0);
  });

  // In the last row the 14-character marker replaces one character: 32760 - 1 + 14 = 32773, which
  // is over 32768.
  it.each([
    ['前后', 1, 1, 'rate', '1.2', '请先在正文中选择需要设置的文字。'],
    ['很好', 0, 2, 'style', '轻|重', '标记内容请勿嵌套双花括号或竖线。'],
    ['{{x', 0, 3, 'voice', '甲', '标记内容请勿嵌套双花括号或竖线。'],
    ['字'.repeat(32760), 0, 1, 'rate', '1.2', '正文标记后超过长度上限，请分册处理。'],
  ] as const)('refuses %j [%d,%d) %s', (value, from, to, kind, setting, message) => {
    expect(() => insertMarker(value, from, to, kind, setting)).toThrow(message);
  });
});
