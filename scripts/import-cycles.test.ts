/*
 * Tests the import checker in two halves. The circle tests either plant source files in a
 * temporary folder and read them back from disk, or build a graph straight from in-memory text.
 * The layer tests share one small graph and layer table, and compare the reported breaks with what
 * that table permits. The last test turns to the real layer table and its allowed imports, without
 * reading the modules under src/.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALLOWED_IMPORTS,
  findCycles,
  graphOf,
  importCyclesUnder,
  importSpecifiers,
  LAYERS,
  type Layer,
  layerBreaks,
  layerOf,
  staleAllowed,
  unlayered,
} from './import-cycles';

let root: string;
// Each test gets an empty folder of its own, so modules planted by one test cannot join a circle
// in another.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'import-cycles-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Names may hold folders; the parent is made first because `writeFile` does not create it.
 */
async function plant(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
}

describe('import circles', () => {
  it('finds a planted circle through a type-only import, a dynamic import and a re-export', async () => {
    await plant({
      'app/a.ts': "import type { B } from './feature/b';\nexport const a = 1;\n",
      'app/feature/b.tsx': "export type B = number;\nexport const load = () => import('../c');\n",
      'app/c.ts': "export { a } from './a';\n",
      'app/leaf.ts': "import { a } from './a';\nimport x from 'react';\nimport { gone } from './missing';\n",
    });
    // `leaf.ts` points into the circle but nothing points back, so it stays out; `react` is not
    // relative and `./missing` resolves to no file. The loop starts at its first module by name.
    expect(importCyclesUnder(root)).toEqual([['app/a.ts', 'app/feature/b.tsx', 'app/c.ts']]);
  });

  it('reports nothing once the circle is broken, and each separate circle once', async () => {
    await plant({
      'a.ts': "import './b';\n",
      'b.ts': 'export const b = 1;\n',
      'x/index.ts': "import { y } from '../y';\nexport const x = y;\n",
      'y.ts': "import { x } from './x';\nexport const y = 1;\nexport const z = () => x;\n",
      'p.ts': "import './q.ts';\n",
      'q.ts': "import './p';\n",
    });
    // `./x` is found as `x/index.ts`, and `./q.ts` is matched as written. The circles come sorted
    // by their first module.
    expect(importCyclesUnder(root)).toEqual([
      ['p.ts', 'q.ts'],
      ['x/index.ts', 'y.ts'],
    ]);
  });

  it('names the shortest loop through a larger group', () => {
    const graph = graphOf(
      new Map([
        ['a.ts', "import './b';\nimport './d';\n"],
        ['b.ts', "import './c';\n"],
        ['c.ts', "import './a';\n"],
        ['d.ts', "import './a';\n"],
      ]),
    );
    // All four modules form one group, through a → b → c → a and a → d → a. The breadth-first
    // search from `a.ts` gets back through `d.ts` first, so the two-module loop is the one named.
    expect(findCycles(graph)).toEqual([['a.ts', 'd.ts']]);
  });

  it('reads only relative specifiers, including `import type` in type positions', () => {
    const text = [
      "import fs from 'node:fs';",
      "import { a } from './a';",
      "export * from '../b';",
      "type T = import('./t').T;",
      "const lazy = () => import('./lazy');",
      "const notAnImport = require('./r');",
    ].join('\n');
    // Specifiers come in source order; `require` is an ordinary call to the parser and is not
    // collected.
    expect(importSpecifiers('x.ts', text)).toEqual(['./a', '../b', './t', './lazy']);
  });
});

describe('the layer order', () => {
  // base ← mid ← top, and side on base only: side and mid are neither above nor beneath each other.
  const layers: Layer[] = [
    { folder: 'base', on: [] },
    { folder: 'mid', on: ['base'] },
    { folder: 'mid/inner', on: ['mid'] },
    { folder: 'top', on: ['mid/inner'] },
    { folder: 'side', on: ['base'] },
  ];
  const graph = graphOf(
    new Map([
      ['base/a.ts', "import '../top/t';\n"],
      ['mid/m.ts', "import '../base/a';\nimport './inner/i';\nimport '../side/s';\n"],
      ['mid/inner/i.ts', "import '../m';\nimport '../../base/a';\n"],
      ['top/t.ts', "import '../base/a';\nimport '../mid/m';\nimport './t.testing';\n"],
      ['top/t.testing.ts', "import '../side/s';\n"],
      ['side/s.ts', "import '../base/a';\nimport '../mid/m';\nimport '../loose';\n"],
      ['side/s.test.ts', "import '../top/t';\nimport '../mid/m';\n"],
      ['loose.ts', "import './top/t';\n"],
    ]),
  );

  it('counts each import up or across, and one into a test module, but none down or inside a layer', () => {
    const found = layerBreaks(graph, layers).map((b) => [b.from, b.to, b.kind]);
    // `top` reaches `base` through `mid/inner` and `mid`, so that import runs down. `loose.ts` has
    // no layer, so imports from or to it are not judged, and `side/s.test.ts` is exempt as an
    // importer. The order is by importer, then by target.
    expect(found).toEqual([
      ['base/a.ts', 'top/t.ts', 'up'],
      ['mid/m.ts', 'mid/inner/i.ts', 'up'],
      ['mid/m.ts', 'side/s.ts', 'across'],
      ['side/s.ts', 'mid/m.ts', 'across'],
      ['top/t.ts', 'top/t.testing.ts', 'test'],
    ]);
  });

  it('lets an allowed import through and names an allowed one that is gone', () => {
    const allowed = [
      { from: 'side/s.ts', to: 'mid/m.ts', why: 'steers it' },
      { from: 'side/s.ts', to: 'top/t.ts', why: 'no longer imported' },
    ];
    const found = layerBreaks(graph, layers, allowed).map((b) => `${b.from} → ${b.to}`);
    expect(found).not.toContain('side/s.ts → mid/m.ts');
    // Five breaks less the one allowed; the second allowed entry matches no import and removes
    // nothing.
    expect(found).toHaveLength(4);
    expect(staleAllowed(graph, allowed)).toEqual([allowed[1]]);
  });

  it('puts a module in the layer with the longest folder that holds it, or in none', () => {
    // A folder matches only with its slash: `mid/inner.ts` is a file in `mid`, and `middle/` does
    // not begin with `mid/`.
    expect(layerOf('mid/inner/i.ts', layers)).toBe('mid/inner');
    expect(layerOf('mid/inner.ts', layers)).toBe('mid');
    expect(layerOf('middle/x.ts', layers)).toBeNull();
    expect(unlayered(graph, layers)).toEqual(['loose.ts']);
  });

  it('refuses a table that names an unknown layer or stands a layer on itself', () => {
    expect(() => layerBreaks(graph, [...layers, { folder: 'x', on: ['nowhere'] }])).toThrow(/unknown layer/);
    const loop: Layer[] = [
      { folder: 'a', on: ['b'] },
      { folder: 'b', on: ['a'] },
    ];
    // The table is checked before any import is looked at, so even an empty graph brings the error
    // out.
    expect(() => layerBreaks(new Map(), loop)).toThrow(/stands on itself/);
  });

  it('holds a valid table for src/, whose allowed imports each say why and run from the lab to the device', () => {
    // An empty graph is enough here, since only the table's names and loops are in question.
    expect(() => layerBreaks(new Map(), LAYERS)).not.toThrow();
    for (const a of ALLOWED_IMPORTS) {
      expect(a.why.length).toBeGreaterThan(10);
      expect(layerOf(a.from, LAYERS)).toBe('backend');
      expect(layerOf(a.to, LAYERS)).toBe('host');
    }
  });
});
