/*
 * Runs the shared background-service contract against a NodeBackgroundService that starts a real
 * worker thread for its echo entry. The contract's calls cross one bridge, and the worker talks to
 * its run over another.
 */
import {
  type BackgroundServicePlugin,
  backgroundServiceShape,
  SERVICE_INSTANCE_PLUGIN,
  type ServiceInstance,
  serviceInstanceShape,
} from '../../app/plugins/background-service';
import { describeBackgroundServiceContract } from '../../app/plugins/background-service.contract';
import { BridgeServer, hostPlugin } from '../bridge';
import { overBridge } from '../testing/over-bridge';
import { NodeBackgroundService } from './background-service';

describeBackgroundServiceContract('host over the bridge', () => {
  const host = new NodeBackgroundService({
    stopLatencyMs: 100,
    entries: {
      echo: {
        module: new URL('../background/echo-worker.testing.ts', import.meta.url).href,
        exportName: 'onStartEchoWorker',
      },
    },
    // The echo worker needs only its own run.
    attachWorker: (transport, instance) =>
      new BridgeServer({
        [SERVICE_INSTANCE_PLUGIN]: hostPlugin<ServiceInstance>(serviceInstanceShape, instance),
      }).attach(transport),
  });
  // The control repeats the entry name and the 100 ms given to the runner above, so change them
  // together.
  return {
    plugin: overBridge<BackgroundServicePlugin>(backgroundServiceShape, host).plugin,
    control: { echoEntry: 'echo', stopLatencyMs: 100 },
    // Ends a run that is still up without the stop latency.
    dispose: () => host.shutdown(),
  };
});
