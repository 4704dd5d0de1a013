// No module of src/ reaches itself through its imports, however far round: a circle leaves what a
// module sees at its start to the order of loading. Imports of types only and lazy import() count,
// so a circle cannot hide behind either.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const sources = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** Each module of the folder, and the modules of the folder that it imports. */
function importGraph(folder: string): Map<string, string[]> {
  const modules = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|mjs)$/.test(name))
    .map((name) => join(folder, name));
  const graph = new Map<string, string[]>();
  for (const module of modules) {
    const { importedFiles } = ts.preProcessFile(readFileSync(module, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => {
        const target = resolve(dirname(module), specifier);
        const source = target.replace(/\.js$/, '.ts');
        return existsSync(source) ? source : target;
      });
    graph.set(
      relative(folder, module),
      targets.map((target) => relative(folder, target)),
    );
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts that hold a cycle (Tarjan's algorithm). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) {
        continue;
      }
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part = stack.splice(stack.indexOf(node));
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) {
        found.push(part.sort());
      }
    }
  };
  for (const node of graph.keys()) {
    if (!index.has(node)) {
      visit(node);
    }
  }
  return found;
}

test('circles are found through type imports, re-exports and lazy imports', () => {
  const folder = mkdtempSync(join(tmpdir(), 'import-circles-'));
  try {
    const files: Record<string, string> = {
      'a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
      'b.ts': "export type B = number;\nexport const c = () => import('./c.js');\n",
      'c.ts': "export * from './a.js';\n",
      'd.ts': "import { c } from './b.js';\nexport const d = c;\n",
      'e.ts': "export const e = () => import('./e.js');\n",
      'f.ts': "import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n",
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(folder, name), text);
    }
    assert.deepEqual(circles(importGraph(folder)).sort(), [['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('src/ has no import circle', () => {
  const graph = importGraph(sources);
  assert.ok(graph.has('app.ts') && graph.size > 50, `read ${graph.size} modules of ${sources}`);
  assert.deepEqual(circles(graph), []);
});
