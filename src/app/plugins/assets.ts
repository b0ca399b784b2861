// Files bundled with the app (the repo's assets/ folder), read-only.
import type { PluginShape } from './bridge-protocol';

export interface AssetsPlugin {
  /** `key` is the bundle path, e.g. "assets/relay/bundled_envelope.json". */
  load(key: string): Promise<Uint8Array>;
}

export const assetsShape = { load: 'method' } as const satisfies PluginShape<AssetsPlugin>;
