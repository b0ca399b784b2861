// Ships a core stand-in as one executable file, as a native library would be: its program is
// bundled into a single script beside it, and the executable itself is a two-line shell
// launcher that execs Node on that script (so the process keeps its id, its descriptors and
// its control channel). Node picks a module format by file extension, so a ".so" file cannot
// be the script itself.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const bundles = new Map<string, Promise<string>>();

/** The bundled program of one entry module (built once per host process). */
export function coreBundle(entry: string): Promise<string> {
  let b = bundles.get(entry);
  if (!b) {
    b = build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      legalComments: 'none',
      // Optional native speed-ups of `ws`, loaded inside try/catch.
      external: ['bufferutil', 'utf-8-validate'],
    }).then((r) => r.outputFiles[0].text);
    b.catch(() => bundles.delete(entry));
    bundles.set(entry, b);
  }
  return b;
}

function shellQuote(s: string): string {
  return `'${s.replaceAll("'", `'\\''`)}'`;
}

async function writeIfChanged(file: string, content: string, mode: number): Promise<void> {
  try {
    if ((await readFile(file, 'utf8')) === content) {
      await chmod(file, mode);
      return;
    }
  } catch {
    // Not there yet.
  }
  const tmp = `${file}.${process.pid}.${createHash('sha1').update(content).digest('hex').slice(0, 8)}.tmp`;
  await writeFile(tmp, content, { mode });
  await rename(tmp, file);
}

/**
 * Installs the stand-in whose program is `entry` as `<dir>/<name>` and answers its path.
 * Idempotent: files are written only when they differ.
 */
export async function installCoreExecutable(o: {
  entry: string | URL;
  dir: string;
  name: string;
}): Promise<string> {
  const entry = typeof o.entry === 'string' ? o.entry : fileURLToPath(o.entry);
  const program = await coreBundle(entry);
  await mkdir(o.dir, { recursive: true });
  const exe = path.join(o.dir, o.name);
  const script = `${exe}.cjs`;
  await writeIfChanged(script, program, 0o644);
  const launcher = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(script)} "$@"\n`;
  await writeIfChanged(exe, launcher, 0o755);
  return exe;
}
