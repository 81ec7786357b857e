// What one catalog model means for a request: its kind, the values it offers, the completed
// example selection, the example body, the price estimate and the parameter table. Results
// depend on the arguments alone.

import {
  type ApiModel,
  addRounded,
  choose,
  count,
  list,
  multiplyRounded,
  type PriceEstimate,
  present,
  record,
  type Selection,
  text,
  toNumber,
} from './records';

/**
 * The plain `string` absorbs the three names for the type checker, so a misspelt kind in a
 * comparison is not reported.
 */
export type ModelKind = 'enhancement' | 'image' | 'video' | string;

/**
 * `taskType` wins over `type`: an enhancement model whose type is 'video' is still 'enhancement'.
 * A missing type gives ''.
 */
export function kind(model: ApiModel): ModelKind {
  return model.taskType === 'video_enhancement' ? 'enhancement' : text(model.type);
}

/**
 * Enhancements and unknown kinds share the video path; only 'image' has its own.
 */
export function submitPath(model: ApiModel): string {
  return kind(model) === 'image' ? '/images/generations' : '/video/generations';
}

/** Sizes take the place of resolutions whenever the model sends the field at all. */
export function resolutionChoices(model: ApiModel): unknown[] {
  // An empty `supported_sizes` still counts as sent and gives no choices, while null falls back to
  // the resolutions.
  return list(present(model.supported_sizes) ? model.supported_sizes : model.supported_resolutions);
}

/**
 * The list for the resolution comes first, then the shared list, then the fixed duration. With
 * {"720p": [5, 10]} and a shared [5], '720p' offers 5 and 10, and '1080p' offers 5.
 */
export function durations(model: ApiModel, resolution: unknown): unknown[] {
  const byResolution = record(model.duration_seconds_by_resolution);
  const own = byResolution && typeof resolution === 'string' ? list(byResolution[resolution]) : [];
  if (own.length > 0) return own;
  const shared = list(model.supported_durations);
  if (shared.length > 0) return shared;
  // A fixed duration of 0 counts as none.
  if (present(model.fixed_duration) && model.fixed_duration !== 0) return [model.fixed_duration];
  return [];
}

export interface ImageParameterRow {
  key: string;
  label: string;
  options: { value: unknown; label: string }[];
  defaultValue: unknown;
}

/**
 * Entries that are not objects or have no key are dropped, since the key names the field in the
 * request.
 */
export function imageParameters(model: ApiModel): ImageParameterRow[] {
  const rows: ImageParameterRow[] = [];
  for (const raw of list(model.image_parameters)) {
    const row = record(raw);
    const key = row ? text(row.key) : '';
    if (!row || !key) continue;
    // The value keeps its original type because `choose` compares by type; only the label is
    // turned into text, with the value as its fallback.
    const options = list(row.options)
      .map(record)
      .filter((o): o is Record<string, unknown> => o !== null)
      .map((o) => ({ value: o.value, label: text(o.label) || text(o.value) }));
    rows.push({ key, label: text(row.label) || key, options, defaultValue: row.defaultValue });
  }
  return rows;
}

/** The enhancement choices: selection key, list field and preset field. */
export const ENHANCEMENT_CHOICES = [
  ['fps', 'supported_fps', 'default_fps'],
  ['tool_version', 'supported_tool_versions', 'default_tool_version'],
  ['scene', 'supported_scenes', 'default_scene'],
  ['enhance_style', 'supported_enhance_styles', 'default_enhance_style'],
] as const;

/**
 * Any earlier value beats the preset, even one the model does not offer. With choices [5, 10], an
 * earlier 7 and a preset of 10, `choose` then returns 5, not 10.
 */
function wanted(earlier: unknown, preset: unknown): unknown {
  return present(earlier) ? earlier : preset;
}

/**
 * Completes a partial selection against what the model offers. A value with no choices is left
 * out, while `references` and `parameters` are set in any case.
 */
export function defaults(model: ApiModel, earlier: Selection | null | undefined = {}): Selection {
  const before: Selection = record(earlier) ?? {};
  const out: Selection = {};
  // Has to come before the duration, whose choices depend on the resolution picked here.
  const resolution = choose(resolutionChoices(model), wanted(before.resolution, model.default_resolution));
  if (present(resolution)) out.resolution = resolution;
  const aspect = choose(model.supported_aspect_ratios, wanted(before.aspect, model.default_aspect_ratio));
  if (present(aspect)) out.aspect = aspect;
  // `Number` lets a text such as "10" match a numeric 10. With neither an earlier value nor a
  // preset it gives NaN, which matches no ordinary entry, so the first duration is taken.
  const duration = choose(
    durations(model, resolution),
    Number(wanted(before.duration, model.default_duration)),
  );
  if (present(duration)) out.duration = duration;
  // References are clamped rather than chosen from a list: with a maximum of 4, a wish for 6 gives
  // 4, 2.7 gives 2 and -1 gives 0.
  const max = Math.max(0, count(model.max_image_references));
  const asked = present(before.references) ? count(before.references) : 0;
  out.references = Math.floor(Math.min(max, Math.max(0, asked)));
  const earlierParameters = record(before.parameters) ?? {};
  const parameters: Record<string, unknown> = {};
  // Walks the model's parameters, not the earlier ones, so keys the model does not list are
  // dropped.
  for (const row of imageParameters(model)) {
    const value = choose(
      row.options.map((o) => o.value),
      wanted(earlierParameters[row.key], row.defaultValue),
    );
    if (present(value)) parameters[row.key] = value;
  }
  out.parameters = parameters;
  if (kind(model) === 'enhancement') {
    for (const [key, field, preset] of ENHANCEMENT_CHOICES) {
      const value = choose(model[field], wanted(before[key], model[preset]));
      if (present(value)) out[key] = value;
    }
  }
  return out;
}

export const EXAMPLE_PROMPT = '晨光中的山谷，柔和光线与自然细节';

/**
 * `numbered('x_', 2)` gives x_1 and x_2, and 0 gives an empty list.
 */
function numbered(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
}

/** The example request body, in the field order developers read in the documentation. */
export function payload(model: ApiModel, selection?: Selection | null): Record<string, unknown> {
  // Completing the selection first means the body holds only values the model offers.
  const s = defaults(model, selection);
  const body: Record<string, unknown> = { model: model.id };
  const references = count(s.references);
  const k = kind(model);
  if (k === 'enhancement') {
    body.video_url = 'file_REPLACE_WITH_UPLOAD_ID';
    if (present(s.resolution)) body.resolution = s.resolution;
    for (const [key] of ENHANCEMENT_CHOICES) if (present(s[key])) body[key] = s[key];
  } else if (k === 'image') {
    // Image bodies use their own field names: size and aspectRatio where video has resolution and
    // aspect_ratio.
    body.prompt = EXAMPLE_PROMPT;
    if (present(s.resolution)) body.size = s.resolution;
    if (present(s.aspect)) body.aspectRatio = s.aspect;
    if (s.parameters && Object.keys(s.parameters).length > 0) body.imageParameters = { ...s.parameters };
    if (references > 0) body.referenceImages = numbered('REPLACE_WITH_UPLOADED_IMAGE_URL_', references);
  } else {
    body.prompt = EXAMPLE_PROMPT;
    if (present(s.resolution)) body.resolution = s.resolution;
    if (present(s.aspect)) body.aspect_ratio = s.aspect;
    if (present(s.duration)) body.duration = s.duration;
    if (references > 0) body.medias = numbered('file_REPLACE_WITH_UPLOAD_ID_', references);
  }
  return body;
}

/**
 * Does no conversion, so the text "5" is not finite here.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Looks up the base price by version, quality and resolution, then adds the reference surcharge. A
 * gap at any step gives a null total instead of a guess.
 */
function imagePrice(pricing: Record<string, unknown>, s: Selection): PriceEstimate {
  const tiers = record(pricing.tiers) ?? {};
  const parameters = s.parameters ?? {};
  let version = parameters.version;
  // A version may be left out only when the price table has exactly one.
  if (!present(version)) {
    const versions = Object.keys(tiers);
    version = versions.length === 1 ? versions[0] : undefined;
  }
  const byQuality = present(version) ? record(tiers[String(version)]) : null;
  const byResolution =
    byQuality && present(parameters.quality) ? record(byQuality[String(parameters.quality)]) : null;
  // The resolution is upper-cased for the lookup, so '2k' finds the key '2K'.
  const base =
    byResolution && present(s.resolution) ? byResolution[String(s.resolution).toUpperCase()] : undefined;
  const references = count(s.references);
  let extra: unknown = 0;
  // Takes the first row whose `max` covers the count, so rows must be in ascending order. With
  // maxima 2 and 5, three references use the second row; six match none and leave the total null.
  if (references > 0) {
    const row = list(pricing.referenceSurcharges)
      .map(record)
      .find((r) => r !== null && toNumber(r.max) >= references);
    extra = row ? row.points : undefined;
  }
  if (finite(base) && finite(extra)) {
    return { total: addRounded(base, extra), unit: '次', detail: `基础 ${base} + 参考图 ${extra}` };
  }
  return { total: null, unit: '次', detail: '请查看下方价格矩阵' };
}

/**
 * From most to least specific: the enhancement row matching all three values, the cost of the
 * resolution, the general cost. A price of 0 counts as a price and ends the search.
 */
function rawPrice(model: ApiModel, s: Selection): unknown {
  const row = list(model.enhancement_prices)
    .map(record)
    .find(
      (r) =>
        r !== null && r.resolution === s.resolution && r.fps === s.fps && r.tool_version === s.tool_version,
    );
  if (row && present(row.customerCost)) return row.customerCost;
  const costs = record(model.resolution_costs);
  if (costs && present(s.resolution)) {
    const cost = costs[String(s.resolution)];
    if (present(cost)) return cost;
  }
  return model.customer_cost;
}

export function price(model: ApiModel, selection?: Selection | null): PriceEstimate {
  const s = defaults(model, selection);
  const pricing = record(model.image_pricing);
  // Once `image_pricing` is present the flat costs are not consulted, even if it is malformed.
  if (present(model.image_pricing)) return imagePrice(pricing ?? {}, s);
  const value = toNumber(rawPrice(model, s));
  if (!Number.isFinite(value)) return { total: null, unit: '次', detail: '以受理报价与账单为准' };
  // Per-second prices are multiplied by the chosen duration: 3.333 for 5 seconds gives 16.67. An
  // enhancement has no total, because its length comes from the source video.
  if (model.billing_mode === 'per_second') {
    if (kind(model) === 'enhancement') {
      return { total: null, unit: '次', detail: `${value} 积分 / 秒，按源视频实际时长结算` };
    }
    const total = finite(s.duration) ? multiplyRounded(value, s.duration) : null;
    return { total, unit: '次', detail: `${value} 积分 / 秒` };
  }
  return { total: value, unit: '次', detail: '按次计费' };
}

export type FieldRow = [field: string, type: string, required: string, fallback: string, constraint: string];

function joined(values: unknown[]): string {
  return values.map((v) => text(v)).join(' / ');
}

function orDash(value: unknown): string {
  // 0 is shown as "0"; missing values, empty text and values that are neither text nor number
  // become a dash.
  return present(value) && text(value) !== '' ? text(value) : '—';
}

/** The rows of the parameter table, in the order of the request body. */
export function fields(model: ApiModel, selection?: Selection | null): FieldRow[] {
  const s = defaults(model, selection);
  const k = kind(model);
  const image = k === 'image';
  const enhancement = k === 'enhancement';
  const rows: FieldRow[] = [['model', 'string', '必填', model.id, '实时目录中的公开模型 ID']];
  if (!enhancement) {
    // A missing or unreadable limit counts as 0 and shows a reference to the catalog instead.
    const limit = count(model.max_prompt_chars);
    rows.push(['prompt', 'string', '必填', '—', `最多 ${limit > 0 ? limit : '按目录'} 字符`]);
  }
  const resolutions = resolutionChoices(model);
  rows.push([
    image ? 'size' : 'resolution',
    'string',
    '可选',
    orDash(model.default_resolution),
    resolutions.length > 0 ? joined(resolutions) : '使用模型默认值',
  ]);
  const ratios = list(model.supported_aspect_ratios);
  if (!enhancement && ratios.length > 0) {
    rows.push([
      image ? 'aspectRatio' : 'aspect_ratio',
      'string',
      '可选',
      text(model.default_aspect_ratio),
      joined(ratios),
    ]);
  }
  if (k === 'video') {
    // Shows the model's own preset, not the duration currently selected; the allowed values beside
    // it do follow the selected resolution.
    const preset = present(model.default_duration)
      ? model.default_duration
      : present(model.fixed_duration) && model.fixed_duration !== 0
        ? model.fixed_duration
        : undefined;
    rows.push([
      'duration',
      'number',
      '可选',
      orDash(preset),
      `${joined(durations(model, s.resolution))} 秒；随分辨率联动。请求顶层传入；仅未传时使用默认，受理后核对响应 duration`,
    ]);
  }
  if (enhancement) {
    rows.push(['video_url', 'string', '必填', '—', '先上传视频，传入返回的 file ID；时长由服务端读取']);
    for (const [key, field] of ENHANCEMENT_CHOICES) {
      // A row appears only if `defaults` found a value, that is, if the model lists choices. Its
      // fallback column shows the completed selection rather than the preset.
      if (present(s[key])) rows.push([key, 'string', '可选', text(s[key]), joined(list(model[field]))]);
    }
  } else if (image) {
    if (count(model.max_image_references) > 0) {
      rows.push([
        'referenceImages',
        'string[]',
        '可选',
        '[]',
        'PNG / JPEG / WebP 的 Data URL，或 /files 返回的图片 url；不传 file ID',
      ]);
    }
    for (const row of imageParameters(model)) {
      rows.push([
        `imageParameters.${row.key}`,
        'string',
        '可选',
        present(row.defaultValue) ? text(row.defaultValue) : '',
        row.options.map((o) => `${text(o.value)}（${o.label}）`).join(' / '),
      ]);
    }
    const backgrounds = list(model.background_options);
    // Listed for the reader only: `payload` does not put this field into the example body.
    if (backgrounds.length > 0) {
      rows.push([
        'outputBackground',
        'string',
        '可选',
        text(model.output_background) || '省略',
        joined(backgrounds),
      ]);
    }
  } else if (
    count(model.max_image_references) > 0 ||
    count(model.max_video_references) > 0 ||
    count(model.max_audio_references) > 0
  ) {
    // One row covers image, video and audio material, so a limit above 0 for any of them is
    // enough.
    rows.push(['medias', 'string[]', '可选', '[]', '先通过 /files 上传素材，使用同一密钥的文件 ID']);
  }
  return rows;
}
