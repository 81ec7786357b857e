// What a rebuild of the editor keeps: the focused field and its selection, the open sections,
// the scroll position (rows off screen stand at an estimated height, so the view is anchored)
// and which rows lie near the view, which are made at once.

import { find } from '../core/index';

const KEPT_SECTIONS = [
  'vp-book-tools',
  'vp-mark-tools',
  'vp-export-settings',
  'vp-editing-tools',
  'vp-agent-tools',
];

export interface Kept {
  id: string;
  segment: number | null;
  attribute: string;
  selection: [number, number] | null;
  sections: Map<string, boolean>;
  scrolls: [Element, number][];
  rowHeight: number;
  /** The row the view is anchored on (the first in view) and its top. */
  anchor: number;
  anchorTop: number;
  /** The top of the focused field, which anchors the view when there is one. */
  focusTop: number | null;
  /** Rows in or near the view, made at once. */
  near: Set<number>;
}

const ROW_FIELDS = [
  'data-speaker',
  'data-chapter',
  'data-speed',
  'data-start',
  'data-end',
  'data-text',
  'data-translation',
  'data-selected',
];

export function noteView(box: HTMLElement): Kept {
  const active = document.activeElement as HTMLInputElement | null;
  const kept: Kept = {
    id: '',
    segment: null,
    attribute: '',
    selection: null,
    sections: new Map(),
    scrolls: [],
    rowHeight: 0,
    anchor: -1,
    anchorTop: 0,
    focusTop: null,
    near: new Set(),
  };
  if (active && box.contains(active)) {
    kept.id = active.id;
    kept.focusTop = active.getBoundingClientRect().top;
    const row = active.closest<HTMLElement>('[data-segment]');
    if (row && !active.id) {
      kept.segment = Number(row.dataset.segment);
      kept.attribute = ROW_FIELDS.find((name) => active.hasAttribute(name)) ?? '';
      if (!kept.attribute && active.dataset.action) kept.attribute = `data-action="${active.dataset.action}"`;
    }
    try {
      if (typeof active.selectionStart === 'number')
        kept.selection = [active.selectionStart, active.selectionEnd ?? active.selectionStart];
    } catch {
      // Number fields and buttons have no selection.
    }
  }
  for (const id of KEPT_SECTIONS) {
    const section = find<HTMLDetailsElement>(id);
    if (section) kept.sections.set(id, section.open);
  }
  // Rows off screen are not laid out (content-visibility). Rows are alike in height, so the new
  // ones are given the height the old ones had and the page keeps its length and scroll position.
  const rows = find('vp-segments')?.children;
  const first = rows?.[0] as HTMLElement | undefined;
  if (rows && first) {
    const second = rows[1] as HTMLElement | undefined;
    const top = first.getBoundingClientRect().top;
    const pitch = second ? second.getBoundingClientRect().top - top : first.offsetHeight;
    kept.rowHeight = first.offsetHeight;
    const view = window.innerHeight || 900;
    if (pitch > 0) {
      const from = Math.max(0, Math.floor((-view / 2 - top) / pitch));
      const to = Math.min(rows.length - 1, Math.ceil((1.5 * view - top) / pitch));
      for (let i = from; i <= to; i++) kept.near.add(i);
      kept.anchor = Math.min(rows.length - 1, Math.max(0, Math.floor(-top / pitch)));
      kept.anchorTop = (rows[kept.anchor] as HTMLElement).getBoundingClientRect().top;
    }
  }
  for (let node: Element | null = box; node; node = node.parentElement)
    if (node.scrollTop) kept.scrolls.push([node, node.scrollTop]);
  const page = document.scrollingElement;
  if (page) kept.scrolls.push([page, page.scrollTop]);
  if (kept.segment !== null) kept.near.add(kept.segment);
  return kept;
}

export function restoreView(kept: Kept): void {
  // Set only when it changes: a new value restyles every row.
  const rows = find('vp-segments');
  const height = `${kept.rowHeight}px`;
  if (rows && kept.rowHeight > 0 && rows.style.getPropertyValue('--dub-row-height') !== height)
    rows.style.setProperty('--dub-row-height', height);
  for (const [id, open] of kept.sections) {
    const section = find<HTMLDetailsElement>(id);
    if (section) section.open = open;
  }
  let target: HTMLElement | null = null;
  if (kept.id) target = find(kept.id);
  else if (kept.segment !== null && kept.attribute) {
    const row = find('vp-segments')?.querySelector(`[data-segment="${kept.segment}"]`);
    target = row?.querySelector<HTMLElement>(`[${kept.attribute}]`) ?? null;
  }
  if (target && !(target as HTMLButtonElement).disabled) {
    target.focus({ preventScroll: true });
    const field = target as HTMLInputElement;
    if (kept.selection) {
      try {
        field.setSelectionRange(kept.selection[0], kept.selection[1]);
      } catch {
        // Not a text field.
      }
    }
  }
  for (const [node, top] of kept.scrolls) if (node.scrollTop !== top) node.scrollTop = top;
  // Rows off screen stand at an estimated height, so the view is put back where it stood: the
  // focused field where it was on screen, else the first row in view.
  const scroller = kept.scrolls[0]?.[0];
  const row = kept.anchor >= 0 ? find('vp-segments')?.children[kept.anchor] : undefined;
  const [anchor, before] = target && kept.focusTop !== null ? [target, kept.focusTop] : [row, kept.anchorTop];
  if (anchor && scroller) {
    const shift = anchor.getBoundingClientRect().top - before;
    if (Math.abs(shift) >= 1) scroller.scrollTop += shift;
  }
}
