// Multi-language and multi-voice versions of one short text, sent as one `variants` job.

import { el, markup } from '../../foundation/dom';
import { bind, find, LANGUAGES, options, setMarkup, showOutput, status, submit, wait } from '../core';
import { castOptions } from '../core/cast';

export const MAX_VARIANTS = 40;
export const TOO_MANY_VARIANTS = '每批最多 40 个版本。';
const PROJECT_LANGUAGES = LANGUAGES.filter((l) => l.key !== 'Auto').map((l) => [l.key, l.label] as const);

export interface VariantTarget {
  language: string;
  voice: string;
  profileId?: string;
  text?: string;
}

export function variantsMarkup() {
  return markup`<label class="voice-field">原文语种<select id="vp-variants-source">${options(PROJECT_LANGUAGES, 'Chinese')}</select></label>
<label class="voice-field voice-wide">批量配音正文<textarea id="vp-variants-text" rows="4" maxlength="500"></textarea></label>
<div id="vp-variants-targets" class="voice-variants"></div>
<div class="voice-actions">
  <button type="button" id="vp-variants-add">添加语种与音色</button>
  <button type="button" id="vp-variants-run" class="voice-primary">制作所有版本</button>
</div>
<p class="voice-note">每行生成一个版本；可填写该行的校对文案，留空则按目标语种翻译正文。任务提交后按版本保存进度。</p>`;
}

function variantRow(language: string): HTMLElement {
  const languageSelect = el('select', { dataset: { variantLanguage: '' } });
  setMarkup(languageSelect, options(PROJECT_LANGUAGES, language));
  const voiceSelect = el('select', { dataset: { variantVoice: '' } });
  setMarkup(voiceSelect, castOptions('preset:Vivian'));
  const text = el('textarea', { rows: 2, maxLength: 500, dataset: { variantText: '' } });
  const remove = el('button', { type: 'button' }, '移除此版本');
  const row = el(
    'div',
    { class: 'voice-variant voice-toolbar' },
    el('label', { class: 'voice-field' }, '目标语种', languageSelect),
    el('label', { class: 'voice-field' }, '制作音色', voiceSelect),
    el('label', { class: 'voice-field voice-wide' }, '本版本校对文案（选填）', text),
    remove,
  );
  remove.addEventListener('click', () => row.remove());
  return row;
}

function rows(): HTMLElement[] {
  return [...(find('vp-variants-targets')?.querySelectorAll<HTMLElement>('.voice-variant') ?? [])];
}

export function addVariant(language = 'Chinese'): void {
  const list = find('vp-variants-targets');
  if (!list) return;
  if (rows().length >= MAX_VARIANTS) throw new Error(TOO_MANY_VARIANTS);
  list.appendChild(variantRow(language));
}

/** One target per row, in row order. */
export function collectTargets(): VariantTarget[] {
  return rows().map((row) => {
    const language = row.querySelector<HTMLSelectElement>('[data-variant-language]')?.value ?? 'Chinese';
    const choice = row.querySelector<HTMLSelectElement>('[data-variant-voice]')?.value ?? '';
    const text = (row.querySelector<HTMLTextAreaElement>('[data-variant-text]')?.value ?? '').trim();
    const target: VariantTarget = {
      language,
      voice: choice.startsWith('preset:') ? choice.slice('preset:'.length) : 'Vivian',
    };
    if (choice.startsWith('profile:')) target.profileId = choice.slice('profile:'.length);
    if (text) target.text = text;
    return target;
  });
}

async function runVariants(): Promise<void> {
  const targets = collectTargets();
  const job = await submit('variants', {
    input: find<HTMLTextAreaElement>('vp-variants-text')?.value ?? '',
    sourceLanguage: find<HTMLSelectElement>('vp-variants-source')?.value ?? 'Chinese',
    targets,
    title: `多语种 / 多音色 · ${targets.length} 个版本`,
  });
  const done = await wait(job);
  await showOutput(done);
  status('全部配音版本已保存，可分别试听和下载。');
}

export function setupVariants(): void {
  addVariant('Chinese');
  addVariant('English');
  bind('variants-add', () => addVariant('Chinese'));
  bind('variants-run', runVariants);
}
