/*
 * Runs the shared share-sheet contract against NodeShare over a bridge, then tests its failure
 * profile and its bounded history directly. The contract's control works on the same host object
 * behind the bridge, so it can read what was shared and switch failures on and off.
 */
import { describe, expect, it } from 'vitest';
import { type SharePlugin, shareShape } from '../../app/plugins/share';
import { describeShareContract } from '../../app/plugins/share.contract';
import { overBridge } from '../testing/over-bridge';
import { MAX_KEPT_SHARES, NodeShare } from './share';

describeShareContract('host over the bridge', () => {
  const host = new NodeShare();
  return {
    plugin: overBridge<SharePlugin>(shareShape, host).plugin,
    control: {
      shared: () => host.shared,
      setFailing: (on) => {
        host.failing = on;
      },
    },
    dispose: () => {},
  };
});

describe('NodeShare', () => {
  it('fails from the start when its profile says so', async () => {
    await expect(new NodeShare({ fail: true }).shareText('x')).rejects.toMatchObject({
      code: 'share_failed',
    });
  });

  it('keeps the newest shares only, with their time', async () => {
    const host = new NodeShare({}, () => 1_700_000_000_000);
    // With a limit of 20 this shares 23 texts, report 0 to report 22, so the first three fall out
    // and report 3 is the oldest left.
    for (let i = 0; i < MAX_KEPT_SHARES + 3; i++) await host.shareText(`report ${i}`);
    expect(host.shared.map((s) => s.text)).toEqual(
      Array.from({ length: MAX_KEPT_SHARES }, (_, i) => `report ${i + 3}`),
    );
    expect(host.shown?.sharedAt).toBe(1_700_000_000_000);
  });
});
