// The model documentation generator: everything the developer console says about calling a
// catalog model, computed from the model record and the example selection alone. No page, no
// network, no credential: every example carries placeholders only.

import { example } from './examples';
import { common } from './guide';
import { defaults, durations, fields, kind, payload, price, submitPath } from './model-rules';
import {
  type ApiModel,
  count,
  type DocForm,
  modelName,
  present,
  type Selection,
  seriesLabel,
} from './records';

export const DOCS_DATE = '2026-11-14';
const SEPARATOR = '─'.repeat(24);

function byteLimit(value: unknown): string {
  const n = count(value);
  return n > 0 ? String(n) : '未声明额外上限';
}

function pricingRules(model: ApiModel): Record<string, unknown> {
  const rules: Record<string, unknown> = {};
  if (present(model.image_pricing)) rules.image_pricing = model.image_pricing;
  if (present(model.enhancement_prices)) rules.enhancement_prices = model.enhancement_prices;
  if (present(model.resolution_costs)) {
    rules.resolution_costs = model.resolution_costs;
    if (present(model.billing_mode)) rules.billing_mode = model.billing_mode;
  }
  if (present(model.duration_seconds_by_resolution))
    rules.duration_seconds_by_resolution = model.duration_seconds_by_resolution;
  return rules;
}

function modelBlock(
  base: string,
  model: ApiModel,
  selection: Selection | null,
  form: DocForm | string,
): string {
  const s = defaults(model, selection);
  const estimate = price(model, s);
  const priceText = estimate.total === null ? '按参数结算' : `${estimate.total} 积分 / 次`;
  return [
    `${modelName(model)} · ${seriesLabel(model)}`,
    submitPath(model),
    '参数（字段 / 类型 / 必填 / 默认 / 约束）',
    ...fields(model, s).map((row) => row.join(' | ')),
    `参考上限：图片 ${count(model.max_image_references)}，视频 ${count(model.max_video_references)}，音频 ${count(model.max_audio_references)}`,
    `单图字节上限：${byteLimit(model.max_reference_file_bytes)}；参考图总字节上限：${byteLimit(model.max_reference_bytes)}`,
    `价格：${priceText}；${estimate.detail}`,
    JSON.stringify(pricingRules(model), null, 2),
    '',
    example(base, model, s, form),
  ].join('\n');
}

/**
 * The full documentation text of the given models, in their order: the selected model (a record
 * or its id) with the given selection, every other one with its defaults.
 */
export function documentText(
  base: string,
  models: readonly ApiModel[],
  selected?: ApiModel | string | null,
  selection?: Selection | null,
  form: DocForm | string = 'curl',
): string {
  const selectedId = typeof selected === 'string' ? selected : selected ? selected.id : null;
  const blocks = (Array.isArray(models) ? models : []).map((model) =>
    modelBlock(
      base,
      model,
      selectedId !== null && model.id === selectedId ? (selection ?? null) : null,
      form,
    ),
  );
  const head = `VELMIRA AI API · ${DOCS_DATE}\n\n${common(base)}`;
  return blocks.length === 0 ? head : `${head}\n\n${blocks.join(`\n\n${SEPARATOR}\n\n`)}`;
}

export type { ApiModel, DocForm, Selection };
export { common, defaults, durations, example, fields, kind, payload, price, submitPath };
