/*
 * Runs the shared assets contract against the in-memory fake, with nothing to dispose.
 */
import { describeAssetsContract } from './assets.contract';
import { FakeAssets } from './assets.fake';

describeAssetsContract('fake', () => {
  const assets = new FakeAssets();
  return { plugin: assets, control: { put: async (k, c) => assets.put(k, c) }, dispose: () => {} };
});
