/*
 * Runs the lifecycle contract against a new in-memory fake for each side, with controls that move
 * that same instance.
 */
import { describeLifecycleContract } from './lifecycle.contract';
import { FakeLifecycle } from './lifecycle.fake';

describeLifecycleContract('fake', () => {
  const lifecycle = new FakeLifecycle();
  return {
    plugin: lifecycle,
    control: { toBackground: () => lifecycle.toBackground(), pressBack: () => lifecycle.pressBack() },
    dispose: () => {},
  };
});
