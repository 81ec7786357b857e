// The pronunciation dictionary: saved whole under the workspace revision, and applied to a text
// for the preview (longest written form first, entries of the text's language or of all).
import { accountOf, SiteError } from '../access';
import type { App, SiteContext } from '../context';
import { jsonBody } from '../http';
import { BASE, change, LANGUAGE_KEYS, length, studioSignedIn, textOf } from './forge-common';
import { loadWorkspace } from './store';

export const DICTIONARY_LIMIT = 500;
const FIELDS = new Set(['source', 'target', 'language', 'enabled']);

export interface Entry {
  source: string;
  target: string;
  language: string;
  enabled: boolean;
}

/** The entries as stored, or the refusal that names the first bad one (counted from 1). */
export function checkEntries(value: unknown): Entry[] {
  // Checks run in order and stop at the first bad entry. The result holds new objects with exactly
  // the four fields, so nothing else from the request reaches the workspace.
  if (!Array.isArray(value)) throw new SiteError(422, '词典内容无效。');
  if (value.length > DICTIONARY_LIMIT) throw new SiteError(422, `发音词典最多 ${DICTIONARY_LIMIT} 条。`);
  return value.map((item, i) => {
    const where = `第 ${i + 1} 条词条`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new SiteError(422, `${where}无效。`);
    const e = item as Record<string, unknown>;
    if (Object.keys(e).some((k) => !FIELDS.has(k))) throw new SiteError(422, `${where}含有未知字段。`);
    // The written form is trimmed before its length is checked, so one made of spaces counts as
    // empty. The reading is kept as typed and may be empty, which removes the word from the text.
    const source = textOf(e.source).trim();
    const target = textOf(e.target);
    const language = e.language === undefined ? '*' : textOf(e.language);
    if (!source || length(source) > 100) throw new SiteError(422, `${where}的原词需为 1–100 字符。`);
    if (length(target) > 200) throw new SiteError(422, `${where}的读法最多 200 字符。`);
    if (language !== '*' && !LANGUAGE_KEYS.has(language)) throw new SiteError(422, `${where}的语种无效。`);
    if (e.enabled !== undefined && typeof e.enabled !== 'boolean')
      throw new SiteError(422, `${where}的启用状态无效。`);
    return { source, target, language, enabled: e.enabled !== false };
  });
}

export function applyDictionary(text: string, language: string, entries: unknown[]): string {
  // Entries come from storage untyped, so malformed ones are skipped here. An empty source must be
  // dropped: it would match at every position without moving forward, and the loop would never
  // end.
  const usable = entries
    .filter((e): e is Entry => !!e && typeof e === 'object' && typeof (e as Entry).source === 'string')
    .filter(
      (e) =>
        e.enabled !== false && e.source && (e.language === '*' || !e.language || e.language === language),
    )
    .sort((x, y) => length(y.source) - length(x.source));
  let out = '';
  let i = 0;
  while (i < text.length) {
    // The list is sorted longest first, so the first match is the longest. With 重庆→崇庆 and 重→众, the
    // text 重庆重 becomes 崇庆众. Replacements are not searched again, so entries cannot feed each
    // other.
    const hit = usable.find((e) => text.startsWith(e.source, i));
    if (hit) {
      out += textOf(hit.target);
      i += hit.source.length;
    } else {
      out += text[i];
      // Moves by one UTF-16 unit; a character made of two units is copied in two halves that join
      // up again in the output.
      i += 1;
    }
  }
  return out;
}

export function registerDictionary(app: App, ctx: SiteContext): void {
  const guard = studioSignedIn(ctx);
  app.post(`${BASE}/dictionary`, guard, async (c) => {
    const a = accountOf(c);
    const body = await jsonBody(c);
    const entries = checkEntries(body.entries);
    // The submitted list replaces the saved one entirely, so a client must send all entries, not
    // only the changed ones.
    const result = change(ctx, a.id, body.revision, (ws) => {
      ws.dictionary = entries as unknown as Record<string, unknown>[];
      return entries.length;
    });
    return c.json({ ok: true, count: result.value, revision: result.revision });
  });
  app.post(`${BASE}/pronunciation-preview`, guard, async (c) => {
    const a = accountOf(c);
    const body = await jsonBody(c);
    const text = textOf(body.text);
    if (length(text) > 5000) throw new SiteError(422, '预览正文最多 5000 字符。');
    // Without a language the preview uses 'Auto', so entries for '*' apply while those for another
    // language do not.
    const language = textOf(body.language) || 'Auto';
    return c.json({ text: applyDictionary(text, language, loadWorkspace(ctx, a.id).data.dictionary) });
  });
}
