// Turns the markers in a page into display bindings: the static markers the build wrote around
// page texts, the markers `html` wrote into markup, and the legacy `data-i18n` keys.
//
// Static text marker:   <!--vi18n-static:{percent-encoded source}-->text<!--/vi18n-static-->
// Static attributes:    data-vi18n-static="{percent-encoded JSON: attribute → source}"
//                       ("title-document" on an empty meta element stands for the page title)
// Markup text marker:   <!--vi18n:{id}-->text<!--/vi18n:{id}-->
// Markup attribute:     data-vi18n-{attribute}="{id}"

import type { BindingStore } from './bindings';
import type { Engine, MessageRecord } from './engine';
import type { Pending } from './markup';

/**
 * Puts translated text into a DOM tree and registers a render closure in the binding store for
 * each marked text or attribute, so the same closure can produce the value again later. Static
 * markers carry their source inside the page itself, whereas markup markers carry only an id that
 * is looked up in the shared `pending` map and used up on binding. Markers that were resolved are
 * removed from the tree; those that cannot be matched stay where they are. Legacy keys create no
 * binding here and go through `writeUi`.
 */
export const STATIC_OPEN = 'vi18n-static:';
export const STATIC_CLOSE = '/vi18n-static';
export const STATIC_ATTRIBUTE = 'data-vi18n-static';
export const TITLE_KEY = 'title-document';
const MARK_OPEN = 'vi18n:';
const MARK_CLOSE = '/vi18n:';
const MARK_ATTRIBUTE = 'data-vi18n-';

export interface MarkerContext {
  engine: Engine;
  bindings: BindingStore;
  /**
   * Keyed by marker id. Binding a marker deletes its entry, so a record is bound at most once and
   * a second copy of the same marker finds nothing.
   */
  pending: Map<number, Pending>;
  /** The facade's write in the "ui" mode. */
  writeUi(node: Node, property: string, value: string): void;
  /** The Chinese text of a legacy phrase, or undefined when the table lacks the key. */
  legacyText(key: string): string | undefined;
}

function comments(root: Node): Comment[] {
  // A document's own `ownerDocument` is null, so a document root has to stand for itself.
  const doc = root.nodeType === 9 ? (root as Document) : root.ownerDocument;
  if (!doc) return [];
  const walker = doc.createTreeWalker(root, 128 /* NodeFilter.SHOW_COMMENT */);
  const out: Comment[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node as Comment);
  return out;
}

function elementsUnder(root: Node, selector: string): Element[] {
  return 'querySelectorAll' in root ? [...(root as ParentNode).querySelectorAll(selector)] : [];
}

function bindText(ctx: MarkerContext, node: Text, record: MessageRecord): void {
  const render = () => ctx.engine.format(record);
  node.data = render();
  ctx.bindings.bind(node, 'data', render);
}

function resolveStaticTexts(root: Node, ctx: MarkerContext): void {
  const done: Comment[] = [];
  for (const open of comments(root)) {
    if (!open.data.startsWith(STATIC_OPEN)) continue;
    let source: string;
    // Malformed percent encoding makes `decodeURIComponent` throw; that one marker is skipped and
    // the rest still resolve.
    try {
      source = decodeURIComponent(open.data.slice(STATIC_OPEN.length));
    } catch {
      continue;
    }
    const run = open.nextSibling;
    const close = run?.nextSibling;
    // Accepts only open comment, one text node, close comment as direct siblings. An empty run has
    // no text node between the comments, so it is skipped too.
    if (run?.nodeType !== 3 || close?.nodeType !== 8 || (close as Comment).data !== STATIC_CLOSE) continue;
    bindText(ctx, run as Text, { source });
    done.push(open, close as Comment);
  }
  for (const c of done) c.remove();
}

function parseStatic(value: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value));
    // `typeof null` is also "object", hence the truthiness test; arrays are refused because their
    // indexes would be taken for attribute names.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function resolveStaticAttributes(root: Node, ctx: MarkerContext): void {
  for (const element of elementsUnder(root, `[${STATIC_ATTRIBUTE}]`)) {
    const table = parseStatic(element.getAttribute(STATIC_ATTRIBUTE) ?? '');
    if (!table) continue;
    for (const [name, source] of Object.entries(table)) {
      if (typeof source !== 'string') continue;
      if (name === TITLE_KEY) {
        if (element.ownerDocument) ctx.writeUi(element.ownerDocument, 'title', source);
        continue;
      }
      const render = () => ctx.engine.lookup(source);
      element.setAttribute(name, render());
      ctx.bindings.bind(element, '@' + name, render);
    }
    element.removeAttribute(STATIC_ATTRIBUTE);
  }
}

/** The static markers under a root (the root element itself carries none). */
export function resolveStatic(root: Node, ctx: MarkerContext): void {
  resolveStaticTexts(root, ctx);
  resolveStaticAttributes(root, ctx);
}

function onlyTextBetween(open: Comment, close: Comment): Text[] | null {
  const texts: Text[] = [];
  // If the siblings run out before `close`, `node` is null, fails the text test and the result is
  // null. Adjacent markers give an empty array, which the caller treats differently.
  for (let node = open.nextSibling; node !== close; node = node.nextSibling) {
    if (node?.nodeType !== 3) return null;
    texts.push(node as Text);
  }
  return texts;
}

function bindMarkupTexts(root: Node, ctx: MarkerContext): void {
  const opened = new Map<string, Comment>();
  const done: Comment[] = [];
  for (const c of comments(root)) {
    if (c.data.startsWith(MARK_OPEN)) {
      opened.set(c.data.slice(MARK_OPEN.length), c);
      continue;
    }
    if (!c.data.startsWith(MARK_CLOSE)) continue;
    const id = c.data.slice(MARK_CLOSE.length);
    const open = opened.get(id);
    // Ids are text in the comment but numbers in the map: "vi18n:7" gives "7", looked up as 7.
    const record = ctx.pending.get(Number(id));
    if (!open || !record || record.attribute || open.parentNode !== c.parentNode) continue;
    const texts = onlyTextBetween(open, c);
    if (!texts) continue;
    let target = texts[0];
    // A translation that rendered as an empty string leaves no text node after parsing, so one is
    // created to give the binding a target.
    if (!target) {
      target = (c.ownerDocument ?? document).createTextNode('');
      c.before(target);
    }
    // The record formats the whole run, so the first node takes all of it and further nodes would
    // repeat part of the text.
    for (const extra of texts.slice(1)) extra.remove();
    bindText(ctx, target, record);
    ctx.pending.delete(Number(id));
    done.push(open, c);
  }
  for (const c of done) c.remove();
}

function bindMarkupAttributes(root: Node, ctx: MarkerContext): void {
  let waiting = false;
  // Looks for a waiting attribute record first, because the scan below visits every element under
  // the root.
  for (const p of ctx.pending.values()) {
    if (p.attribute) {
      waiting = true;
      break;
    }
  }
  if (!waiting) return;
  const elements = elementsUnder(root, '*');
  if (root.nodeType === 1) elements.unshift(root as Element);
  for (const element of elements) {
    for (const name of element.getAttributeNames()) {
      // `data-vi18n-static` shares the prefix but holds encoded JSON instead of an id.
      if (!name.startsWith(MARK_ATTRIBUTE) || name === STATIC_ATTRIBUTE) continue;
      const id = Number(element.getAttribute(name));
      const record = ctx.pending.get(id);
      if (!record?.attribute) continue;
      const attribute = record.attribute;
      const render = () => ctx.engine.format(record);
      element.setAttribute(attribute, render());
      ctx.bindings.bind(element, '@' + attribute, render);
      element.removeAttribute(name);
      ctx.pending.delete(id);
    }
  }
}

/** Attaches the pending markup bindings whose markers lie under the root. */
export function bindMarkup(root: Node, ctx: MarkerContext): void {
  if (ctx.pending.size === 0) return;
  bindMarkupTexts(root, ctx);
  bindMarkupAttributes(root, ctx);
}

/** Elements carrying a legacy phrase key show the phrase's Chinese text, translated. */
export function applyLegacy(root: Node, ctx: MarkerContext): void {
  const elements = elementsUnder(root, '[data-i18n]');
  // `querySelectorAll` returns descendants only, so a root that carries the key itself is added by
  // hand.
  if (root.nodeType === 1 && (root as Element).hasAttribute('data-i18n')) elements.unshift(root as Element);
  for (const element of elements) {
    const text = ctx.legacyText(element.getAttribute('data-i18n') ?? '');
    // An unknown key leaves the element's present content untouched.
    if (text !== undefined) ctx.writeUi(element, 'textContent', text);
  }
}
