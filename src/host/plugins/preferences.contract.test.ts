import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { preferencesShape, type PreferencesPlugin } from '../../app/plugins/preferences';
import { describePreferencesContract } from '../../app/plugins/preferences.contract';
import { overBridge } from '../testing/over-bridge';
import { NodePreferences } from './preferences';

describePreferencesContract('host over the bridge', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'prefs-contract-'));
  const host = new NodePreferences(dir);
  return {
    plugin: overBridge<PreferencesPlugin>(preferencesShape, host).plugin,
    control: { otherClient: () => overBridge<PreferencesPlugin>(preferencesShape, host).plugin },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
