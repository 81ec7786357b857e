// The earnings view: four figures, the per-Skill sums over the sales that match the search, the
// list of sales, and the note on the platform's share.

import { el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { amount, consideredSales, dateText, earningsLines } from './rules';
import { state } from './state';

/**
 * The content flag is true for text taken from a Skill's record, here the titles, and false for
 * the page's own labels and the formatted figures and dates.
 */
function cell(tag: 'th' | 'td', text: string, content = false): HTMLElement {
  const node = el(tag, tag === 'th' ? { scope: 'col' } : null);
  ui().write(node, 'textContent', text, content ? 'content' : 'ui');
  return node;
}

/**
 * Each row lists its [text, content] pairs in the order of heads. Nothing checks that the lengths
 * agree, so a new column has to be added in both places. The box can take keyboard focus as a
 * region, and the caller must name it through aria-label.
 */
function table(heads: string[], rows: [string, boolean][][]): HTMLElement {
  const head = el(
    'tr',
    null,
    heads.map((h) => cell('th', h)),
  );
  const body = rows.map((r) =>
    el(
      'tr',
      null,
      r.map(([text, content]) => cell('td', text, content)),
    ),
  );
  return el(
    'div',
    { class: 'sm-table-box', tabindex: '0', role: 'region' },
    el('table', { class: 'sm-table' }, el('thead', null, head), el('tbody', null, body)),
  );
}

function heading(text: string): HTMLElement {
  const h = el('h2', { class: 'sm-section-title' });
  ui().write(h, 'textContent', text);
  return h;
}

/**
 * Returns a detached box that draw() in listing.ts puts into the results. The figures come from
 * state.summary and ignore the search, while both tables use only the sales that match it.
 */
export function drawEarnings(): HTMLElement {
  const i18n = ui();
  const s = state.summary;
  const box = el('div', { class: 'sm-earnings' });
  const figures = el('dl', { class: 'sm-figures' });
  const figure = (label: string, value: string) => {
    const dt = el('dt');
    i18n.write(dt, 'textContent', label);
    const dd = el('dd');
    i18n.write(dd, 'textContent', value);
    figures.append(el('div', { class: 'sm-figure' }, dt, dd));
  };
  figure('累计净收益', i18n.msg`${amount(s.earned)} 积分`);
  figure('付费销量', amount(s.paidCount));
  figure('免费获取', amount(s.freeCount));
  figure('文件下载', amount(s.downloadCount));
  box.append(figures, heading('按 Skill 明细'));

  const considered = consideredSales(state.sales, state.search);
  // The two tables have separate empty checks: these lines come from the customer's own Skills
  // together with the matching sales, the later table from the matching sales alone.
  const lines = earningsLines(state.own, considered);
  if (lines.length === 0) {
    const p = el('p', { class: 'sm-empty-line' });
    i18n.write(p, 'textContent', '还没有上架记录，发布后可在这里查看收益明细。');
    box.append(p);
  } else {
    const t = table(
      ['Skill', '成交积分', '平台扣点', '净收益'],
      lines.map((l) => [
        [l.skillTitle, true],
        [amount(l.gross), false],
        [amount(l.fee), false],
        [amount(l.net), false],
      ]),
    );
    i18n.attribute(t, 'aria-label', '按 Skill 明细');
    box.append(t);
  }

  box.append(heading('成交记录'));
  if (considered.length === 0) {
    const p = el('p', { class: 'sm-empty-line' });
    i18n.write(p, 'textContent', '暂无成交记录。');
    box.append(p);
  } else {
    const t = table(
      ['Skill', '成交时间', '售价', '平台扣点', '到账积分'],
      considered.map((r) => [
        [String(r.skillTitle ?? ''), true],
        [dateText(r.createdAt), false],
        [amount(r.gross), false],
        [amount(r.fee), false],
        [amount(r.net), false],
      ]),
    );
    i18n.attribute(t, 'aria-label', '成交记录');
    box.append(t);
  }
  const note = el('p', { class: 'sm-note' });
  // The 10% is wording only. Fees and net sums are shown as the records and the summary give them,
  // so changing this text changes no figure.
  i18n.write(
    note,
    'textContent',
    i18n.msg`平台扣点 10%，净收益直接计入网站积分。本看板累计平台扣点 ${amount(s.fees)} 积分。文件下载次数不代表在其他软件中的实际使用次数。`,
  );
  box.append(note);
  return box;
}
