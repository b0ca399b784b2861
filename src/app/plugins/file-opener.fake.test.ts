/*
 * Runs the shared file opener contract against the in-memory opener, reading from in-memory files.
 */
import { describeFileOpenerContract } from './file-opener.contract';
import { FakeFileOpener } from './file-opener.fake';
import { FakeFiles } from './files.fake';

describeFileOpenerContract('fake', () => {
  const files = new FakeFiles();
  const plugin = new FakeFileOpener(files);
  return {
    plugin,
    control: {
      putFile: async (path, bytes) => {
        // The in-memory files refuse a write whose parent directory is missing.
        await files.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
        await files.writeBytes(path, bytes);
      },
      opened: () => plugin.opened,
    },
    dispose: () => {},
  };
});
