/*
 * Runs the shared ping contract against the host plugin through the bridge, with ICMP switched off
 * so that TCP connects to a local listener are timed. The listener must be up before its port is
 * read and given to the plugin.
 */
import { once } from 'node:events';
import net from 'node:net';
import { type PingPlugin, pingShape } from '../../app/plugins/ping';
import { describePingContract } from '../../app/plugins/ping.contract';
import { DeviceNetwork } from '../network';
import { overBridge } from '../testing/over-bridge';
import { NodePing } from './ping';

// TCP-connect measurement against a loopback listener: fast, and it needs no ICMP permission.
describePingContract('host over the bridge', async () => {
  const server = net.createServer((s) => s.destroy());
  // Port 0 lets the system pick a free port.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as net.AddressInfo).port;
  const host = new NodePing(new DeviceNetwork(), { icmp: null, tcpPort: port });
  return {
    plugin: overBridge<PingPlugin>(pingShape, host).plugin,
    control: { reachable: '127.0.0.1', unknownHost: 'nowhere.test' },
    dispose: () => new Promise<void>((r) => server.close(() => r())),
  };
});
