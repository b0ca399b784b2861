import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCycles, graphOf, importCyclesUnder, importSpecifiers } from './import-cycles';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'import-cycles-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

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
    expect(importSpecifiers('x.ts', text)).toEqual(['./a', '../b', './t', './lazy']);
  });
});
