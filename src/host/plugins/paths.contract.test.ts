/*
 * Runs the shared paths contract against the host plugin through the bridge, then checks the
 * plugin directly on disk. Both parts work in a fresh temporary data dir that is removed
 * afterwards, so no run sees directories left by another. The direct test compares what the plugin
 * was asked for with what exists under the resolved roots.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_ROOTS, type PathsPlugin, pathsShape } from '../../app/plugins/paths';
import { describePathsContract } from '../../app/plugins/paths.contract';
import { overBridge } from '../testing/over-bridge';
import { DeviceRoots } from './device-roots';
import { NodePaths } from './paths';

describePathsContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'paths-contract-'));
  return {
    plugin: overBridge<PathsPlugin>(pathsShape, new NodePaths(new DeviceRoots(dir))).plugin,
    control: {},
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('NodePaths', () => {
  it('makes each root in the data dir when it is asked for', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'paths-'));
    try {
      const roots = new DeviceRoots(dir);
      const paths = new NodePaths(roots);
      await paths.getApplicationDocumentsDirectory();
      await paths.getTemporaryDirectory();
      expect((await stat(roots.resolve(DEVICE_ROOTS.documents))).isDirectory()).toBe(true);
      expect((await stat(roots.resolve(DEVICE_ROOTS.temp))).isDirectory()).toBe(true);
      // The support root was not requested, so stat must reject; creating all roots up front would
      // break this.
      await expect(stat(roots.resolve(DEVICE_ROOTS.support))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
