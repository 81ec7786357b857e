import { describe, expect, it } from 'vitest';
import { type FormValues, filesFor, modeOptions } from './mode-jobs';
import { rowsFor, seedFrom } from './modes';

const form = (over: Partial<FormValues>): FormValues => ({
  mode: 'clone',
  text: '正文',
  phonemes: 'HH AH0',
  alphabet: 'cmu',
  kittenModel: 'kitten-mini',
  kittenVoice: 'Luna',
  language: 'Chinese',
  profile: 'p1',
  referenceText: '原文',
  instructions: '温暖',
  preset: 'Serena',
  seed: '42',
  traits: { gender: '女声', age: '', pitch: '', style: '', accent: '' },
  ...over,
});

describe('mode requests', () => {
  it.each([
    ['clone', { language: 'Chinese', profileId: 'p1', instructions: '', voice: 'Serena', traits: {} }],
    [
      'design',
      {
        language: 'Chinese',
        profileId: '',
        instructions: '温暖',
        voice: 'Serena',
        traits: { gender: '女声' },
      },
    ],
    ['expressive', { language: 'Chinese', profileId: '', instructions: '温暖', voice: 'Serena', traits: {} }],
    ['convert', { language: 'Chinese', profileId: 'p1', instructions: '', voice: 'Serena', traits: {} }],
    ['performance', { language: 'Chinese', profileId: 'p1', instructions: '', voice: 'Serena', traits: {} }],
    ['phoneme', { language: 'English', profileId: '', instructions: '', voice: 'Serena', traits: {} }],
    [
      'kitten',
      {
        language: 'English',
        profileId: '',
        instructions: '',
        voice: 'Luna',
        traits: {},
        model: 'kitten-mini',
      },
    ],
  ])('%s sends its fields', (mode, fields) => {
    const options = modeOptions(form({ mode }));
    expect(options).toEqual({
      input: '正文',
      phonemes: 'HH AH0',
      alphabet: 'cmu',
      referenceText: '原文',
      seed: 42,
      title: '音色工坊 · ' + mode,
      ...fields,
    });
    expect('model' in options).toBe(mode === 'kitten');
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['2147483647', 2147483647],
    ['7', 7],
  ])('seed field %j sends %i', (seed, sent) => {
    expect(modeOptions(form({ mode: 'design', seed })).seed).toBe(sent);
  });

  it('leaves traits at "由声音描述决定" out', () => {
    const traits = { gender: '', age: '老年', pitch: '', style: '叙事', accent: '' };
    expect(modeOptions(form({ mode: 'design', traits })).traits).toEqual({ age: '老年', style: '叙事' });
  });
});

describe('mode files', () => {
  const ref = new File(['r'], 'ref.wav');
  const src = new File(['s'], 'src.wav');
  it.each([
    ['clone with a profile sends no file, even with a reference chosen', 'clone', 'p1', null, ref, []],
    ['clone without a profile sends the reference', 'clone', '', null, ref, [ref]],
    ['clone with neither', 'clone', '', null, null, '请选择个人音色或参考录音。'],
    ['performance with a profile sends only the source', 'performance', 'p1', src, ref, [src]],
    ['convert without a profile sends source then reference', 'convert', '', src, ref, [src, ref]],
    ['performance without a source', 'performance', 'p1', null, ref, '请选择待换声录音。'],
    [
      'performance with a source but no profile or reference',
      'performance',
      '',
      src,
      null,
      '请选择个人音色或参考录音。',
    ],
    ['design never sends a file', 'design', '', src, ref, []],
  ] as const)('%s', (_, mode, profile, source, reference, expected) => {
    const files = filesFor(mode, profile, source, reference);
    if (typeof expected === 'string') expect(files).toEqual({ error: expected });
    else expect(files).toEqual(expected);
  });
});

describe('mode rows', () => {
  const shown = (mode: string) =>
    Object.entries(rowsFor(mode))
      .filter(([, on]) => on)
      .map(([id]) => id);
  it.each([
    ['clone', ['vp-reference-box', 'vp-text-row', 'language']],
    ['design', ['vp-instructions-row', 'vp-design-controls', 'vp-text-row', 'language']],
    ['expressive', ['vp-instructions-row', 'vp-preset-row', 'vp-text-row', 'vp-stream', 'language']],
    ['convert', ['vp-reference-box', 'vp-convert-row', 'language']],
    ['performance', ['vp-reference-box', 'vp-convert-row']],
    ['phoneme', ['vp-phoneme-row']],
    ['kitten', ['vp-text-row', 'vp-kitten-row']],
  ])('%s shows %j', (mode, rows) => {
    expect(shown(mode).sort()).toEqual([...rows].sort());
  });
});

describe('seed', () => {
  it.each([
    [0, 0],
    [2147483647, 2147483647],
    [2147483648, 0],
    [4294967295, 2147483647],
  ])('random %i gives %i', (random, seed) => {
    expect(seedFrom(random)).toBe(seed);
  });
});
