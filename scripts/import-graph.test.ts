import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { NOT_SOURCE, parse, ROOT, rel, SOURCE, sourceFiles } from './source-kit';

// The source is read as a graph (a file is a node, a static value import an edge) so that a new
// import circle or an import against the floors fails the suite. Type-only imports vanish at
// build time and lazy `import()` calls do not run at load, so neither is an edge. Tests and test
// kits sit beside the code they drive and may reach anywhere; they are left out of the graph.

function valueSpecifiers(file: string): string[] {
  const source = parse(file);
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
  const files = sourceFiles();
  const graph: Graph = new Map();
  const unresolved: string[] = [];
  for (const file of files) {
    const edges: string[] = [];
    for (const specifier of valueSpecifiers(file)) {
      const target = resolveImport(file, specifier);
      if (!target) unresolved.push(`${rel(file)} → ${specifier}`);
      else if (!NOT_SOURCE.test(target) && SOURCE.test(target)) edges.push(target);
    }
    graph.set(file, edges);
  }
  return { graph, unresolved };
}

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

// The floors of the house, lowest first, as the README draws them. A file stands on the floor
// whose path matches it most closely (`*` is any one folder); it may import its own floor, the
// floors it names and everything below those, never a floor above or beside it. On a floor of
// rooms (the studio's tools, the pages) no room imports another: each one ships as its own code.
interface Floor {
  name: string;
  paths: string[];
  below: string[];
  rooms?: boolean;
}

const FLOORS: Floor[] = [
  { name: 'foundation', paths: ['src/foundation/'], below: [] },
  { name: 'display language', paths: ['src/display-language/'], below: ['foundation'] },
  { name: 'studio core', paths: ['src/audio-studio/core/'], below: ['display language'] },
  {
    name: 'studio tools',
    paths: ['src/audio-studio/forge/', 'src/audio-studio/dub/', 'src/audio-studio/automation/'],
    below: ['studio core'],
    rooms: true,
  },
  { name: 'studio entry', paths: ['src/audio-studio/entry.ts'], below: ['studio tools'] },
  { name: 'shared widgets', paths: ['src/pages/shared/'], below: ['display language'] },
  { name: 'pages', paths: ['src/pages/*/'], below: ['shared widgets'], rooms: true },
  // The server reads the client's own modules where both must agree (names, settings, languages).
  { name: 'server base', paths: ['server/'], below: ['studio entry', 'pages'] },
  { name: 'server areas', paths: ['server/*/'], below: ['server base'] },
  { name: 'server routes', paths: ['server/routes/'], below: ['server areas'] },
  { name: 'server app', paths: ['server/app.ts'], below: ['server routes'] },
  { name: 'server start', paths: ['server/main.ts', 'server/harness.ts'], below: ['server app'] },
  { name: 'server workers', paths: ['server/pool-'], below: ['server areas'] },
  { name: 'scripts', paths: ['scripts/'], below: ['server start'] },
  { name: 'bench', paths: ['bench/'], below: ['scripts'] },
];

interface Placed {
  floor: Floor;
  room: string;
}

/** The floor of a file (from the repository root) and its room there, or null for a file on none. */
function placeOf(path: string, floors: Floor[] = FLOORS): Placed | null {
  let best: (Placed & { weight: number }) | null = null;
  for (const floor of floors)
    for (const pattern of floor.paths) {
      const literal = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
      const match = new RegExp(`^${literal.join('[^/]+')}`).exec(path);
      const weight = pattern.replace('*', '').length;
      if (match && (!best || weight > best.weight)) best = { floor, room: match[0], weight };
    }
  return best && { floor: best.floor, room: best.room };
}

/** Every floor a floor may import: itself and everything below the floors it names. */
function reachable(floor: Floor, floors: Floor[]): Set<string> {
  const out = new Set<string>([floor.name]);
  const todo = [...floor.below];
  while (todo.length) {
    const name = todo.pop()!;
    if (out.has(name)) continue;
    out.add(name);
    todo.push(...(floors.find((f) => f.name === name)?.below ?? []));
  }
  return out;
}

/** The imports that go up or sideways, and the files that stand on no floor. */
function againstFloors(graph: Graph, floors: Floor[] = FLOORS): { wrong: string[]; unplaced: string[] } {
  const wrong: string[] = [];
  const unplaced: string[] = [];
  for (const [file, edges] of graph) {
    const from = placeOf(rel(file), floors);
    if (!from) {
      unplaced.push(rel(file));
      continue;
    }
    const allowed = reachable(from.floor, floors);
    for (const to of edges) {
      const target = placeOf(rel(to), floors);
      if (!target) continue;
      const sameFloor = target.floor === from.floor;
      const ok = sameFloor ? !from.floor.rooms || target.room === from.room : allowed.has(target.floor.name);
      if (!ok) wrong.push(`${rel(file)} (${from.floor.name}) → ${rel(to)} (${target.floor.name})`);
    }
  }
  return { wrong, unplaced };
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

  it('keeps every import on its own floor or below it', () => {
    const { wrong, unplaced } = againstFloors(graph);
    expect(unplaced).toEqual([]);
    expect(wrong).toEqual([]);
  });

  it('places files on the floors drawn and refuses imports up or between rooms', () => {
    const cases: [path: string, floor: string | null, room?: string][] = [
      ['src/foundation/dom.ts', 'foundation'],
      ['src/audio-studio/core/shell/page.ts', 'studio core'],
      ['src/audio-studio/dub/timeline.ts', 'studio tools', 'src/audio-studio/dub/'],
      ['src/audio-studio/entry.ts', 'studio entry'],
      ['src/pages/shared/dialogs.ts', 'shared widgets'],
      ['src/pages/api/docs/models.ts', 'pages', 'src/pages/api/'],
      ['server/http.ts', 'server base'],
      ['server/voice-studio/jobs.ts', 'server areas'],
      ['server/routes/purchase.ts', 'server routes'],
      ['server/pool-tasks.ts', 'server workers'],
      ['bench/run.ts', 'bench'],
      ['e2e/fixtures.ts', null],
    ];
    for (const [path, floor, room] of cases) {
      const placed = placeOf(path);
      expect(placed?.floor.name ?? null, path).toBe(floor);
      if (room) expect(placed?.room, path).toBe(room);
    }
    const at = (path: string) => join(ROOT, path);
    const toy: Graph = new Map([
      [
        at('src/audio-studio/core/mount.ts'),
        [at('src/foundation/dom.ts'), at('src/audio-studio/dub/cast.ts')],
      ],
      [at('src/audio-studio/automation/variants.ts'), [at('src/audio-studio/dub/cast.ts')]],
      [
        at('src/audio-studio/dub/cast.ts'),
        [at('src/audio-studio/dub/model.ts'), at('src/audio-studio/core/state.ts')],
      ],
      [at('src/pages/purchase/main.ts'), [at('src/pages/shared/publish.ts'), at('src/pages/api/main.ts')]],
      [at('scripts/bench.ts'), [at('bench/run.ts'), at('server/app.ts')]],
      [at('src/foundation/trusted-types.ts'), [at('src/display-language/loader.ts')]],
      [at('src/other/thing.ts'), []],
    ]);
    expect(againstFloors(toy)).toEqual({
      wrong: [
        'src/audio-studio/core/mount.ts (studio core) → src/audio-studio/dub/cast.ts (studio tools)',
        'src/audio-studio/automation/variants.ts (studio tools) → src/audio-studio/dub/cast.ts (studio tools)',
        'src/pages/purchase/main.ts (pages) → src/pages/api/main.ts (pages)',
        'scripts/bench.ts (scripts) → bench/run.ts (bench)',
        'src/foundation/trusted-types.ts (foundation) → src/display-language/loader.ts (display language)',
      ],
      unplaced: ['src/other/thing.ts'],
    });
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
