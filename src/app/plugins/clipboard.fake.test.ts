/*
 * Runs the clipboard contract on the fake; the device's part reads and sets its public fields
 * directly, without going through setText's checks.
 */
import { describeClipboardContract } from './clipboard.contract';
import { FakeClipboard } from './clipboard.fake';

describeClipboardContract('fake', () => {
  const plugin = new FakeClipboard();
  return {
    plugin,
    control: {
      deviceText: () => plugin.text,
      copyFromDevice: (text) => {
        plugin.text = text;
      },
      denyReads: (denied) => {
        plugin.readDenied = denied;
      },
    },
    dispose: () => {},
  };
});
