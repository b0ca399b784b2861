import { type LifecyclePlugin, lifecycleShape } from '../../app/plugins/lifecycle';
import { describeLifecycleContract } from '../../app/plugins/lifecycle.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeLifecycle } from './lifecycle';

describeLifecycleContract('host over the bridge', () => {
  const host = new NodeLifecycle();
  return {
    plugin: overBridge<LifecyclePlugin>(lifecycleShape, host).plugin,
    control: { toBackground: () => host.toBackground(), pressBack: () => host.pressBack() },
    dispose: () => {},
  };
});
