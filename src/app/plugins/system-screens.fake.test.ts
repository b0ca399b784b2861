/*
 * Runs the shared system-screens contract against the in-memory fake, building a new lifecycle and
 * plugin per make call so no state carries over between tests.
 */
import { FakeLifecycle } from './lifecycle.fake';
import { FakeSystemScreens } from './system-screens.fake';
import { describeSystemScreensContract } from './system-screens.contract';
import { sha256Hex } from './file-opener';

describeSystemScreensContract('fake', () => {
  const lifecycle = new FakeLifecycle();
  const plugin = new FakeSystemScreens(lifecycle);
  return {
    plugin,
    control: {
      openInstallSettings: () => plugin.showInstallSettings(),
      // The digest is awaited before show runs, so callers must await this before expecting the
      // screen.
      openInstaller: async (fileName, bytes) =>
        plugin.show({
          kind: 'packageInstaller',
          fileName,
          sizeBytes: bytes.length,
          sha256: await sha256Hex(bytes),
          stage: 'confirm',
        }),
      installPermission: () => plugin.installAllowed,
      lifecycle: () => lifecycle.state,
    },
    dispose: () => {},
  };
});
