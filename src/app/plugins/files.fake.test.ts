/*
 * Runs the shared files contract against the in-memory files, with one read-only root registered.
 */
import { describeFilesContract } from './files.contract';
import { FakeFiles } from './files.fake';

const LIB = '/data/app/~~contract/com.tamsi.brisklink-contract/lib/arm64';

describeFilesContract('fake', () => {
  const files = new FakeFiles();
  files.readOnlyRoots.add(LIB);
  files.dirs.add(LIB);
  return {
    plugin: files,
    control: {
      readOnlyDir: LIB,
      // Goes straight into the map, because `writeBytes` refuses read-only roots.
      placeReadOnly: async (name, bytes) => void files.files.set(`${LIB}/${name}`, bytes),
    },
    dispose: () => {},
  };
});
