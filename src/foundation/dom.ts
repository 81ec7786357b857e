// The element helper and the escaping template. Text always goes in as text; markup strings
// are only ever built through `markup`, which escapes every value that is not itself markup.

type Child = Node | string | number | null | undefined | false | Child[];

export type Props = {
  [name: string]: unknown;
  class?: string;
  text?: string;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration> | string;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
};

/** el('button', { type: 'button', class: 'x', on: { click } }, '文字', child) */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    for (const [name, value] of Object.entries(props)) {
      if (value === undefined || value === null || value === false) continue;
      if (name === 'class') node.className = String(value);
      else if (name === 'text') node.textContent = String(value);
      else if (name === 'dataset') Object.assign(node.dataset, value);
      else if (name === 'style') {
        if (typeof value === 'string') node.setAttribute('style', value);
        else Object.assign(node.style, value);
      } else if (name === 'on') {
        for (const [type, handler] of Object.entries(value as Record<string, EventListener>)) {
          node.addEventListener(type, handler);
        }
      } else if (name in node && !name.includes('-') && typeof value !== 'string') {
        (node as unknown as Record<string, unknown>)[name] = value;
      } else if (value === true) node.setAttribute(name, '');
      else node.setAttribute(name, String(value));
    }
  }
  append(node, children);
  return node;
}

function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else
      parent.appendChild(
        typeof child === 'string' || typeof child === 'number'
          ? document.createTextNode(String(child))
          : child,
      );
  }
}

export function clear(node: Node | null | undefined): void {
  if (!node) return;
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document | ShadowRoot = document,
): T | null {
  return root.getElementById(id) as T | null;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

// Shared by name, so markup made in a page script is recognised by the language layer's `html`.
const SAFE = Symbol.for('velmira.safe-markup');

/** Markup that `markup` puts in unchanged. Only `markup` and `trustedMarkup` make it. */
export interface SafeMarkup {
  readonly [SAFE]: true;
  readonly html: string;
  toString(): string;
}

function safe(html: string): SafeMarkup {
  return Object.freeze({ [SAFE]: true as const, html, toString: () => html });
}

export function isSafeMarkup(value: unknown): value is SafeMarkup {
  return !!value && typeof value === 'object' && (value as Record<symbol, unknown>)[SAFE] === true;
}

/** Names a constant markup string written by this code base, never a value from outside. */
export function trustedMarkup(html: string): SafeMarkup {
  return safe(html);
}

/** markup`<b>${name}</b>`: every value escaped unless it is markup made here; arrays are joined. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): SafeMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += renderValue(values[i]) + strings[i + 1];
  return safe(out);
}

function renderValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(renderValue).join('');
  if (isSafeMarkup(value)) return value.html;
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}
