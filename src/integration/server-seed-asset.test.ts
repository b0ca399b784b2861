// The seed list shipped in assets/ as the app loads it from the device.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { installPlugins } from '../app/plugins/index';
import { fakePluginSet } from '../app/plugins/testing.fake';
import { ServerSeed } from '../app/services/connection/server-seed';
import { REPO_ROOT } from '../host/device';
import { NodeAssets } from '../host/plugins/assets';

// Checks the seed list twice: first through ServerSeed, as the app reads it, and then as raw JSON
// from the repository, so that a field the loader filters out cannot hide in the shipped file.
describe('the shipped server seed', () => {
  it('loads with rows in every section and no credentials anywhere', async () => {
    // Only the assets are real; the other plugins are fakes.
    installPlugins({ ...fakePluginSet(), assets: new NodeAssets(path.join(REPO_ROOT, 'assets')) });
    ServerSeed._resetForTesting();
    const seed = await ServerSeed.load();
    for (const section of [seed.ikev2, seed.vless, seed.hy2, seed.openvpn])
      expect(section.length).toBeGreaterThan(0);
    // The asset itself carries nothing secret, whatever the loader would drop.
    const keys = new Set<string>();
    // Gathers key names at every depth, through arrays and nested objects, but not values; a null
    // is skipped because its typeof is also 'object'.
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v !== null && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          keys.add(k);
          walk(x);
        }
    };
    walk(JSON.parse(await readFile(path.join(REPO_ROOT, 'assets/servers/seed.json'), 'utf8')));
    // Matches whole key names exactly, with the name as the message on failure.
    for (const secret of ['password', 'authPassword', 'public_key', 'short_id', 'config', 'auth'])
      expect(keys.has(secret), secret).toBe(false);
    for (const row of seed.vless) expect(row).not.toHaveProperty('uuid');
  });
});
