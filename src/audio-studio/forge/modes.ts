// The seven making modes of the forge: their labels, the model each needs and the rows each
// shows (the job request each submits is in `mode-jobs.ts`). Pure.

export type Mode = 'clone' | 'design' | 'expressive' | 'convert' | 'performance' | 'phoneme' | 'kitten';

export const MODES: readonly (readonly [Mode, string])[] = [
  ['clone', '参考录音克隆'],
  ['design', '文字设计声音'],
  ['expressive', '情绪与多语种配音'],
  ['convert', '识别后重新配音'],
  ['performance', '保留原表演换声'],
  ['phoneme', '音素配音（英语）'],
  ['kitten', '多引擎英语配音'],
];

export const TRAIT_DEFAULT = '由声音描述决定';

export const TRAITS: readonly { key: string; label: string; choices: readonly string[] }[] = [
  { key: 'gender', label: '性别', choices: ['女声', '男声', '中性声线'] },
  { key: 'age', label: '年龄', choices: ['青年', '中年', '老年'] },
  { key: 'pitch', label: '音高', choices: ['偏低', '适中', '偏高'] },
  { key: 'style', label: '表现风格', choices: ['自然', '温柔', '沉稳', '活泼', '严肃', '叙事'] },
  { key: 'accent', label: '口音', choices: ['标准普通话', '粤语口音', '英语美式口音', '英语英式口音'] },
];

export const KITTEN_VOICES = ['Bella', 'Jasper', 'Luna', 'Bruno', 'Rosie', 'Hugo', 'Kiki', 'Leo'] as const;

export const ALPHABETS: readonly (readonly [string, string])[] = [
  ['ipa', 'IPA 国际音标'],
  ['cmu', 'CMU / ARPAbet'],
];

export const SEED_MAX = 2147483647;

/** The readiness a mode asks for: `convert` speaks with the clone model. */
export function readinessMode(mode: string): string {
  return mode === 'convert' ? 'clone' : mode;
}

/** Which form rows a mode shows (the language chooser's label is hidden where it is false). */
export function rowsFor(mode: string) {
  const referenced = mode === 'clone' || mode === 'convert' || mode === 'performance';
  const converting = mode === 'convert' || mode === 'performance';
  return {
    'vp-reference-box': referenced,
    'vp-instructions-row': mode === 'design' || mode === 'expressive',
    'vp-preset-row': mode === 'expressive',
    'vp-design-controls': mode === 'design',
    'vp-text-row': !converting && mode !== 'phoneme',
    'vp-convert-row': converting,
    'vp-phoneme-row': mode === 'phoneme',
    'vp-kitten-row': mode === 'kitten',
    'vp-stream': mode === 'expressive',
    language: mode !== 'phoneme' && mode !== 'kitten' && mode !== 'performance',
  };
}

export function sourceNote(mode: string): string {
  return mode === 'performance'
    ? '直接转换录音音色，保持原录音的时序与节奏；完成后请对照试听。'
    : '识别录音文字后重新配音，原表演细节会变化。';
}

/** A seed from a 32-bit unsigned random number. */
export function seedFrom(random32: number): number {
  return random32 % 2147483648;
}
