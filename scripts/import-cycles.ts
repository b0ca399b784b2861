// Finds import circles among the TypeScript modules under a folder: every relative static
// import, re-export and dynamic `import()` is an edge, type-only ones too (a loop of
// types still means one file holds what the other should). `npm test` runs it over src/
// and fails on any circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** Module path (relative to the root, forward slashes) → the modules it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx|mts)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/** The relative module specifiers one source text imports. */
export function importSpecifiers(fileName: string, text: string): string[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) out.push(arg.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/** Builds the graph from module path → source text; imports that resolve to no listed module are dropped. */
export function graphOf(sources: ReadonlyMap<string, string>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const deps = new Set<string>();
    for (const spec of importSpecifiers(file, text)) {
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const hit = RESOLVE_SUFFIXES.map((s) => base + s).find((c) => sources.has(c));
      if (hit && hit !== file) deps.add(hit);
    }
    graph.set(file, [...deps].sort());
  }
  return graph;
}

/**
 * The circles of a graph: each strongly connected group of two or more modules, given as one
 * loop through it (starting at its first module by name), so a report names a path to break.
 */
export function findCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; i: number }[] = [{ node: root, i: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const deps = graph.get(top.node) ?? [];
      if (top.i < deps.length) {
        const d = deps[top.i++];
        if (!graph.has(d)) continue;
        if (!index.has(d)) {
          index.set(d, next);
          low.set(d, next++);
          stack.push(d);
          onStack.add(d);
          work.push({ node: d, i: 0 });
        } else if (onStack.has(d)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(d)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let m: string;
        do {
          m = stack.pop()!;
          onStack.delete(m);
          group.push(m);
        } while (m !== top.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.map((g) => loopThrough(graph, new Set(g), g[0])).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** A shortest loop from `start` back to itself inside one group (breadth-first). */
function loopThrough(graph: ImportGraph, group: ReadonlySet<string>, start: string): string[] {
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const n = queue.shift()!;
    for (const d of graph.get(n) ?? []) {
      if (!group.has(d)) continue;
      if (d === start) {
        const path: string[] = [n];
        while (path[0] !== start) path.unshift(from.get(path[0])!);
        return path;
      }
      if (!from.has(d)) {
        from.set(d, n);
        queue.push(d);
      }
    }
  }
  return [start];
}

/** Reads every TypeScript source under `root` (skipping node_modules). */
export function readSources(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts'))
        out.set(path.relative(root, full).split(path.sep).join('/'), readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return out;
}

/** The circles under `root`, as loops of paths relative to it. */
export function importCyclesUnder(root: string): string[][] {
  return findCycles(graphOf(readSources(root)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(process.argv[2] ?? 'src');
  const shown = path.relative(process.cwd(), root) || '.';
  const cycles = importCyclesUnder(root);
  if (cycles.length === 0) {
    console.log(`import-cycles: no circles under ${shown}`);
  } else {
    console.error(
      `import-cycles: ${cycles.length} circle(s) under ${shown} (move what both need into its own module):`,
    );
    for (const c of cycles) console.error(`  ${[...c, c[0]].join(' → ')}`);
    process.exit(1);
  }
}
