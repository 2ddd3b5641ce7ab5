// The client's modules import each other in layers and never in a loop: a loop makes the order in
// which modules are evaluated decide what a module sees at load time. Type-only imports do not
// count (they vanish from the build); lazily loaded chunks (`import()`) do not either.
import { expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/** The run-time imports of a module: `import`/`export … from` and bare `import '…'`, not `import type`. */
function runtimeImports(code: string): string[] {
  const out: string[] = [];
  const statement = /^\s*(?:import|export)\s+(type\s+)?([^'";()=]*?)\s*(?:from\s*)?['"]([^'"]+)['"]/gm;
  for (const m of code.matchAll(statement)) {
    if (m[1]) continue;
    const names = m[2];
    // `import { type A, type B } from` imports nothing at run time either.
    const list = /^\{([^}]*)\}$/.exec(names.trim());
    if (list && list[1].split(',').every((n) => !n.trim() || /^type\s/.test(n.trim()))) continue;
    out.push(m[3]);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const candidate of [base + '.ts', join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

it('the import statements are read as the build reads them', () => {
  const code = [
    "import { a } from './a';",
    "import type { B } from './b';",
    "import { type C, type D } from './c';",
    "import { type E, f } from './e';",
    "import './styles.css';",
    "export { g } from './g';",
    "export type { H } from './h';",
    "const lazy = () => import('./chunk');",
    "export const screen = lazy(() => import('./screen'));",
  ].join('\n');
  expect(runtimeImports(code)).toEqual(['./a', './e', './styles.css', './g']);
});

it('no module of the client imports itself through others', () => {
  const graph = new Map<string, string[]>();
  for (const file of files(src)) {
    const deps = runtimeImports(readFileSync(file, 'utf8'))
      .map((spec) => resolveImport(file, spec))
      .filter((p): p is string => p !== null);
    graph.set(file, deps);
  }
  const cycle = findCycle(graph);
  expect(cycle?.map((p) => relative(root, p)) ?? null).toBeNull();
});
