// The studio is mounted into the host's page, so its style sheets may only reach inside its
// panel: every selector starts at the panel's class, custom properties are set on the panel,
// animation names carry the studio's prefix, and no rule that is global by nature (a font face,
// a registered property, a page rule) is declared. The shell page's own sheet lays out the page
// around the panel and is the one sheet left out.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = '.voice-production';
const ANIMATION_PREFIX = 'voice-';
const STUDIO = join(__dirname, '../src/audio-studio');
const SHELL = join(STUDIO, 'core/shell');

/** Groups whose rules are checked one by one, as if they stood at the top. */
const GROUPS = /^@(media|container|supports|layer)\b/i;

function skipString(text: string, at: number): number {
  const quote = text[at];
  let i = at + 1;
  while (i < text.length && text[i] !== quote) i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The position of the brace that closes the block opened at `open`. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = skipString(text, i) - 1;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error('a block is not closed');
}

/** The selectors of a list, split at the commas outside brackets and strings. */
function selectorsOf(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let last = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '"' || c === "'") i = skipString(list, i) - 1;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(last, i).trim());
      last = i + 1;
    }
  }
  out.push(list.slice(last).trim());
  return out;
}

function preludeFault(prelude: string): string[] {
  const keyframes = /^@(?:-webkit-)?keyframes\s+(\S+)/i.exec(prelude);
  if (keyframes) return keyframes[1].startsWith(ANIMATION_PREFIX) ? [] : [prelude];
  if (prelude.startsWith('@')) return [prelude];
  return selectorsOf(prelude).filter((s) => !s.startsWith(ROOT) || /^[\w-]/.test(s.slice(ROOT.length)));
}

/** Every rule of a sheet that reaches outside the panel, named by its group and selector. */
function unscopedRules(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => ' '.repeat(comment.length));
  const faults: string[] = [];
  const walk = (from: number, to: number, group: string): void => {
    let start = from;
    for (let i = from; i < to; i++) {
      const c = text[i];
      if (c === '"' || c === "'") i = skipString(text, i) - 1;
      else if (c === ';') start = i + 1;
      else if (c === '}') throw new Error('a block is closed that was never opened');
      else if (c === '{') {
        const end = closing(text, i);
        const prelude = text.slice(start, i).trim().replace(/\s+/g, ' ');
        if (GROUPS.test(prelude)) walk(i + 1, end, `${group}${prelude} › `);
        else for (const fault of preludeFault(prelude)) faults.push(group + fault);
        i = end;
        start = end + 1;
      }
    }
  };
  walk(0, text.length, '');
  return faults;
}

function studioSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === SHELL ? [] : studioSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('the studio style sheets', () => {
  const sheets = studioSheets(STUDIO);

  it("are all found, the panel sheet, the sheet of each tool and the dub editor's", () => {
    const names = sheets.map((path) => relative(STUDIO, path)).sort();
    expect(names).toEqual(
      expect.arrayContaining([
        'automation/automation.css',
        'core/audio-studio.css',
        'dub/dub.css',
        'dub/editor.css',
        'forge/forge.css',
      ]),
    );
  });

  it.each(sheets.map((path) => [relative(STUDIO, path), path]))(
    '%s reaches only inside the panel',
    (_, path) => {
      expect(unscopedRules(readFileSync(path, 'utf8'))).toEqual([]);
    },
  );
});

describe('the scope check', () => {
  it.each([
    ['a bare class', '.voice-field { color: red; }', ['.voice-field']],
    ['an element', 'button { padding: 0; }', ['button']],
    ['the page root with custom properties', ':root { --voice-ink: #000; }', [':root']],
    [
      'a class that only starts like the panel',
      '.voice-production-x { color: red; }',
      ['.voice-production-x'],
    ],
    ['the panel inside a host element', 'main .voice-production { color: red; }', ['main .voice-production']],
    ['the second selector of a list', '.voice-production a,\n.voice-row a { color: red; }', ['.voice-row a']],
    [
      'a rule inside nested groups',
      '@media (max-width: 600px) { @supports (display: grid) { .dub-making { top: 0; } } }',
      ['@media (max-width: 600px) › @supports (display: grid) › .dub-making'],
    ],
    [
      'a container query',
      '@container dub-segments (min-width: 720px) { .voice-production .a, .b { gap: 0; } }',
      ['@container dub-segments (min-width: 720px) › .b'],
    ],
    ['an animation without the prefix', '@keyframes spin { to { rotate: 1turn; } }', ['@keyframes spin']],
    ['a global rule', '@font-face { font-family: x; src: url(x.woff2); }', ['@font-face']],
  ])('finds %s', (_, css, faults) => {
    expect(unscopedRules(css)).toEqual(faults);
  });

  it('accepts the panel itself, its states, its descendants, prefixed animations and imports', () => {
    const css = `@import "../dub/dub.css";
/* .voice-field { a comment with a brace } */
.voice-production { --voice-ink: #1d2230; }
.voice-production[hidden], .voice-production:not(:is(.a, .b)) > .c { display: none; }
.voice-production .voice-file-button:has(.voice-file-input:focus-visible) { outline: 0; }
.voice-production .x::after { content: "} .y {"; }
@media (max-width: 640px) { .voice-production .dub-project { display: block; } }
@keyframes voice-pulse { from { opacity: 0; } to { opacity: 1; } }`;
    expect(unscopedRules(css)).toEqual([]);
  });

  it('refuses an unbalanced sheet rather than passing it', () => {
    expect(() => unscopedRules('.voice-production { color: red; ')).toThrow();
    expect(() => unscopedRules('} .voice-field { color: red; }')).toThrow();
  });
});
