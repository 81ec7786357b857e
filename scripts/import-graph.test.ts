import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The source is read as a graph (a file is a node, a static value import an edge) so that a new
// import circle or an import against the layering fails the suite. Type-only imports vanish at
// build time and lazy `import()` calls do not run at load, so neither is an edge. Tests and test
// kits sit beside the code they drive and may reach anywhere; they are left out of the graph.

const ROOT = resolve(__dirname, '..');
const TREES = ['src', 'server', 'scripts', 'bench'];
const SKIP_DIRS = new Set(['node_modules', 'dist']);
const SOURCE = /\.(ts|mjs)$/;
const NOT_IN_GRAPH = /(\.test\.ts|\.bench\.ts|\.d\.ts|-kit\.ts)$/;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !NOT_IN_GRAPH.test(name)) out.push(path);
  }
  return out;
}

function valueSpecifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      // `import { type A, type B } from` is dropped at build, like `import type`.
      const bindings = clause?.namedBindings;
      if (
        clause &&
        !clause.name &&
        bindings &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((e) => e.isTypeOnly)
      )
        continue;
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (
        clause &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((e) => e.isTypeOnly)
      )
        continue;
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out.filter((s) => s.startsWith('.'));
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const tries = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.mjs`, join(base, 'index.ts')];
  for (const path of tries) if (existsSync(path) && statSync(path).isFile()) return path;
  return null;
}

type Graph = Map<string, string[]>;

function readGraph(): { graph: Graph; unresolved: string[] } {
  const files = TREES.flatMap((tree) => walk(join(ROOT, tree), []));
  const graph: Graph = new Map();
  const unresolved: string[] = [];
  for (const file of files) {
    const edges: string[] = [];
    for (const specifier of valueSpecifiers(file)) {
      const target = resolveImport(file, specifier);
      if (!target) unresolved.push(`${rel(file)} → ${specifier}`);
      else if (!NOT_IN_GRAPH.test(target) && SOURCE.test(target)) edges.push(target);
    }
    graph.set(file, edges);
  }
  return { graph, unresolved };
}

const rel = (path: string) => relative(ROOT, path).split('\\').join('/');

// Tarjan's strongly connected components, with an explicit stack so a deep chain of imports
// cannot overflow the call stack.
function circles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
        if (component.length > 1 || selfLoop) found.push(component.map(rel).sort());
      }
    }
  }
  return found
    .map((c) => c.join(' ↔ '))
    .sort()
    .map((c) => c.split(' ↔ '));
}

function upward(graph: Graph, fromDir: string, forbidden: string[]): string[] {
  const out: string[] = [];
  for (const [file, edges] of graph) {
    if (!rel(file).startsWith(fromDir)) continue;
    for (const to of edges)
      if (forbidden.some((dir) => rel(to).startsWith(dir))) out.push(`${rel(file)} → ${rel(to)}`);
  }
  return out;
}

describe('import graph of the source', () => {
  const { graph, unresolved } = readGraph();

  it('finds the source and resolves every relative import', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(unresolved).toEqual([]);
  });

  it('has no import circles', () => {
    expect(circles(graph).map((c) => c.join(' ↔ '))).toEqual([]);
  });

  it('keeps the layers pointing down', () => {
    const studio = 'src/audio-studio/';
    expect(
      upward(graph, `${studio}core/`, [`${studio}forge/`, `${studio}dub/`, `${studio}automation/`]),
    ).toEqual([]);
    expect(upward(graph, 'scripts/', ['bench/'])).toEqual([]);
  });

  it('sees a circle and only a circle', () => {
    const a = '/x/a.ts';
    const b = '/x/b.ts';
    const c = '/x/c.ts';
    const d = '/x/d.ts';
    const toy: Graph = new Map([
      [a, [b]],
      [b, [c]],
      [c, [a, d]],
      [d, [d]],
    ]);
    expect(circles(toy)).toHaveLength(2);
    expect(
      circles(
        new Map([
          [a, [b]],
          [b, [c]],
          [c, []],
        ]),
      ),
    ).toEqual([]);
  });
});
