// A host plugin reached the way the page reaches it: through the bridge's client, server and
// wire codec, in process, so contract suites see the errors and values that really cross.
import { BridgeClient, bridgeProxy } from '../../app/plugins/bridge-client';
import type { PluginShape } from '../../app/plugins/bridge-protocol';
import { BridgeServer, hostPlugin, transportPair } from '../bridge';

export function overBridge<T extends object>(
  shape: PluginShape<T>,
  impl: NoInfer<T>,
): { plugin: T; client: BridgeClient } {
  const [clientEnd, hostEnd] = transportPair();
  new BridgeServer({ p: hostPlugin<T>(shape, impl) }).attach(hostEnd);
  const client = new BridgeClient(clientEnd);
  return { plugin: bridgeProxy<T>(client, 'p', shape), client };
}
