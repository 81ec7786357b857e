// What the forge's two making buttons do, as the view fetches it at the first press (or
// earlier, when the browser is idle): the form read into the current mode's job, the job made
// and its output shown, and the quality check of a chosen recording.

import { find, inputValue, showOutput, status, submit, wait } from '../core';
import { type FormValues, filesFor, modeOptions } from './mode-jobs';
import { TRAITS } from './modes';
// What the forge's parts share with the view comes in one chunk beside it.
import './shared';

function chosenFile(id: string): File | null {
  return find<HTMLInputElement>(id)?.files?.[0] ?? null;
}

export function formValues(): FormValues {
  const traits: Record<string, string> = {};
  for (const { key } of TRAITS) traits[key] = inputValue('vp-trait-' + key);
  return {
    mode: inputValue('vp-mode'),
    text: inputValue('vp-text'),
    phonemes: inputValue('vp-phonemes'),
    alphabet: inputValue('vp-alphabet'),
    kittenModel: inputValue('vp-kitten-model'),
    kittenVoice: inputValue('vp-kitten-voice'),
    language: inputValue('vp-language'),
    profile: inputValue('vp-profile'),
    referenceText: inputValue('vp-referenceText'),
    instructions: inputValue('vp-instructions'),
    preset: inputValue('vp-preset'),
    seed: inputValue('vp-seed'),
    traits,
  };
}

export async function generate(): Promise<void> {
  const values = formValues();
  const files = filesFor(values.mode, values.profile, chosenFile('vp-source'), chosenFile('vp-reference'));
  if (!Array.isArray(files)) throw new Error(files.error);
  const job = await submit(values.mode, modeOptions(values), files);
  const done = await wait(job);
  await showOutput(done);
  status('制作完成，成果可试听和下载。');
}

export async function qualityCheck(): Promise<void> {
  const file = chosenFile('vp-quality-file');
  if (!file) throw new Error('请选择要检测的音频。');
  const job = await submit('quality', { title: file.name + ' · 质量检测' }, [file]);
  const done = await wait(job);
  await showOutput(done);
  status('检测报告已保存，可下载完整测量数据。');
}
