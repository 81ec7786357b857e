// Markup with translation markers: `html` cuts a template into comments, script and style
// elements, tags and runs of text; it translates the texts and the readable attributes of the
// tags, and marks each translated piece so that `bind` can make it follow language changes.
//
// Every inserted value is escaped unless it is markup that `html` made itself, markup made by the
// escaping template of the foundation, or a list of such pieces. A value its caller already
// escaped comes out as before (entities are not escaped twice), so correct callers see no
// difference, while a forgotten escape can no longer turn customer text into markup.

import { isSafeMarkup, type SafeMarkup, trustedMarkup } from '../foundation/dom';
import { createMadeMemory } from '../foundation/made-markup';
import type { Engine, MessageRecord, Values } from './engine';
import { isUiValue, valueText } from './engine';
import { decodeEntities, escapeOnce, escapeText, hasHan, joinPieces } from './text';

export const PENDING_LIMIT = 15000;
export const PENDING_DROP = 5000;

/** Attributes a person reads: these are translated inside markup. */
const READABLE = new Set(['title', 'placeholder', 'aria-label', 'alt', 'data-tooltip', 'label']);

export interface Pending extends MessageRecord {
  /** The attribute of an attribute marker; absent for a text marker. */
  readonly attribute?: string;
}

export interface MarkupBuilder {
  html(strings: TemplateStringsArray | readonly string[] | string, ...values: unknown[]): string;
  /** Markup `html` made (or the escaping template's markup) as branded markup; null for anything else. */
  made(value: unknown): SafeMarkup | null;
  /** Pending markup bindings by marker id, oldest first. */
  readonly pending: Map<number, Pending>;
}

type Token =
  | { kind: 'comment'; text: string }
  | { kind: 'script'; text: string }
  | { kind: 'tag'; text: string }
  | { kind: 'text'; text: string };

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)|<[^>]*>|[^<]+|</giy;

export function tokenize(source: string): Token[] {
  const out: Token[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(source); m; m = TOKEN.exec(source)) {
    const text = m[0];
    if (text.startsWith('<!--')) out.push({ kind: 'comment', text });
    else if (m[1]) out.push({ kind: 'script', text });
    else if (text.length > 1 && text.startsWith('<')) out.push({ kind: 'tag', text });
    else out.push({ kind: 'text', text });
    if (TOKEN.lastIndex >= source.length) break;
  }
  return out;
}

const SLOT = /\{p(\d+)\}/g;
const ATTRIBUTE = /(\s)([^\s"'<>/=]+)(\s*=\s*)(?:"([^"]*)"|'([^']*)')/g;
/** An attribute with a quoted value, or a placeholder anywhere else in a tag. */
const ATTRIBUTE_OR_SLOT = new RegExp(`${ATTRIBUTE.source}|\\{p(\\d+)\\}`, 'g');

/** A piece of a text run or attribute value: literal text, or the template value at a slot. */
type Part = { literal: string } | { slot: number };

function parts(text: string): Part[] {
  const out: Part[] = [];
  let last = 0;
  for (const m of text.matchAll(SLOT)) {
    if ((m.index ?? 0) > last) out.push({ literal: text.slice(last, m.index) });
    out.push({ slot: Number(m[1]) });
    last = (m.index ?? 0) + m[0].length;
  }
  if (last < text.length) out.push({ literal: text.slice(last) });
  return out;
}

/**
 * A run of parts as its own source, with the slots it uses. Placeholders keep the template's
 * numbers: the dictionaries are keyed by these sources, so a key must not depend on where a
 * group starts in its template.
 */
function group(run: Part[]): { source: string; slots: number[] } {
  let source = '';
  const slots: number[] = [];
  for (const p of run) {
    if ('literal' in p) source += p.literal;
    else {
      slots.push(p.slot);
      source += `{p${p.slot}}`;
    }
  }
  return { source, slots };
}

/**
 * The sources a template puts on screen through markers, without building anything: what the
 * collector of page texts needs. `markupAt` tells which values are markup.
 */
export function templateSources(pieces: readonly string[], markupAt: (slot: number) => boolean): string[] {
  const out: string[] = [];
  for (const token of tokenize(joinPieces(pieces))) {
    if (token.kind === 'tag') {
      for (const m of token.text.matchAll(ATTRIBUTE)) {
        const value = m[4] ?? m[5] ?? '';
        if (READABLE.has(m[2].toLowerCase()) && hasHan(value))
          out.push(decodeEntities(group(parts(value)).source));
      }
    } else if (token.kind === 'text') {
      let run: Part[] = [];
      const flush = () => {
        const { source } = group(run);
        if (hasHan(source)) out.push(decodeEntities(source));
        run = [];
      };
      for (const p of parts(token.text)) {
        if ('slot' in p && markupAt(p.slot)) flush();
        else run.push(p);
      }
      flush();
    }
  }
  return out;
}

export function createMarkupBuilder(engine: Engine, nextId: () => number): MarkupBuilder {
  const pending = new Map<number, Pending>();
  const made = createMadeMemory();

  function markupOf(value: unknown): string | null {
    if (typeof value === 'string') return made.has(value) ? value : null;
    if (Array.isArray(value)) return value.map((v) => markupOf(v) ?? escapeOnce(valueText(v))).join('');
    if (isSafeMarkup(value)) return value.html;
    return null;
  }

  /**
   * The values a group uses, as the engine should see them (entities decoded, page texts
   * captured), keyed by their template numbers; a group without placeholders has none.
   */
  function captured(values: unknown[], slots: number[]): Values {
    if (slots.length === 0) return [];
    const used = engine.capture(
      slots.map((slot) => {
        const v = values[slot];
        return typeof v === 'string' ? decodeEntities(v) : v;
      }),
    );
    const out: Record<number, unknown> = {};
    slots.forEach((slot, i) => {
      out[slot] = used[i];
    });
    return Object.freeze(out);
  }

  /** A value that is itself a page text makes its run translatable even without Han of its own. */
  function rendersPageText(values: Values): boolean {
    return Object.values(values).some(isUiValue);
  }

  function mark(record: Pending): number {
    const id = nextId();
    pending.set(id, record);
    return id;
  }

  function plain(run: Part[], values: unknown[]): string {
    return run.map((p) => ('literal' in p ? p.literal : escapeOnce(valueText(values[p.slot])))).join('');
  }

  function textRun(run: Part[], values: unknown[]): string {
    if (run.length === 0) return '';
    const { source, slots } = group(run);
    const record = { source: decodeEntities(source), values: captured(values, slots) };
    if (!hasHan(source) && !rendersPageText(record.values)) return plain(run, values);
    const id = mark(record);
    return `<!--vi18n:${id}-->${escapeOnce(engine.format(record))}<!--/vi18n:${id}-->`;
  }

  function text(token: string, values: unknown[]): string {
    let out = '';
    let run: Part[] = [];
    for (const p of parts(token)) {
      const markup = 'slot' in p ? markupOf(values[p.slot]) : null;
      if (markup === null) {
        run.push(p);
        continue;
      }
      out += textRun(run, values) + markup;
      run = [];
    }
    return out + textRun(run, values);
  }

  function tag(token: string, values: unknown[]): string {
    const markers: string[] = [];
    const fill = (text: string) =>
      text.replace(SLOT, (_, n: string) => escapeOnce(valueText(values[Number(n)])));
    // One pass over the tag as written: a value put in place is never read again for placeholders,
    // so customer text holding "{p1}" shows as typed instead of pulling in another value.
    const filled = token.replace(ATTRIBUTE_OR_SLOT, (whole, space, name, eq, dq, sq, slot) => {
      if (slot !== undefined) {
        // Outside quotes escaping cannot stop a space or "=" from adding attributes: only a bare
        // attribute name (or nothing) may stand there.
        const bare = valueText(values[Number(slot)]);
        if (bare !== '' && !/^[A-Za-z][\w:.-]*$/.test(bare))
          throw new TypeError('html: a value outside quotes in a tag can only be an attribute name');
        return fill(whole);
      }
      const attr = (name as string).toLowerCase();
      const value: string = dq ?? sq ?? '';
      if (!READABLE.has(attr)) return fill(whole);
      const run = parts(value);
      const { source, slots } = group(run);
      const record = { source: decodeEntities(source), values: captured(values, slots), attribute: attr };
      if (!hasHan(source) && !rendersPageText(record.values)) return fill(whole);
      markers.push(` data-vi18n-${attr}="${mark(record)}"`);
      const quote = dq === undefined ? "'" : '"';
      return `${space}${name}${eq}${quote}${escapeText(engine.format(record))}${quote}`;
    });
    if (markers.length === 0) return filled;
    return filled.replace(/(\s*\/?>)$/, (end) => markers.join('') + end);
  }

  function html(strings: TemplateStringsArray | readonly string[] | string, ...values: unknown[]): string {
    const source = typeof strings === 'string' ? strings : joinPieces(strings);
    let out = '';
    for (const token of tokenize(source)) {
      if (token.kind === 'text') out += text(token.text, values);
      else if (token.kind === 'tag') out += tag(token.text, values);
      else if (token.kind === 'script') {
        // No escaping makes a value safe inside a script or a style sheet.
        if (/\{p\d+\}/.test(token.text))
          throw new TypeError('html: a value cannot be placed inside a script or style');
        out += token.text;
      } else out += token.text.replace(SLOT, (_, n: string) => escapeOnce(valueText(values[Number(n)])));
    }
    if (pending.size > PENDING_LIMIT) {
      let drop = PENDING_DROP;
      for (const id of pending.keys()) {
        if (drop-- <= 0) break;
        pending.delete(id);
      }
    }
    made.add(out);
    return out;
  }

  function madeMarkup(value: unknown): SafeMarkup | null {
    if (isSafeMarkup(value)) return value;
    return typeof value === 'string' && made.has(value) ? trustedMarkup(value) : null;
  }

  return { html, made: madeMarkup, pending };
}
