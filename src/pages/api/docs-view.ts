// The documentation view: model selectors, live example controls, estimate, reference help,
// parameter and price tables, the connection guide, and copy and download of the text. Nothing
// here calls the server: it all comes from the catalog the page already read.
import { byId, clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { imageParameters } from './docs/model-rules';
import { type ApiModel, count, list, modelName, present, record, type Selection, text } from './docs/records';
import { docs, priceDetail } from './docs-global';
import { feedback } from './feedback';
import { saveText } from './platform';
import { state } from './state';

export const DOCS_FILE = 'VELMIRA-API-20261114.txt';
const MIB = 1048576;

function select(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/**
 * Looks the id up again on each call, so a model that left the catalog after a reread gives null,
 * just like no choice at all.
 */
function currentModel(): ApiModel | null {
  return state.docModel ? (state.models.find((m) => m.id === state.docModel) ?? null) : null;
}

/**
 * Models without a category share the key "other" and so end up in one series.
 */
function seriesKey(model: ApiModel): string {
  return text(model.category) || 'other';
}

function currentForm(): string {
  return select('apiDocLanguage')?.value || 'curl';
}

/**
 * Replaces the options and keeps the wanted value if it is still offered; otherwise the first
 * entry is chosen. With entries a and b, a wanted c selects a. No entries leave the select
 * disabled with an empty value.
 */
function refill(target: HTMLSelectElement, entries: [value: string, label: string][], wanted: string): void {
  clear(target);
  for (const [value, label] of entries) target.append(ui().Option(label, value));
  target.disabled = entries.length === 0;
  target.value = entries.some(([value]) => value === wanted) ? wanted : (entries[0]?.[0] ?? '');
}

/**
 * Fills the selects from type to series to model, each step reading the value the step before has
 * just set, so the order matters. A model in state.docModel that is still in the catalog decides
 * the type and series; without one, the values in the controls decide.
 */
export function renderDocSelectors(): void {
  const typeChoice = select('apiDocType');
  const seriesChoice = select('apiDocSeries');
  const modelChoice = select('apiDocModel');
  if (!typeChoice || !seriesChoice || !modelChoice) return;
  const selected = currentModel();
  if (selected) typeChoice.value = text(selected.type);
  const type = typeChoice.value;
  const ofType = state.models.filter((m) => m.type === type);
  const series = new Map<string, string>();
  // The map merges models of one series: the series keeps the place of its first model and takes
  // the label of its last.
  for (const m of ofType) series.set(seriesKey(m), text(m.categoryLabel) || '其他系列');
  refill(seriesChoice, [...series], selected ? seriesKey(selected) : seriesChoice.value);
  const inSeries = ofType.filter((m) => seriesKey(m) === seriesChoice.value);
  refill(
    modelChoice,
    inSeries.map((m) => [m.id, modelName(m)]),
    selected ? selected.id : state.docModel,
  );
  const shown = modelChoice.value;
  // Example parameters belong to one model, so they are dropped when the shown model differs and
  // survive a catalog refresh when it does not. The comparison needs the old id, so it comes
  // before the assignment.
  if (shown !== state.docModel) state.docSelection = null;
  state.docModel = shown;
  renderDocDetail();
}

/** "查看调用文档" of the catalog: that model, fresh defaults, and the docs section in view. */
export function openDocsFor(model: ApiModel): void {
  state.docModel = model.id;
  state.docSelection = null;
  const typeChoice = select('apiDocType');
  if (typeChoice) typeChoice.value = text(model.type);
  renderDocSelectors();
  // Assigning the hash the address already has fires no hashchange event, so the event is sent by
  // hand in that case to make its listeners run again.
  if (location.hash === '#docs') window.dispatchEvent(new HashChangeEvent('hashchange'));
  else location.hash = 'docs';
}

/**
 * The model is forgotten first; otherwise renderDocSelectors would set the type back to that of
 * the old model.
 */
export function onTypeChange(): void {
  state.docModel = '';
  state.docSelection = null;
  const seriesChoice = select('apiDocSeries');
  // An emptied select has a blank value, so the refill starts at the first series of the new type
  // instead of holding on to an equal key from the old type.
  if (seriesChoice) clear(seriesChoice);
  renderDocSelectors();
}

/**
 * With no current model, renderDocSelectors keeps the series just picked in the control and moves
 * on to the first model in it.
 */
export function onSeriesChange(): void {
  state.docModel = '';
  state.docSelection = null;
  renderDocSelectors();
}

/**
 * Type and series are unaffected by this choice, so only the detail is redrawn.
 */
export function onModelChange(): void {
  state.docModel = select('apiDocModel')?.value ?? '';
  state.docSelection = null;
  renderDocDetail();
}

function writeText(node: Element, source: string): Element {
  ui().write(node, 'textContent', source);
  return node;
}

/**
 * A failed read is reported ahead of the sign-in state, because it would explain the empty list in
 * either case.
 */
function emptyNote(): string {
  if (state.catalogError) return '模型目录读取失败，请点击刷新重试。';
  return state.authenticated ? '当前类型暂无开放模型，请选择其他类型。' : '登录后可读取模型参数与示例。';
}

/**
 * Redraws the detail of the chosen model from state. Without a model it shows the note, empties
 * the generated texts and stops before the steps that need one.
 */
export function renderDocDetail(): void {
  const model = currentModel();
  const empty = byId('apiDocEmpty');
  const detail = byId('apiDocDetail');
  if (!empty || !detail) return;
  empty.hidden = !!model;
  detail.hidden = !model;
  const copyButton = document.querySelector<HTMLButtonElement>('[data-api-action="copy-docs"]');
  const downloadButton = document.querySelector<HTMLButtonElement>('[data-api-action="download-docs"]');
  if (copyButton) copyButton.disabled = !model;
  // The download covers the whole catalog, so unlike copying it needs no chosen model, only a
  // non-empty list.
  if (downloadButton) downloadButton.disabled = state.models.length === 0;
  if (!model) {
    writeText(empty, emptyNote());
    for (const id of ['apiDocs', 'apiDocExample', 'apiDocParameters']) clear(byId(id));
    const updated = byId('apiDocUpdated');
    if (updated) writeText(updated, '');
    return;
  }
  // The earlier selection goes through defaults and the result is stored back before the controls
  // are drawn, because their change handlers edit state.docSelection and renderDocExample reads
  // it.
  const selection = docs().defaults(model, state.docSelection);
  state.docSelection = selection;
  writeText(byId('apiDocName')!, ui().label(modelName(model)));
  byId('apiDocModelId')!.textContent = model.id;
  byId('apiDocMethod')!.textContent = `POST /api/v1${docs().submitPath(model)}`;
  renderControls(model, selection);
  const estimate = docs().price(model, selection);
  writeText(
    byId('apiDocPrice')!,
    estimate.total === null
      ? '按实际参数结算'
      : ui().msg`${estimate.total} 积分 / ${ui().text(estimate.unit)}`,
  );
  writeText(byId('apiDocPriceNote')!, priceDetail(estimate.detail));
  writeText(byId('apiDocReferenceHelp')!, referenceHelp(model));
  renderParameters(model, selection);
  renderDocPricing(model);
  renderDocExample();
}

/**
 * Rounds to two decimals without trailing zeros: 1572864 bytes give "1.5" and 10485760 bytes give
 * "10".
 */
function mib(bytes: number): string {
  return String(Math.round((bytes / MIB) * 100) / 100);
}

/**
 * Describes how many references a model takes and how large they may be. A size limit of 0 is left
 * out, so parts holds zero, one or two phrases and picks the sentence below; a file limit of
 * 10485760 with a total of 0 gives only "单图上限 10 MiB".
 */
export function referenceHelp(model: ApiModel): string {
  const limits = ui()
    .msg`图片 ${count(model.max_image_references)} 张 · 视频 ${count(model.max_video_references)} 条 · 音乐 ${count(model.max_audio_references)} 条`;
  const file = count(model.max_reference_file_bytes);
  const all = count(model.max_reference_bytes);
  const parts = [
    file > 0 ? ui().msg`单图上限 ${mib(file)} MiB` : '',
    all > 0 ? ui().msg`参考图总上限 ${mib(all)} MiB` : '',
  ].filter(Boolean);
  // One message for the whole sentence, so each language places the size limits and their
  // separators itself.
  if (parts.length === 2)
    return ui().msg`参考素材上限：${limits}。${parts[0]}；${parts[1]}。上传接口单文件最大 80 MiB。`;
  if (parts.length === 1) return ui().msg`参考素材上限：${limits}。${parts[0]}。上传接口单文件最大 80 MiB。`;
  return ui().msg`参考素材上限：${limits}。上传接口单文件最大 80 MiB。`;
}

/**
 * One select among the example controls. key finds the control again after a redraw, and apply
 * knows where in the selection the value belongs, so renderControls can treat plain fields and
 * nested parameters alike.
 */
interface ChoiceControl {
  key: string;
  label: string;
  values: { value: unknown; label: string }[];
  current: unknown;
  apply(selection: Selection, value: unknown): void;
}

function choices(values: unknown[]): { value: unknown; label: string }[] {
  return values.map((value) => ({ value, label: text(value) }));
}

/**
 * Lists the controls that suit the kind of model, with current values taken from the selection.
 * Those without any values are filtered out at the end, so no empty select is drawn.
 */
function controlsOf(model: ApiModel, s: Selection): ChoiceControl[] {
  const kind = docs().kind(model);
  const out: ChoiceControl[] = [];
  // Describes a control whose value sits directly on the selection under key. asNumber converts on
  // applying, so a duration listed as "5" is stored as 5.
  const simple = (key: keyof Selection, label: string, values: unknown[], asNumber = false) => {
    out.push({
      key,
      label,
      values: choices(values),
      current: s[key],
      apply: (sel, value) => {
        (sel as Record<string, unknown>)[key] = asNumber ? Number(value) : value;
      },
    });
  };
  // A model with supported_sizes offers those in place of resolutions; both are stored under
  // resolution.
  simple(
    'resolution',
    '分辨率',
    list(present(model.supported_sizes) ? model.supported_sizes : model.supported_resolutions),
  );
  if (kind !== 'enhancement') {
    simple('aspect', '画面比例', list(model.supported_aspect_ratios));
    // The durations on offer depend on the chosen resolution, which is one reason why a change
    // redraws all the controls.
    if (kind === 'video') simple('duration', '视频时长（秒）', docs().durations(model, s.resolution), true);
  }
  for (const row of imageParameters(model)) {
    const key = row.key;
    // The prefix keeps a model parameter apart from a built-in control that has the same key, such
    // as resolution.
    out.push({
      key: `parameter:${key}`,
      label: row.label,
      values: row.options,
      current: s.parameters?.[key],
      // Builds a new parameters object, so the other parameters are kept and the case where none
      // exist yet needs no special handling.
      apply: (sel, value) => {
        sel.parameters = { ...(sel.parameters ?? {}), [key]: value };
      },
    });
  }
  if (kind === 'enhancement') {
    simple('fps', '帧率', list(model.supported_fps));
    simple('tool_version', '处理版本', list(model.supported_tool_versions));
    simple('scene', '场景', list(model.supported_scenes));
    simple('enhance_style', '增强风格', list(model.supported_enhance_styles));
  }
  return out.filter((c) => c.values.length > 0);
}

/**
 * The redraw replaces the control the user is working in, so focus moves to its successor with the
 * same key. Without this, keyboard users would lose their place after each change.
 */
function changed(key: string): void {
  renderDocDetail();
  byId('apiDocControls')
    ?.querySelector<HTMLElement>(`[data-doc-parameter="${CSS.escape(key)}"]`)
    ?.focus();
}

function renderControls(model: ApiModel, s: Selection): void {
  const box = byId('apiDocControls');
  if (!box) return;
  clear(box);
  for (const control of controlsOf(model, s)) {
    const choice = el('select', { dataset: { docParameter: control.key } });
    ui().attribute(choice, 'aria-label', control.label);
    // An option value in the DOM can only be text, so it carries the index instead: picking the
    // second option gives "1", which leads back to control.values[1] with its original type. The
    // strict comparison preselects only a current value of the same type.
    control.values.forEach((option, index) => {
      choice.append(ui().Option(option.label, String(index), false, option.value === control.current));
    });
    choice.addEventListener('change', () => {
      const picked = control.values[Number(choice.value)];
      // The selection is read from state when the event fires, so the edit lands in the object
      // that the next redraw passes to defaults.
      if (!picked || !state.docSelection) return;
      control.apply(state.docSelection, picked.value);
      changed(control.key);
    });
    const caption = writeText(el('span'), control.label);
    box.append(el('label', { class: 'api-control' }, caption, choice));
  }
  const max = count(model.max_image_references);
  if (max > 0) {
    const field = el('input', {
      type: 'number',
      min: '0',
      max: String(max),
      step: '1',
      value: String(count(s.references)),
      dataset: { docParameter: 'references' },
    });
    ui().attribute(field, 'aria-label', '参考图数量（示例）');
    field.addEventListener('change', () => {
      if (!state.docSelection) return;
      // A blank field counts as 0, 2.7 becomes 2, and anything that gives no finite number is
      // stored as 0.
      const n = field.value.trim() === '' ? 0 : Math.floor(Number(field.value));
      state.docSelection.references = Number.isFinite(n) ? n : 0;
      changed('references');
    });
    box.append(el('label', { class: 'api-control' }, writeText(el('span'), '参考图数量（示例）'), field));
  }
}

/**
 * Titles for the cells after the field name, matched by position, so their order must follow that
 * of the rows docs().fields returns.
 */
const PARAMETER_COLUMNS = ['类型', '必填', '默认值', '说明与约束'];

function renderParameters(model: ApiModel, s: Selection): void {
  const body = byId('apiDocParameters');
  if (!body) return;
  clear(body);
  for (const [field, ...cells] of docs().fields(model, s)) {
    body.append(
      el(
        'tr',
        null,
        el('th', { scope: 'row' }, el('code', { text: field })),
        cells.map((cell, index) => {
          const td = writeText(el('td'), cell);
          // The column title, shown beside the value when a phone lays each row out as a card.
          ui().attribute(td, 'data-label', PARAMETER_COLUMNS[index]);
          return td;
        }),
      ),
    );
  }
}

/** A table in its own scrollable, focusable region labelled by its column titles. */
export function tableRegion(headers: string[], rows: string[][]): HTMLElement {
  const region = el('div', { class: 'api-table-region', role: 'region', tabindex: '0' });
  ui().attribute(region, 'aria-label', headers.join('、'));
  const head = el(
    'tr',
    null,
    headers.map((h) => writeText(el('th', { scope: 'col' }), h)),
  );
  const body = rows.map((row) =>
    el(
      'tr',
      null,
      row.map((cell) => writeText(el('td'), cell)),
    ),
  );
  region.append(el('table', null, el('thead', null, head), el('tbody', null, body)));
  return region;
}

/**
 * Adds a table for each kind of price data the model carries: image tiers with their surcharges,
 * then enhancement prices or else costs per resolution, then durations per resolution.
 */
export function renderDocPricing(model: ApiModel): void {
  const section = byId('apiDocPricingSection');
  const target = byId('apiDocPricing');
  if (!section || !target) return;
  clear(target);
  const unit = model.billing_mode === 'per_second' ? '积分 / 秒' : '积分 / 次';
  const pricing = record(model.image_pricing);
  if (pricing) {
    const rows: string[][] = [];
    // The tiers nest version, quality and size down to the points. Each innermost entry becomes
    // one row, and a level that is not a record adds none.
    for (const [version, qualities] of Object.entries(record(pricing.tiers) ?? {})) {
      for (const [quality, sizes] of Object.entries(record(qualities) ?? {})) {
        for (const [size, points] of Object.entries(record(sizes) ?? {}))
          rows.push([version, quality, size, ui().msg`${text(points)} 积分 / 次`]);
      }
    }
    target.append(tableRegion(['版本', '质量', '分辨率', '基础积分'], rows));
    const surcharges = list(pricing.referenceSurcharges)
      .map(record)
      .filter((r) => r !== null);
    if (surcharges.length > 0) {
      // A surcharge row names only its upper bound; the lower one carries over from the row
      // before, so the rows must come in ascending order. A max of 3 followed by a max of 6 reads
      // "1–3 张" and "4–6 张".
      let from = 1;
      const extra = surcharges.map((row) => {
        const line = [ui().msg`${from}–${text(row.max)} 张`, ui().msg`+${text(row.points)} 积分 / 次`];
        from = count(row.max) + 1;
        return line;
      });
      target.append(writeText(el('h4'), '参考图附加积分'), tableRegion(['参考图数量', '附加积分'], extra));
    }
  }
  const enhancement = list(model.enhancement_prices)
    .map(record)
    .filter((r) => r !== null);
  const costs = Object.entries(record(model.resolution_costs) ?? {});
  // Enhancement prices take precedence, so a model that also has resolution_costs shows one unit
  // price table, not two.
  if (present(model.enhancement_prices) && enhancement.length > 0) {
    target.append(
      tableRegion(
        ['分辨率', '帧率', '处理版本', '单价'],
        enhancement.map((r) => [
          text(r.resolution),
          text(r.fps),
          text(r.tool_version),
          ui().msg`${text(r.customerCost)} ${ui().text(unit)}`,
        ]),
      ),
    );
  } else if (costs.length > 0) {
    target.append(
      tableRegion(
        ['分辨率', '单价'],
        costs.map(([resolution, cost]) => [resolution, ui().msg`${text(cost)} ${ui().text(unit)}`]),
      ),
    );
  }
  const byResolution = Object.entries(record(model.duration_seconds_by_resolution) ?? {});
  if (byResolution.length > 0) {
    target.append(
      writeText(el('h4'), '分辨率对应时长'),
      tableRegion(
        ['分辨率', '可选时长'],
        byResolution.map(([resolution, seconds]) => [
          resolution,
          ui().msg`${list(seconds)
            .map((v) => text(v))
            .join(' / ')} 秒`,
        ]),
      ),
    );
  }
  // Judged after all tables had their chance, so a model without price data shows no bare heading.
  section.hidden = target.childElementCount === 0;
}

/**
 * Rewrites only the generated texts, leaving the controls and their focus alone. The selection
 * stored by renderDocDetail is used as it stands; with no current model nothing is touched.
 */
export function renderDocExample(): void {
  const model = currentModel();
  if (!model) return;
  const form = currentForm();
  // Code and the copied text stay exactly as generated: they are not page text to translate.
  byId('apiDocExample')!.textContent = docs().example(state.base, model, state.docSelection, form);
  byId('apiDocs')!.textContent = docs().documentText(state.base, [model], model, state.docSelection, form);
}

/**
 * Lines that open this way are shown as code and bypass the language layer; the match is
 * case-sensitive and looks only at the start.
 */
const CODE_LINE = /^(GET |POST |curl |Content-Type:)/;

/**
 * Depends on the layout of the generated guide: blank lines part the groups, the first group is
 * the introduction, and each later one starts with its title line.
 */
export function renderCommonGuide(): void {
  const target = byId('apiCommonDocs');
  if (!target) return;
  clear(target);
  const [first, ...groups] = docs().common(state.base).split('\n\n');
  target.append(writeText(el('p', { class: 'api-guide-intro' }), first));
  groups.forEach((group, index) => {
    const [title, ...lines] = group.split('\n');
    // The index counts from the first group after the introduction, so the third titled group is
    // the one that starts open.
    const block = el('details', { open: index === 2 }, writeText(el('summary'), title));
    for (const line of lines) {
      block.append(
        CODE_LINE.test(line) ? el('p', null, el('code', { text: line })) : writeText(el('p'), line),
      );
    }
    target.append(block);
  });
}

/**
 * Generates the text for the full catalog, whereas the text on the page covers a single model. The
 * current model may be null here.
 */
export function downloadDocs(): void {
  if (state.models.length === 0) return;
  const text = docs().documentText(
    state.base,
    state.models,
    currentModel(),
    state.docSelection,
    currentForm(),
  );
  saveText(DOCS_FILE, text);
  feedback('完整模型文档已下载。');
}

/**
 * Reads the text back from the page, so what is handed out matches what is shown; it is empty
 * while no model is chosen.
 */
export function currentDocText(): string {
  return byId('apiDocs')?.textContent ?? '';
}

export function currentExample(): string {
  return byId('apiDocExample')?.textContent ?? '';
}
