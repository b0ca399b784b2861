// The command line of the mihomo core (`-d <dir> -f <file> -t -v`, also with two dashes),
// read the same by the core and by the host that needs to know which file it runs on.
import path from 'node:path';

export const MIHOMO_CONFIG_FILE = 'config.yaml';

export type MihomoCommandLine =
  | { readonly kind: 'run'; readonly dir: string; readonly file: string; readonly test: boolean }
  | { readonly kind: 'version' }
  /** What the core prints before it exits with 2. */
  | { readonly kind: 'bad'; readonly message: string };

export function readMihomoArgs(argv: readonly string[], cwd: string): MihomoCommandLine {
  let dir = cwd;
  let file = '';
  let test = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!.replace(/^--/, '-');
    if (a === '-v') return { kind: 'version' };
    if (a === '-t') test = true;
    else if (a === '-d' || a === '-f') {
      const v = argv[++i];
      if (v === undefined) return { kind: 'bad', message: `flag needs an argument: ${a}\n` };
      if (a === '-d') dir = path.resolve(cwd, v);
      else file = path.resolve(cwd, v);
    } else {
      return {
        kind: 'bad',
        message: `flag provided but not defined: ${a}\nUsage of mihomo:\n  -d string\n  -f string\n  -t\n  -v\n`,
      };
    }
  }
  return { kind: 'run', dir, file: file || path.join(dir, MIHOMO_CONFIG_FILE), test };
}
