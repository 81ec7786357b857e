// The light pages' shared parts (src/pages/shared/page-parts.css) name each part once for every
// page that draws it (`.pu-button, .pc-button, …`). A page imports the sheet as
// `page-parts.css?page=<prefix>` and the build keeps the selectors of that page alone, so a page
// ships its own rules and none of the other pages' selectors.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Plugin } from 'esbuild';

/** The page a selector belongs to: the prefix of its first class (`.pc-card h2` → `pc`). */
function pageOf(selector: string): string | null {
  return /\.([a-z]+)-/.exec(selector)?.[1] ?? null;
}

/** Splits a selector list at its top-level commas (a comma inside `:is(…)` stays). */
function splitSelectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i));
      start = i + 1;
    }
  }
  out.push(list.slice(start));
  return out;
}

/**
 * The sheet as one page sees it: from every rule's selector list, the selectors of other pages are
 * left out (a selector whose first class has another page's prefix); a rule left with none goes.
 * Selectors without a class, comments and at-rules without a block stay as they are. A page whose
 * prefix names no part is a mistake in the import and stops the build.
 */
export function partsFor(css: string, page: string): string {
  let out = '';
  let at = 0;
  let kept = false;
  while (at < css.length) {
    const open = css.indexOf('{', at);
    if (open < 0) break;
    const close = css.indexOf('}', open);
    if (close < 0 || css.lastIndexOf('{', close) !== open)
      throw new Error('page parts: a block inside a block is not sorted by page');
    // What stands before the selector list (statements, comments, blank lines) is kept.
    const head = css.slice(at, open);
    const comment = head.lastIndexOf('*/');
    const cut = Math.max(head.lastIndexOf(';') + 1, comment < 0 ? 0 : comment + 2);
    const selectors = head.slice(cut);
    const own = splitSelectors(selectors).filter((s) => {
      const owner = pageOf(s);
      return owner === null || owner === page;
    });
    out += head.slice(0, cut);
    if (own.some((s) => pageOf(s) === page)) kept = true;
    if (own.length) {
      const space = /^\s*/.exec(selectors)?.[0] ?? '';
      out += `${space}${own.map((s) => s.trim()).join(',\n')} ${css.slice(open, close + 1)}`;
    }
    at = close + 1;
  }
  if (!kept) throw new Error(`page parts: no part names a class of the page "${page}"`);
  return out + css.slice(at);
}

/** The build's side of it: `page-parts.css?page=pc` loads as the page `pc` sees it. */
export function pagePartsPlugin(): Plugin {
  return {
    name: 'page-parts',
    setup(build) {
      build.onLoad({ filter: /[\\/]page-parts\.css$/ }, (args) => {
        const page = new URLSearchParams(args.suffix.replace(/^\?/, '')).get('page');
        const css = readFileSync(args.path, 'utf8');
        return { contents: page ? partsFor(css, page) : css, loader: 'css', resolveDir: dirname(args.path) };
      });
    },
  };
}
