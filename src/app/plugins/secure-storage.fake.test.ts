/*
 * Runs the secure-storage contract against the in-memory store, a new one per made side, turning
 * the contract's faults into per-operation ones.
 */
import { describeSecureStorageContract } from './secure-storage.contract';
import { FakeSecureStorage } from './secure-storage.fake';

describeSecureStorageContract('fake', () => {
  const store = new FakeSecureStorage();
  return {
    plugin: store,
    control: {
      faultReads: (fault) => {
        for (const op of ['read', 'readAll', 'containsKey'] as const) store.setFault(op, fault);
      },
      faultWrites: (fault) => store.setFault('write', fault),
    },
    dispose: () => {},
  };
});
