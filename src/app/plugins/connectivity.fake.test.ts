/*
 * Runs the connectivity contract on the fake, with emit acting as the device whose connections
 * change.
 */
import { describeConnectivityContract } from './connectivity.contract';
import { FakeConnectivity } from './connectivity.fake';

describeConnectivityContract('fake', () => {
  const connectivity = new FakeConnectivity();
  return { plugin: connectivity, control: { set: (k) => connectivity.emit(k) }, dispose: () => {} };
});
