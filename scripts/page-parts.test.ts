import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { partsFor } from './page-parts';

describe('partsFor', () => {
  it.each([
    ['keeps the own selector of a list', '.pu-a,\n.pc-a {\n  x: 1;\n}\n', 'pc', '.pc-a {\n  x: 1;\n}\n'],
    [
      'drops a rule that has no selector of the page',
      '.pu-a {\n  x: 1;\n}\n.pc-b { y: 2; }',
      'pc',
      '\n.pc-b { y: 2; }',
    ],
    [
      'sorts by the first class only',
      '.pu-s.is-error,\n.pc-s.is-error { c: red; }',
      'pc',
      '.pc-s.is-error { c: red; }',
    ],
    [
      'keeps pseudo-elements and descendants',
      '.sm-d::backdrop,\n.pc-card h2 { b: 0; }',
      'sm',
      '.sm-d::backdrop { b: 0; }',
    ],
    [
      'keeps selectors without a class',
      'a,\n.pu-a { c: blue; }\n.pc-a { c: red; }',
      'pc',
      'a { c: blue; }\n.pc-a { c: red; }',
    ],
    [
      'keeps commas inside :is()',
      ':is(.pc-a, .pc-b) .pc-c,\n.pu-c { z: 0; }',
      'pc',
      ':is(.pc-a, .pc-b) .pc-c { z: 0; }',
    ],
    [
      'keeps statements and comments',
      '/* parts */\n@import "base.css";\n\n/* buttons */\n.pu-b,\n.ac-b { p: 0; }\n',
      'ac',
      '/* parts */\n@import "base.css";\n\n/* buttons */\n.ac-b { p: 0; }\n',
    ],
  ])('%s', (_name, css, page, expected) => {
    expect(partsFor(css, page)).toBe(expected);
  });

  it('refuses a page that no part names, as a mistyped import would be', () => {
    expect(() => partsFor('.pu-a { x: 1; }', 'pv')).toThrow(/"pv"/);
  });

  it('refuses a nested block, which it would not sort', () => {
    expect(() => partsFor('@media (width < 30rem) {\n  .pu-a { x: 1; }\n}', 'pu')).toThrow(/inside a block/);
  });

  it('leaves each page of the shared sheet its own selectors and every rule it draws', () => {
    const sheet = readFileSync('src/pages/shared/page-parts.css', 'utf8');
    for (const page of ['pu', 'pc', 'sm', 'ac']) {
      const own = partsFor(sheet, page);
      const others = [...own.matchAll(/\.([a-z]+)-[\w-]+/g)]
        .map((m) => m[1])
        .filter((p) => p !== page && p !== 'is');
      expect(others, page).toEqual([]);
      const buttons = new RegExp(`\\.${page}-button \\{`);
      expect(own, page).toMatch(buttons);
    }
  });
});
