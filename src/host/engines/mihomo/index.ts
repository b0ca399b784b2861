// The mihomo stand-in as the device ships it: `installMihomoCore` places the executable as
// `<nativeLibDir>/libmihomo.so`; it is run as `libmihomo.so -d <workdir> -f <config.yaml>`
// (through `spawnCore`, core-common/core-process.ts) with `coreEnv` entries for the bind map,
// the device network and the lab hooks.
import path from 'node:path';
import { installCoreExecutable } from '../core-common/core-executable';
import { MIHOMO_CONFIG_FILE } from './mihomo-args';

export { MIHOMO_CONFIG_FILE };
export { readMihomoArgs } from './mihomo-args';

export const MIHOMO_EXECUTABLE = 'libmihomo.so';

const ENTRY = new URL('./mihomo-main.ts', import.meta.url);

/** Installs (or refreshes) the core in the native library directory; answers its path. */
export function installMihomoCore(nativeLibDir: string): Promise<string> {
  return installCoreExecutable({ entry: ENTRY, dir: nativeLibDir, name: MIHOMO_EXECUTABLE });
}

/** The arguments the app starts the core with. */
export function mihomoArgs(workDir: string, configPath = path.join(workDir, MIHOMO_CONFIG_FILE)): string[] {
  return ['-d', workDir, '-f', configPath];
}
