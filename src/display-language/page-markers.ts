// Static translation markers for the pages. Page sources are written in plain Chinese; the build
// wraps every run of page text that has a Han character in a static text marker and lists every
// Han `aria-label` and `placeholder` (and the document title) in `data-vi18n-static`, so that no
// translatable text can be forgotten. Runs already marked by hand are left as they are.

const HAN = /\p{Script=Han}/u;
const ATTRS = ['aria-label', 'placeholder'];

export function encodeSource(text: string): string {
  return encodeURIComponent(text);
}

export function textMarker(text: string): string {
  return `<!--vi18n-static:${encodeSource(text)}-->${text}<!--/vi18n-static-->`;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** Wraps a text run, keeping indentation and line breaks outside the marker. */
function markRun(run: string): string {
  if (!HAN.test(run)) return run;
  const lead = /^\s*\n[^\S\n]*/.exec(run)?.[0] ?? '';
  const rest = run.slice(lead.length);
  const tail = /[^\S\n]*\n\s*$/.exec(rest)?.[0] ?? '';
  const body = rest.slice(0, rest.length - tail.length);
  if (!HAN.test(body)) return run;
  return `${lead}<!--vi18n-static:${encodeSource(decodeEntities(body))}-->${body}<!--/vi18n-static-->${tail}`;
}

function markTag(tag: string): string {
  if (/\sdata-vi18n-static\s*=/.test(tag)) return tag;
  const found: Record<string, string> = {};
  for (const name of ATTRS) {
    const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
    const value = m ? decodeEntities(m[2] ?? m[3] ?? '') : '';
    if (value && HAN.test(value)) found[name] = value;
  }
  if (Object.keys(found).length === 0) return tag;
  const attr = ` data-vi18n-static="${encodeSource(JSON.stringify(found))}"`;
  return tag.replace(/\s*(\/?)>$/, (_, slash) => `${attr}${slash ? ' /' : ''}>`);
}

/** Adds the static markers to one page's markup. */
export function addStaticMarkers(html: string): string {
  const hasTitleMarker = html.includes('%22title-document%22');
  let out = '';
  let i = 0;
  let pendingStatic = false;
  while (i < html.length) {
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      const stop = end < 0 ? html.length : end + 3;
      const comment = html.slice(i, stop);
      pendingStatic = comment.startsWith('<!--vi18n-static:');
      out += comment;
      i = stop;
      continue;
    }
    if (html[i] === '<') {
      const close = html.indexOf('>', i);
      const stop = close < 0 ? html.length : close + 1;
      const tag = html.slice(i, stop);
      const name = /^<\s*([a-zA-Z0-9-]+)/.exec(tag)?.[1]?.toLowerCase();
      i = stop;
      pendingStatic = false;
      if (name === 'script' || name === 'style' || name === 'title' || name === 'textarea') {
        const endTag = new RegExp(`</\\s*${name}\\s*>`, 'i');
        const rest = html.slice(i);
        const m = endTag.exec(rest);
        const contentEnd = m ? i + m.index : html.length;
        const content = html.slice(i, contentEnd);
        out += markTag(tag) + content;
        i = contentEnd;
        if (name === 'title' && HAN.test(content) && !hasTitleMarker) {
          const endLen = m ? m[0].length : 0;
          out += html.slice(i, i + endLen);
          i += endLen;
          const meta = `<meta data-vi18n-static="${encodeSource(JSON.stringify({ 'title-document': decodeEntities(content.trim()) }))}">`;
          out += meta;
        }
        continue;
      }
      out += markTag(tag);
      continue;
    }
    const next = html.indexOf('<', i);
    const stop = next < 0 ? html.length : next;
    const run = html.slice(i, stop);
    out += pendingStatic ? run : markRun(run);
    pendingStatic = false;
    i = stop;
  }
  return out;
}

/** Counts what a page carries, for the marker inventory. */
export function countMarkers(html: string): {
  text: number;
  attributeElements: number;
  title: string | null;
} {
  const text = (html.match(/<!--vi18n-static:/g) ?? []).length;
  const attrs = [...html.matchAll(/data-vi18n-static="([^"]*)"/g)].map(
    (m) => JSON.parse(decodeURIComponent(m[1])) as Record<string, string>,
  );
  const titleMeta = attrs.find((a) => 'title-document' in a);
  return {
    text,
    attributeElements: attrs.length,
    title: titleMeta ? titleMeta['title-document'] : null,
  };
}
