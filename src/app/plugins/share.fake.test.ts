/*
 * Runs the share contract against `FakeShare`, with a new fake for each test.
 */
import { describeShareContract } from './share.contract';
import { FakeShare } from './share.fake';

describeShareContract('fake', () => {
  const plugin = new FakeShare();
  return {
    plugin,
    control: {
      shared: () => plugin.shared,
      setFailing: (on) => {
        plugin.failing = on;
      },
    },
    dispose: () => {},
  };
});
