// The job request each making mode of the forge submits: its files and its options. Pure: the
// forge's making code (`making.ts`) reads the form and hands the values here.

import { TRAITS } from './modes';

export interface FormValues {
  mode: string;
  text: string;
  phonemes: string;
  alphabet: string;
  kittenModel: string;
  kittenVoice: string;
  language: string;
  profile: string;
  referenceText: string;
  instructions: string;
  preset: string;
  seed: string;
  traits: Record<string, string>;
}

export const NEED_SOURCE = '请选择待换声录音。';
export const NEED_REFERENCE = '请选择个人音色或参考录音。';

/** The files a mode sends, in order, or the message of the one that is missing. */
export function filesFor(
  mode: string,
  profile: string,
  source: File | null,
  reference: File | null,
): File[] | { error: string } {
  const files: File[] = [];
  if (mode === 'convert' || mode === 'performance') {
    if (!source) return { error: NEED_SOURCE };
    files.push(source);
  }
  if ((mode === 'clone' || mode === 'convert' || mode === 'performance') && !profile) {
    if (!reference) return { error: NEED_REFERENCE };
    files.push(reference);
  }
  return files;
}

export function seedValue(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : Math.trunc(n);
}

/** The options of a mode's job. */
export function modeOptions(v: FormValues): Record<string, unknown> {
  const mode = v.mode;
  const referenced = mode === 'clone' || mode === 'convert' || mode === 'performance';
  const described = mode === 'design' || mode === 'expressive';
  const traits: Record<string, string> = {};
  if (mode === 'design') {
    for (const { key } of TRAITS) if (v.traits[key]) traits[key] = v.traits[key];
  }
  const options: Record<string, unknown> = {
    input: v.text,
    phonemes: v.phonemes,
    alphabet: v.alphabet,
    language: mode === 'phoneme' || mode === 'kitten' ? 'English' : v.language,
    profileId: referenced ? v.profile : '',
    referenceText: v.referenceText,
    instructions: described ? v.instructions : '',
    voice: mode === 'kitten' ? v.kittenVoice : v.preset,
    seed: seedValue(v.seed),
    traits,
    title: '音色工坊 · ' + mode,
  };
  if (mode === 'kitten') options.model = v.kittenModel;
  return options;
}
