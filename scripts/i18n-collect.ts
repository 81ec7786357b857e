// Collects every Chinese text the standalone pages and the shared widgets can put on screen, so
// that the English bundle can be checked for completeness:
// - the static markers the build adds to each page (texts, readable attributes, the title);
// - every Chinese string literal of the page and widget scripts and of the foundation they use
//   (the sources handed to `text`, `label`, `write`, `Option`, the message tables…);
// - every template literal, with its values as {p0}, {p1}… (`msg` and plain templates);
// - the text runs and readable attributes of `html` templates, cut as `html` cuts them.
// A literal that never reaches the screen is left out with an `i18n-ignore` comment on its line
// or the line above, a whole file (say, a generated document kept in Chinese) with an
// `i18n-ignore-file` comment; customer text passed to `content(…)` and test data under
// `fixtures/` are never collected.
//
// `npx tsx scripts/i18n-collect.ts` prints the texts the English bundle lacks, as JSON to fill in.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { englishBundle } from '../src/display-language/bundles';
import { templateSources } from '../src/display-language/markup';
import { hasHan, keyOf } from '../src/display-language/text';
import { pages } from './entries';
import { walk } from './files';
import { addStaticMarkers } from './markers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the screen texts of the standalone pages live. */
const SCRIPT_DIRS = ['src/pages', 'src/foundation'];
const SCRIPT_FILES = ['src/display-language/facade.ts'];
/** Foundation files that put no text on screen (the file bridge names downloads). */
const NOT_ON_SCREEN = new Set(['src/foundation/native-files.ts', 'src/foundation/native-files.entry.ts']);

export type Collected = Map<string, string[]>;

function add(found: Collected, text: string, where: string): void {
  const key = keyOf(text);
  if (!hasHan(key)) return;
  const list = found.get(key);
  if (list) list.push(where);
  else found.set(key, [where]);
}

export function pageSources(found: Collected = new Map()): Collected {
  for (const page of pages) {
    if (page.markers === false) continue;
    const file = join(root, page.dir, 'index.html');
    if (!existsSync(file)) continue;
    const where = relative(root, file);
    const html = addStaticMarkers(readFileSync(file, 'utf8'));
    for (const m of html.matchAll(/<!--vi18n-static:([^>]*?)-->/g))
      add(found, decodeURIComponent(m[1]), where);
    for (const m of html.matchAll(/data-vi18n-static="([^"]*)"/g)) {
      const table = JSON.parse(decodeURIComponent(m[1])) as Record<string, string>;
      for (const source of Object.values(table)) add(found, source, where);
    }
  }
  return found;
}

function nameOf(expression: ts.Expression): string {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  if (ts.isCallExpression(expression)) return nameOf(expression.expression);
  return '';
}

/** Values `html` puts in as markup: its own results, foundation markup, lists of either. */
function isMarkup(expression: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(expression)) return isMarkup(expression.expression);
  if (ts.isConditionalExpression(expression))
    return isMarkup(expression.whenTrue) || isMarkup(expression.whenFalse);
  if (ts.isArrayLiteralExpression(expression)) return true;
  if (ts.isTaggedTemplateExpression(expression)) return /^(html|markup)$/.test(nameOf(expression.tag));
  if (ts.isCallExpression(expression)) {
    const name = nameOf(expression.expression);
    return /^(html|markup|trustedMarkup|map|flatMap)$/.test(name) || /html|markup/i.test(name);
  }
  return /html|markup/i.test(nameOf(expression));
}

function templatePieces(template: ts.TemplateLiteral): string[] {
  if (ts.isNoSubstitutionTemplateLiteral(template)) return [template.text];
  return [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
}

function joined(pieces: string[]): string {
  return pieces.reduce((out, piece, i) => (i === 0 ? piece : `${out}{p${i - 1}}${piece}`), '');
}

export function scriptSources(file: string, found: Collected = new Map()): Collected {
  const text = readFileSync(file, 'utf8');
  if (/^\s*\/\/.*\bi18n-ignore-file\b/m.test(text)) return found;
  const lines = text.split('\n');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const rel = relative(root, file);
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line;
  const ignored = (node: ts.Node) => {
    const line = lineOf(node);
    // A marker at the end of a line covers that line; a comment line of its own, the next one.
    return (
      /\bi18n-ignore\b/.test(lines[line] ?? '') || /^\s*\/\/.*\bi18n-ignore\b/.test(lines[line - 1] ?? '')
    );
  };
  const note = (value: string, node: ts.Node) => {
    if (!ignored(node)) add(found, value, `${rel}:${lineOf(node) + 1}`);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isCallExpression(node) && nameOf(node.expression) === 'content') return;
    if (ts.isTaggedTemplateExpression(node)) {
      const pieces = templatePieces(node.template);
      if (nameOf(node.tag) === 'html') {
        const spans = ts.isTemplateExpression(node.template) ? node.template.templateSpans : [];
        for (const s of templateSources(pieces, (slot) => isMarkup(spans[slot].expression))) note(s, node);
      } else note(joined(pieces), node);
      if (ts.isTemplateExpression(node.template)) {
        for (const span of node.template.templateSpans) visit(span.expression);
      }
      return;
    }
    if (ts.isCallExpression(node) && nameOf(node.expression) === 'html') {
      const [first, ...rest] = node.arguments;
      if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        for (const s of templateSources([first.text], () => false)) note(s, first);
        rest.forEach(visit);
        return;
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) note(node.text, node);
    else if (ts.isTemplateExpression(node)) note(joined(templatePieces(node)), node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scriptFiles(): string[] {
  const files = [
    ...SCRIPT_DIRS.flatMap((dir) => walk(join(root, dir))),
    ...SCRIPT_FILES.map((file) => join(root, file)),
  ];
  return files.filter((file) => {
    const rel = relative(root, file);
    if (!/\.ts$/.test(file) || /\.(test|bench|d)\.ts$/.test(file)) return false;
    return !NOT_ON_SCREEN.has(rel) && !rel.split('/').includes('fixtures');
  });
}

/** Every Chinese text the pages can show, with where each one comes from. */
export function collectTexts(): Collected {
  const found = pageSources();
  for (const file of scriptFiles()) scriptSources(file, found);
  return found;
}

/** The collected texts the English bundle has no entry for. */
export function missingEnglish(): Collected {
  const english = englishBundle();
  const missing: Collected = new Map();
  for (const [key, where] of collectTexts()) if (!Object.hasOwn(english, key)) missing.set(key, where);
  return missing;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = missingEnglish();
  if (missing.size === 0) console.log('The English bundle covers every collected text.');
  else {
    for (const [key, where] of missing) console.error(`${JSON.stringify(key)}  ← ${where.join(', ')}`);
    console.log(JSON.stringify(Object.fromEntries([...missing.keys()].map((k) => [k, ''])), null, 2));
    process.exitCode = 1;
  }
}
