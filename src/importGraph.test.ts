// The app's modules form no import circle: screens reach each other through the route table,
// so a new screen (or the drawer, which leads to all of them) pulls nothing into a loop.
// Type-only imports count too: a type circle is the same tangle, only erased at run time. The
// one exception is a part naming the type of the state that composes it, beside it in its folder
// (the chat's sending, answers, actions and media): owner and parts are one unit.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Each module's imports within the tree, as files. */
function importGraph(files: string[], read = (file: string) => readFileSync(file, 'utf8')): Map<string, string[]> {
  const known = new Set(files);
  const edges = new Map<string, { target: string; typeOnly: boolean }[]>();
  for (const file of files) {
    const deps: { target: string; typeOnly: boolean }[] = [];
    for (const m of read(file).matchAll(SPECIFIER)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec.startsWith('.')) continue;
      const base = resolve(dirname(file), spec).replace(/\.js$/, '');
      const target = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((c) => known.has(c));
      if (target) deps.push({ target, typeOnly: /^[\s;]*import\s+type\s/.test(m[0]) });
    }
    edges.set(file, deps);
  }
  // A part may name the type of its owner: a type-only import of a module beside it that
  // imports the part itself.
  const ownedBy = (part: string, owner: string) =>
    dirname(part) === dirname(owner) && (edges.get(owner) ?? []).some((e) => e.target === part && !e.typeOnly);
  const graph = new Map<string, string[]>();
  for (const [file, deps] of edges)
    graph.set(file, deps.filter((e) => !(e.typeOnly && ownedBy(file, e.target))).map((e) => e.target));
  return graph;
}

/** One circle per strongly connected group of more than one module (or a module importing itself). */
function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)!.includes(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

const KNOWN_CIRCLES: string[][] = [];

describe('import graph of src/', () => {
  it('finds a circle where there is one, through re-exports and dynamic imports too', () => {
    const dir = '/virtual';
    const files = ['a.ts', 'b.tsx', 'c/index.ts', 'd.ts'].map((f) => join(dir, f));
    const sources: Record<string, string> = {
      'a.ts': "import type { B } from './b.js';\nimport { d } from './d.js';",
      'b.tsx': "export { c } from './c/index.js';",
      'c/index.ts': "const a = () => import('../a.js');",
      'd.ts': "import 'react';",
    };
    const graph = importGraph(files, (f) => sources[relative(dir, f)]);
    expect(importCircles(graph).map((g) => g.map((f) => relative(dir, f)))).toEqual([['a.ts', 'b.tsx', 'c/index.ts']]);
  });

  it('has no circle', () => {
    const circles = importCircles(importGraph(sourceFiles(SRC))).map((g) => g.map((f) => relative(SRC, f)));
    expect(circles, 'an untangled circle: drop it from KNOWN_CIRCLES').toEqual(KNOWN_CIRCLES);
  });
});
