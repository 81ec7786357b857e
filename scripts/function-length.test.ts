import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { parse, rel, sourceFiles } from './source-kit';

// A function that grows past a screenful or two usually holds several concerns; it is cut by
// concern (a section per concern, a module per part) before it passes this bound. Lines are
// counted from the function's first token to its closing brace, the functions nested in it
// included.
const MOST_LINES = 150;

// Functions still above the bound, each held at the length it has today so that it can only
// shrink; one leaves this table when it fits. The language layer's two factories each hold one
// module's state in a closure, and cutting them costs every page's first load.
const OVER_BOUND: Record<string, number> = {
  'src/display-language/engine.ts createTextEngine': 212,
  'src/display-language/facade.ts createLayerOn': 232,
};

interface Measured {
  name: string;
  lines: number;
}

/** The name a function goes by: its own, the binding or key it is assigned to, or its caller's. */
function nameOf(node: ts.SignatureDeclaration, source: ts.SourceFile): string {
  if (node.name) return node.name.getText(source);
  const parent = node.parent;
  if ((ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && parent.name)
    return parent.name.getText(source);
  if (ts.isCallExpression(parent)) return `${parent.expression.getText(source).slice(0, 60)}(…)`;
  return '(anonymous)';
}

function functionLengths(source: ts.SourceFile, atLeast = 0): Measured[] {
  const out: Measured[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines >= atLeast) out.push({ name: nameOf(node, source), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

describe('function length', () => {
  const long = sourceFiles(['src', 'server', 'scripts', 'bench']).flatMap((file) =>
    functionLengths(parse(file), MOST_LINES + 1).map((f) => ({ ...f, key: `${rel(file)} ${f.name}` })),
  );

  it(`keeps every function of the source within ${MOST_LINES} lines`, () => {
    expect(long.filter((f) => !(f.key in OVER_BOUND)).map((f) => `${f.key}: ${f.lines} lines`)).toEqual([]);
  });

  it('holds the functions still above the bound at their length', () => {
    const found = new Map(long.map((f) => [f.key, f.lines]));
    for (const [key, lines] of Object.entries(OVER_BOUND)) {
      expect(found.get(key), `${key} fits now (or moved): take it out of the table`).toBeDefined();
      expect(found.get(key), `${key} may not grow`).toBeLessThanOrEqual(lines);
    }
  });

  it('measures every kind of function, the nested ones inside their outer one', () => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  step(${i});`).join('\n');
    const source = parse(
      '/x.ts',
      [
        '/** A comment above is not counted. */',
        `export function plain() {\n${body(10)}\n}`,
        `const arrow = async () => {\n${body(3)}\n};`,
        `const table = {\n  method(a: number) {\n  ${body(2)}\n  },\n  get value() {\n    return 1;\n  },\n};`,
        `app.post('/x', (c) => {\n  const inner = function () {\n${body(4)}\n  };\n});`,
      ].join('\n'),
    );
    expect(functionLengths(source)).toEqual([
      { name: 'plain', lines: 12 },
      { name: 'arrow', lines: 5 },
      { name: 'method', lines: 4 },
      { name: 'value', lines: 3 },
      { name: 'app.post(…)', lines: 8 },
      { name: 'inner', lines: 6 },
    ]);
  });
});
