/*
 * Runs the shared connectivity contract against a NodeConnectivity reached through overBridge. The
 * control sets kinds on that same instance directly, so a host-side change has to show up through
 * the plugin.
 */
import { type ConnectivityPlugin, connectivityShape } from '../../app/plugins/connectivity';
import { describeConnectivityContract } from '../../app/plugins/connectivity.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeConnectivity } from './connectivity';

describeConnectivityContract('host over the bridge', () => {
  const host = new NodeConnectivity();
  return {
    plugin: overBridge<ConnectivityPlugin>(connectivityShape, host).plugin,
    control: { set: (kinds) => host.set(kinds) },
    dispose: () => {},
  };
});
