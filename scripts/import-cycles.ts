// Checks the imports among the TypeScript modules under src/: every relative static import,
// re-export and dynamic `import()` is an edge, type-only ones too (a loop of types still
// means one file holds what the other should). `npm test` runs it and fails
//   - on any import circle, and
//   - when more imports run against the layer order below than MAX_LAYER_BREAKS allows.
//
// The layer order (each layer may import itself and the layers beneath it, all the way
// down; a module belongs to the layer with the longest folder that holds it, so `app` is
// the app's root files):
//   app/build, app/util, app/theme      nothing of the app beneath them
//   app/plugins                         the platform's interfaces and their bridge clients
//   app/platform                        the app's wrappers over those plugins: the log, the
//                                       native VPN channel, the storage primitives, time limits
//   app/toolkit                         UI kit (navigator, dialogs, notifiers, the focus
//                                       engine, line icons), and the theme
//   app/services                        the app's logic, and the shared state (`Global`)
//   app/widgets                         shared views
//   app/screens, app/system-tray        pages pushed on the navigator; the device's overlays
//   app/tabs                            the main screen's tabs (they open screens)
//   app/tv                              the TV shell (it reuses phone parts, never the reverse)
//   app/testing                         browser-test page openers (reach into screens and tabs)
//   app                                 start-up, the app's root views and its statics
//   netkit                              Node network plumbing both the device and the lab run
//                                       (namespaces, proxy codecs, the vici and OpenVPN
//                                       management clients, the loopback network's profile)
//   host                                the device: on netkit and the app's plugins, util and
//                                       build only (the background worker's entry, the app
//                                       code it runs, is loaded by URL, not imported)
//   backend                             the stand-in backend and the lab: on netkit and the
//                                       app (the wire formats it answers); the device only
//                                       through ALLOWED_IMPORTS, the device network it steers
//   integration                         tests of the whole: on everything
// An import to a layer that stands on the importer's runs up; one to a layer neither above
// nor beneath runs across. Both count. Tests (`*.test.ts(x)`, `*.type-test.ts`) and test
// helpers (`*.testing.ts`) are exempt: nothing but tests import them (a production module
// that imports one counts), so what they reach never makes a layer stand on more.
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

/** One layer: the folder it is (relative to the root) and the layers right beneath it. */
export interface Layer {
  readonly folder: string;
  readonly on: readonly string[];
}

/** An import that runs against the layer order on purpose, and why. */
export interface AllowedImport {
  readonly from: string;
  readonly to: string;
  readonly why: string;
}

/** One import against the layer order. */
export interface LayerBreak {
  readonly from: string;
  readonly to: string;
  readonly fromLayer: string;
  readonly toLayer: string;
  /** `up`: to a layer above the importer's; `across`: neither above nor beneath; `test`: into a test module. */
  readonly kind: 'up' | 'across' | 'test';
}

const APP_LAYERS: readonly Layer[] = [
  { folder: 'app/build', on: [] },
  { folder: 'app/util', on: [] },
  { folder: 'app/theme', on: [] },
  { folder: 'app/plugins', on: ['app/build', 'app/util'] },
  { folder: 'app/platform', on: ['app/plugins'] },
  { folder: 'app/toolkit', on: ['app/platform', 'app/theme'] },
  { folder: 'app/services', on: ['app/toolkit'] },
  { folder: 'app/widgets', on: ['app/services'] },
  { folder: 'app/screens', on: ['app/widgets'] },
  { folder: 'app/system-tray', on: ['app/widgets'] },
  { folder: 'app/tabs', on: ['app/screens'] },
  { folder: 'app/tv', on: ['app/tabs'] },
  { folder: 'app/testing', on: ['app/tabs'] },
  { folder: 'app', on: ['app/tv', 'app/system-tray', 'app/testing'] },
];

/** The layers of src/, low to high (see the header). */
export const LAYERS: readonly Layer[] = [
  ...APP_LAYERS,
  { folder: 'netkit', on: [] },
  { folder: 'host', on: ['netkit', 'app/plugins'] },
  { folder: 'backend', on: ['netkit', 'app'] },
  { folder: 'integration', on: ['host', 'backend'] },
];

/** The lab's deliberate imports of the device: the device network it steers. */
export const ALLOWED_IMPORTS: readonly AllowedImport[] = [
  {
    from: 'backend/lab/vpn/vpn-lab.ts',
    to: 'host/netns/device-netns.ts',
    why: "the VPN lab links a device's own namespace into its network, and cuts and restores that link",
  },
  {
    from: 'backend/lab/proxy/proxy-exit.ts',
    to: 'host/network.ts',
    why: "a proxy exit resolves and dials through a device network built from the lab's profile, so names and mapped ports mean there what they mean on the devices",
  },
];

/**
 * How many imports may run against the layer order: none. One that must, goes on
 * ALLOWED_IMPORTS with its reason; never raise this.
 */
export const MAX_LAYER_BREAKS = 0;

const TEST_MODULE = /\.(test|testing)\.(ts|tsx|mts)$|\.type-test\.ts$/;

/** True for tests and test helpers, which may reach any layer. */
export function isTestModule(file: string): boolean {
  return TEST_MODULE.test(file);
}

/** The layer that holds `file` (the longest folder that does), or null. */
export function layerOf(file: string, layers: readonly Layer[]): string | null {
  let best: string | null = null;
  for (const l of layers)
    if (file.startsWith(`${l.folder}/`) && (best === null || l.folder.length > best.length)) best = l.folder;
  return best;
}

/** Each layer with every layer it stands on, all the way down; throws on an unknown name or a loop. */
function footings(layers: readonly Layer[]): Map<string, ReadonlySet<string>> {
  const byName = new Map(layers.map((l) => [l.folder, l]));
  const done = new Map<string, ReadonlySet<string>>();
  const visiting = new Set<string>();
  const below = (name: string): ReadonlySet<string> => {
    const hit = done.get(name);
    if (hit) return hit;
    const layer = byName.get(name);
    if (!layer) throw new Error(`unknown layer: ${name}`);
    if (visiting.has(name)) throw new Error(`layer ${name} stands on itself`);
    visiting.add(name);
    const all = new Set<string>();
    for (const n of layer.on) {
      all.add(n);
      for (const m of below(n)) all.add(m);
    }
    visiting.delete(name);
    done.set(name, all);
    return all;
  };
  for (const l of layers) below(l.folder);
  return done;
}

/** The imports of a graph that run against the layer order, save the allowed ones. */
export function layerBreaks(
  graph: ImportGraph,
  layers: readonly Layer[],
  allowed: readonly AllowedImport[] = [],
): LayerBreak[] {
  const beneath = footings(layers);
  const ok = new Set(allowed.map((a) => `${a.from}\n${a.to}`));
  const out: LayerBreak[] = [];
  for (const [from, deps] of graph) {
    const fromLayer = layerOf(from, layers);
    if (fromLayer === null || isTestModule(from)) continue;
    for (const to of deps) {
      const toLayer = layerOf(to, layers);
      if (toLayer === null || ok.has(`${from}\n${to}`)) continue;
      let kind: LayerBreak['kind'] | null = null;
      if (isTestModule(to)) kind = 'test';
      else if (toLayer === fromLayer || beneath.get(fromLayer)!.has(toLayer)) kind = null;
      else kind = beneath.get(toLayer)!.has(fromLayer) ? 'up' : 'across';
      if (kind) out.push({ from, to, fromLayer, toLayer, kind });
    }
  }
  return out.sort((a, b) => (a.from === b.from ? (a.to < b.to ? -1 : 1) : a.from < b.from ? -1 : 1));
}

/** Allowed imports the graph no longer has (the list must stay true). */
export function staleAllowed(graph: ImportGraph, allowed: readonly AllowedImport[]): AllowedImport[] {
  return allowed.filter((a) => !(graph.get(a.from) ?? []).includes(a.to));
}

/** Modules that no layer holds. */
export function unlayered(graph: ImportGraph, layers: readonly Layer[]): string[] {
  return [...graph.keys()].filter((f) => layerOf(f, layers) === null).sort();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(process.argv[2] ?? 'src');
  const shown = path.relative(process.cwd(), root) || '.';
  const graph = graphOf(readSources(root));
  let failed = false;
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`import-cycles: no circles under ${shown}`);
  } else {
    failed = true;
    console.error(
      `import-cycles: ${cycles.length} circle(s) under ${shown} (move what both need into its own module):`,
    );
    for (const c of cycles) console.error(`  ${[...c, c[0]].join(' → ')}`);
  }
  const outside = unlayered(graph, LAYERS);
  if (outside.length > 0) {
    failed = true;
    console.error(`import-layers: ${outside.length} module(s) in no layer (add the folder to LAYERS):`);
    for (const f of outside) console.error(`  ${f}`);
  }
  const stale = staleAllowed(graph, ALLOWED_IMPORTS);
  if (stale.length > 0) {
    failed = true;
    console.error('import-layers: allowed imports that no longer exist (take them off ALLOWED_IMPORTS):');
    for (const a of stale) console.error(`  ${a.from} → ${a.to}`);
  }
  const breaks = layerBreaks(graph, LAYERS, ALLOWED_IMPORTS);
  const over = breaks.length > MAX_LAYER_BREAKS;
  const say = over ? console.error : console.log;
  say(
    `import-layers: ${breaks.length} import(s) against the layer order (at most ${MAX_LAYER_BREAKS}), ` +
      `${ALLOWED_IMPORTS.length} allowed`,
  );
  for (const b of breaks) say(`  ${b.kind.padEnd(6)} ${b.from} → ${b.to}  (${b.fromLayer} → ${b.toLayer})`);
  if (over) failed = true;
  else if (breaks.length < MAX_LAYER_BREAKS)
    console.log(`import-layers: lower MAX_LAYER_BREAKS to ${breaks.length}`);
  if (failed) process.exit(1);
}
