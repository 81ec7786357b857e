// The model catalog: installing a freshly read catalog, the filtered list with its price summary
// and parameter chips, and the model choice of the key form.
import { byId, clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { type ApiModel, list, modelName, present, record, text } from './docs/records';
import { docs, priceDetail } from './docs-global';
import { openDocsFor, renderDocSelectors } from './docs-view';
import { renderKeys } from './keys';
import { state } from './state';

const TYPE_LABELS: Record<string, string> = { image: '图片', video: '视频', audio: '音乐' };

/**
 * A type outside the table reads as 其他 instead of showing its raw code.
 */
export function typeLabel(type: unknown): string {
  return TYPE_LABELS[text(type)] ?? '其他';
}

/**
 * Any billing mode other than per_second, a missing one included, counts as a price per call.
 */
function unitWord(model: ApiModel): string {
  return model.billing_mode === 'per_second' ? '秒' : '次';
}

/** Refills the key form's model choice, keeping the earlier choice while that model stays. */
export function fillModelChoice(): void {
  const select = byId<HTMLSelectElement>('apiKeyModel');
  if (!select) return;
  // Has to be read before the clear, because a select without options has no value to keep.
  const previous = select.value;
  clear(select);
  select.append(ui().Option('全部开放模型', ''));
  for (const model of state.models) {
    select.append(
      ui().Option(ui().msg`${ui().label(modelName(model))} · ${ui().text(typeLabel(model.type))}`, model.id),
    );
  }
  // A model that left the catalog falls back to the empty value, which is the 全部开放模型 option.
  select.value = state.models.some((m) => m.id === previous) ? previous : '';
}

/**
 * Installs a catalog answer. Rows without a non-empty string id, or with a type other than image
 * or video, are dropped here, so the views can rely on both fields. state.models is replaced
 * before the redraws because they read it.
 */
export function setModels(answer: unknown): void {
  const rows = list(record(answer)?.models);
  state.models = rows.filter((row): row is ApiModel => {
    const r = record(row);
    return !!r && typeof r.id === 'string' && r.id !== '' && (r.type === 'image' || r.type === 'video');
  });
  state.catalogError = false;
  fillModelChoice();
  renderModels();
  renderKeys();
  renderDocSelectors();
  // Written after renderDocSelectors, which ends in renderDocDetail: with no model to show, that
  // empties this same line and would wipe the time.
  const updated = byId('apiDocUpdated');
  if (updated) {
    const time = new Date().toLocaleString('zh-CN');
    ui().write(
      updated,
      'textContent',
      ui().msg`目录读取时间：${time}。重新聚焦页面或点击刷新，会重新读取后台目录。`,
    );
  }
}

/**
 * Builds the price lines from the first rule that fits: image pricing, enhancement, costs per
 * resolution, one single cost, then a general phrase. For example, resolution_costs of { "720p": 8
 * } on a per_second model gives the one line "720p · 8 积分 / 秒".
 */
export function priceSummary(model: ApiModel): string[] {
  const unit = ui().text(unitWord(model));
  if (present(model.image_pricing)) {
    // Priced with an empty selection, hence the 默认参数 in the label; a null total means there is no
    // single figure to quote, so a phrase takes its place.
    const estimate = docs().price(model, {});
    return [
      estimate.total === null
        ? ui().text('按质量与尺寸计费')
        : ui().msg`${estimate.total} 积分 / 次（默认参数）`,
    ];
  }
  if (docs().kind(model) === 'enhancement') return [priceDetail(docs().price(model, {}).detail)];
  const costs = record(model.resolution_costs);
  if (costs && Object.keys(costs).length > 0) {
    return Object.entries(costs).map(
      ([resolution, cost]) => ui().msg`${resolution} · ${text(cost)} 积分 / ${unit}`,
    );
  }
  // customer_cost wins over customerCost when present. Only a finite number is quoted; a price
  // held as text falls through to the general phrase.
  const single = present(model.customer_cost) ? model.customer_cost : model.customerCost;
  if (typeof single === 'number' && Number.isFinite(single)) return [ui().msg`${single} 积分 / ${unit}`];
  return [ui().text('按所选参数计费')];
}

function joined(values: unknown[]): string {
  return values.map((v) => text(v)).join(' / ');
}

/**
 * Gives one chip for each kind of parameter the model has values for, so a model without any gets
 * an empty array.
 */
export function parameterChips(model: ApiModel): string[] {
  const chips: string[] = [];
  const resolutions = list(model.supported_resolutions);
  if (resolutions.length) chips.push(ui().msg`分辨率：${joined(resolutions)}`);
  // The first non-empty list wins, supported_durations before durations. If both are empty, a
  // fixed_duration that is neither 0 nor blank supplies the chip.
  const durations = [model.supported_durations, model.durations].map(list).find((l) => l.length > 0);
  if (durations) chips.push(ui().msg`时长：${joined(durations)} 秒`);
  else if (present(model.fixed_duration) && model.fixed_duration !== 0 && model.fixed_duration !== '')
    chips.push(ui().msg`时长：${text(model.fixed_duration)} 秒`);
  const ratios = list(model.supported_aspect_ratios);
  if (ratios.length) chips.push(ui().msg`比例：${joined(ratios)}`);
  const sizes = [model.supported_sizes, model.sizes].map(list).find((l) => l.length > 0);
  if (sizes) chips.push(ui().msg`尺寸：${joined(sizes)}`);
  return chips;
}

/**
 * Type filter and search must both match. The query is trimmed, ignores case and is looked for in
 * the id and name joined by a space, so a blank query keeps every model of the chosen type.
 */
function shownModels(): ApiModel[] {
  const query = state.query.trim().toLowerCase();
  return state.models.filter(
    (m) =>
      (state.filter === 'all' || m.type === state.filter) &&
      (!query || `${m.id} ${text(m.name)}`.toLowerCase().includes(query)),
  );
}

/**
 * Returns the node so that a call can be nested directly among the children passed to el.
 */
function writeText(node: Element, source: string): Element {
  ui().write(node, 'textContent', source);
  return node;
}

function description(model: ApiModel): HTMLElement {
  const node = el('p', { class: 'api-model-description' });
  const own = text(model.description);
  // The back office's description is a server text like the model's name and series: shown
  // through the layer, so a description with a phrase reads in the language.
  writeText(node, own ? ui().label(own) : '使用平台统一接口调用。');
  return node;
}

/**
 * Builds one catalog card. The model id is set as plain text, since callers must send it exactly,
 * while name, series, prices and chips go through the language layer.
 */
function modelRow(model: ApiModel): HTMLElement {
  const series = text(model.categoryLabel);
  const kindLabel = el('span', { class: 'api-type' });
  ui().write(
    kindLabel,
    'textContent',
    series ? ui().msg`${ui().text(typeLabel(model.type))} · ${ui().label(series)}` : typeLabel(model.type),
  );
  const name = el('span');
  ui().write(name, 'textContent', ui().label(modelName(model)));
  const title = el('h3', null, name, ' ', kindLabel);
  const open = writeText(el('button', { type: 'button', class: 'api-small' }), '查看调用文档');
  open.addEventListener('click', () => openDocsFor(model));
  return el(
    'article',
    { class: 'api-model', dataset: { modelId: model.id } },
    title,
    el('code', { class: 'api-model-id', text: model.id }),
    description(model),
    el(
      'div',
      { class: 'api-model-price' },
      priceSummary(model).map((line) => writeText(el('strong'), line)),
      writeText(el('small'), '积分从当前账号扣除'),
    ),
    el(
      'ul',
      { class: 'api-chips' },
      parameterChips(model).map((chip) => writeText(el('li'), chip)),
    ),
    open,
  );
}

export function renderModels(): void {
  const target = byId('apiModelCatalogList');
  const count = byId('apiCatalogCount');
  if (!target) return;
  const rows = shownModels();
  if (count) {
    // Signed out, the count is left blank instead of reading "0 个", which would look like an empty
    // catalog.
    if (state.authenticated) ui().write(count, 'textContent', ui().msg`${rows.length} 个`);
    else ui().write(count, 'textContent', '');
  }
  clear(target);
  if (rows.length === 0) {
    target.append(
      writeText(
        el('p', { class: 'api-empty' }),
        state.authenticated ? '暂无匹配的开放模型。' : '登录后可查看当前开放的模型。',
      ),
    );
    return;
  }
  target.append(...rows.map(modelRow));
}

/**
 * Accepts only the three known filter values; a button carrying anything else changes neither the
 * state nor the list.
 */
export function setFilter(button: HTMLElement): void {
  const value = button.dataset.apiFilter;
  if (value !== 'all' && value !== 'video' && value !== 'image') return;
  state.filter = value;
  // Updates the whole group, so that the clicked button is the one marked as pressed.
  for (const b of document.querySelectorAll<HTMLElement>('[data-api-filter]'))
    b.setAttribute('aria-pressed', String(b === button));
  renderModels();
}
