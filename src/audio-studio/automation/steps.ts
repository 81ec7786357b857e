// The recipe editor: the operation table, one row per step with the fields of its operation,
// and reading the rows back into step records. The server checks the values; the editor only
// keeps numbers as numbers.

import { el } from '../../foundation/dom';
import { find } from '../core';

export interface NumberParam {
  key: string;
  label: string;
  kind: 'number';
  default: number;
}
export interface ChoiceParam {
  key: string;
  label: string;
  kind: 'choice';
  choices: readonly (readonly [value: string, label: string])[];
  default: string;
}
export type Param = NumberParam | ChoiceParam;

export interface RecipeOp {
  operation: string;
  label: string;
  params: readonly Param[];
}

const number = (key: string, label: string, value: number): NumberParam => ({
  key,
  label,
  kind: 'number',
  default: value,
});

export const recipeOps: readonly RecipeOp[] = [
  {
    operation: 'trim',
    label: '裁剪',
    params: [number('start', '开始秒数', 0), number('end', '结束秒数', 10)],
  },
  { operation: 'speed', label: '变速', params: [number('speed', '速度倍数', 1)] },
  { operation: 'volume', label: '音量', params: [number('volume', '音量倍数', 1)] },
  {
    operation: 'fade',
    label: '淡入淡出',
    params: [number('fadeIn', '淡入秒数', 0.5), number('fadeOut', '淡出秒数', 0.5)],
  },
  {
    operation: 'convert',
    label: '格式转换',
    params: [
      {
        key: 'format',
        label: '输出格式',
        kind: 'choice',
        choices: [
          ['wav', 'WAV'],
          ['mp3', 'MP3'],
          ['flac', 'FLAC'],
          ['ogg', 'OGG'],
        ],
        default: 'wav',
      },
    ],
  },
  { operation: 'denoise', label: '降噪', params: [] },
  { operation: 'normalize', label: '响度标准化', params: [] },
  { operation: 'separate', label: '人声伴奏分离', params: [] },
  { operation: 'watermark', label: '音频水印', params: [] },
];

export const MAX_STEPS = 12;
export const TOO_MANY_STEPS = '每个流程最多 12 步。';
export const NO_STEPS = '请先添加处理步骤。';

export type Step = { operation: string; [param: string]: unknown };

function opOf(operation: string): RecipeOp {
  return recipeOps.find((o) => o.operation === operation) ?? recipeOps[6];
}

/** The fields of one operation, filled from the record where it has the key, else the defaults. */
function paramFields(op: RecipeOp, from: Step): HTMLElement[] {
  return op.params.map((param) => {
    const given = from[param.key];
    if (param.kind === 'number') {
      const value =
        typeof given === 'number' || typeof given === 'string' ? String(given) : String(param.default);
      const input = el('input', { type: 'number', step: '0.01', value, dataset: { param: param.key } });
      input.value = value;
      return el('label', { class: 'voice-field' }, param.label, input);
    }
    const select = el(
      'select',
      { dataset: { param: param.key } },
      param.choices.map(([value, label]) => el('option', { value }, label)),
    );
    const chosen =
      typeof given === 'string' && param.choices.some(([v]) => v === given) ? given : param.default;
    select.value = chosen;
    return el('label', { class: 'voice-field' }, param.label, select);
  });
}

/** One step row: the operation chooser, the operation's fields and the remove button. */
export function stepRow(step: Step): HTMLElement {
  const chooser = el(
    'select',
    { dataset: { operation: '' } },
    recipeOps.map((o) => el('option', { value: o.operation }, o.label)),
  );
  chooser.value = opOf(step.operation).operation;
  const fields = el('span', { class: 'voice-step-params' }, paramFields(opOf(chooser.value), step));
  chooser.addEventListener('change', () => {
    fields.replaceChildren(...paramFields(opOf(chooser.value), step));
  });
  const remove = el('button', { type: 'button', class: 'voice-step-remove' }, '移除此步骤');
  const row = el(
    'div',
    { class: 'voice-step voice-toolbar' },
    el('label', { class: 'voice-field' }, '处理步骤', chooser),
    fields,
    remove,
  );
  remove.addEventListener('click', () => row.remove());
  return row;
}

function rows(): HTMLElement[] {
  const list = find('vp-steps');
  return list ? [...list.querySelectorAll<HTMLElement>('.voice-step')] : [];
}

export function addStep(step: Step = { operation: 'normalize' }): void {
  const list = find('vp-steps');
  if (!list) return;
  if (rows().length >= MAX_STEPS) throw new Error(TOO_MANY_STEPS);
  list.appendChild(stepRow(step));
}

/** Reads one row: numbers as numbers (an empty field gives 0), the format as text. */
export function readStep(row: HTMLElement): Step {
  const operation = row.querySelector<HTMLSelectElement>('[data-operation]')?.value ?? 'normalize';
  const step: Step = { operation };
  for (const param of opOf(operation).params) {
    const field = row.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-param="${param.key}"]`);
    const raw = field?.value ?? '';
    if (param.kind === 'number') {
      const value = raw.trim() === '' ? 0 : Number(raw);
      step[param.key] = Number.isFinite(value) ? value : 0;
    } else step[param.key] = raw || param.default;
  }
  return step;
}

export function collectSteps(): Step[] {
  const list = rows();
  if (!list.length) throw new Error(NO_STEPS);
  return list.map(readStep);
}
