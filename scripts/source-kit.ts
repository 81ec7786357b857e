// The source as the structure checks read it: every TypeScript and .mjs file of the trees below,
// without tests, benches, declarations and test kits (they sit beside the code they drive and may
// reach anywhere), each parsed by TypeScript's own parser.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(__dirname, '..');
export const TREES = ['src', 'server', 'scripts', 'bench'];
const SKIP_DIRS = new Set(['node_modules', 'dist']);
export const SOURCE = /\.(ts|mjs)$/;
export const NOT_SOURCE = /(\.test\.ts|\.bench\.ts|\.d\.ts|-kit\.ts)$/;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !NOT_SOURCE.test(name)) out.push(path);
  }
  return out;
}

/** Absolute paths of the source files of `trees`. */
export function sourceFiles(trees: readonly string[] = TREES): string[] {
  return trees.flatMap((tree) => walk(join(ROOT, tree), []));
}

export function parse(file: string, text = readFileSync(file, 'utf8')): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
}

/** A path from the repository root with forward slashes. */
export const rel = (path: string) => relative(ROOT, path).split('\\').join('/');
