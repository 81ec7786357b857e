/*
 * Pins down how the glossary field is read, which terms are proposed from a text, and how
 * proposals are added to what is already typed. The refusal messages are written out here, so a
 * change of wording fails the tests.
 */
import { describe, expect, it } from 'vitest';
import { glossaryCandidates, parseGlossary, withCandidates } from './glossary';

const FORM = '每条术语请按“原词 = 译词”填写。';
const LENGTH = '术语原词与译词需为 1–100 字符。';
const LIMIT = '术语最多 100 条，原词请勿重复。';
const lines = (n: number) => Array.from({ length: n }, (_, i) => `词${i} = 译${i}`).join('\n');

describe('reading the glossary field', () => {
  // Only the first equals sign separates the two sides, so "a = b = c" keeps "b = c" as its
  // target. Blank lines are skipped and both line endings work.
  it.each([
    [' A = B ', [{ source: 'A', target: 'B' }]],
    ['a = b = c', [{ source: 'a', target: 'b = c' }]],
    [
      '\r\nA=1\r\n  \r\nB =2\n',
      [
        { source: 'A', target: '1' },
        { source: 'B', target: '2' },
      ],
    ],
    ['', []],
    [`${'字'.repeat(100)} = ${'译'.repeat(100)}`, [{ source: '字'.repeat(100), target: '译'.repeat(100) }]],
  ])('%j is read as %j', (text, entries) => {
    expect(parseGlossary(text)).toEqual(entries);
  });

  it('takes 100 entries', () => {
    expect(parseGlossary(lines(100))).toHaveLength(100);
  });

  // A leading space changes the reason: "=x" is a form error, " =x" a length error. Duplicates are
  // compared after trimming, so "A" and " A" clash.
  it.each([
    ['=x', FORM],
    ['没有等号', FORM],
    ['A = B\n=x', FORM],
    [' =x', LENGTH],
    ['A = ', LENGTH],
    [`${'字'.repeat(101)} = x`, LENGTH],
    [`x = ${'译'.repeat(101)}`, LENGTH],
    [lines(101), LIMIT],
    ['A = 1\n A = 2', LIMIT],
  ])('%j is refused with %s', (text, message) => {
    expect(() => parseGlossary(text)).toThrow(message);
  });
});

describe('candidate terms', () => {
  // Quoted terms may have 30 characters and Latin words 40. The character 𠀀 takes two UTF-16
  // units, so 30 of them pass only when code points are counted.
  it.each([
    ['他说“你好世界”', ['你好世界']],
    ['「长夜」与“A”和“一行\n两行”', ['长夜']],
    ['Alice met Bob-Smith, NASA2 and X_men; iPhone, Al, ab Cd.', ['Alice', 'Bob-Smith', 'NASA2', 'X_men']],
    [`${'A'.repeat(40)} ${'B'.repeat(41)} Zed_${'c'.repeat(40)}`, ['A'.repeat(40)]],
    ['“Hello World”说Hello', ['Hello World', 'Hello', 'World']],
    [`「${'长'.repeat(30)}」「${'短'.repeat(31)}」`, ['长'.repeat(30)]],
    ['Tom，Tom，“Tom”', ['Tom']],
    // Neighbours: Chinese characters and punctuation end a word, hyphens and accented letters do not.
    ['他叫Alice，住在X-Men旁边', ['Alice', 'X-Men']],
    ['x-Ray y_Zed 3Com René Zoë Jose\u0301 Émile Max.', ['Max']],
    [`「${'𠀀'.repeat(30)}」“😀”`, ['𠀀'.repeat(30)]],
  ])('%j proposes %j', (text, terms) => {
    expect(glossaryCandidates(text)).toEqual(terms);
  });

  it('keeps the first 100 distinct ones', () => {
    const words = Array.from({ length: 120 }, (_, i) => `Name${i}`);
    expect(glossaryCandidates([...words, ...words].join(' '))).toEqual(words.slice(0, 100));
  });

  it('appends one line per candidate that the saved glossary does not hold yet', () => {
    // Only the saved entries hold a candidate back: Alice is left out, while Bob is appended
    // although the field already has a line for it.
    const saved = [{ source: 'Alice', target: '爱丽丝' }];
    expect(withCandidates('  Bob = 鲍勃 \n\n', ['Alice', 'Bob', '长夜'], saved)).toBe(
      'Bob = 鲍勃\nBob = Bob\n长夜 = 长夜',
    );
    expect(withCandidates('  ', ['长夜'], [])).toBe('长夜 = 长夜');
    expect(withCandidates(' X = Y ', ['Alice'], saved)).toBe('X = Y');
  });
});
