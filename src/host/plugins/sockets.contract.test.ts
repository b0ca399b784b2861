// The host's sockets against real loopback peers: a UDP echo reached through the port map
// (as the lab's DNS server is) and a TCP echo.
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import { afterAll } from 'vitest';
import { type SocketsPlugin, socketsShape } from '../../app/plugins/sockets';
import { Tarpit } from '../../backend/lab/tarpit';
import { describeSocketsContract } from '../../app/plugins/sockets.contract';
import { DeviceNetwork } from '../network';
import { overBridge } from '../testing/over-bridge';
import { NodeSockets } from './sockets';

// One silent port for the file: holding it takes a moment.
let silent: Tarpit | null = null;
afterAll(() => silent?.release());

describeSocketsContract('host over the bridge', async () => {
  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, from) => udp.send(msg, from.port, from.address));
  udp.bind(0, '127.0.0.1');
  await once(udp, 'listening');
  const tcp = net.createServer((sock) => {
    let seen = '';
    sock.on('data', (d) => {
      sock.write(d);
      seen += d.toString('utf8');
      if (seen.endsWith('bye\n')) sock.end();
    });
    sock.on('error', () => {});
  });
  tcp.listen(0, '127.0.0.1');
  await once(tcp, 'listening');
  const refused = net.createServer().listen(0, '127.0.0.3');
  await once(refused, 'listening');
  const refusedPort = (refused.address() as net.AddressInfo).port;
  await new Promise((r) => refused.close(r));
  silent ??= await Tarpit.hold('127.0.0.66');
  const network = new DeviceNetwork({
    hosts: { 'api.contract.test': ['127.0.0.10', '127.0.0.11'] },
    portMap: { '127.0.0.53:53': `127.0.0.1:${udp.address().port}` },
  });
  const host = new NodeSockets(network);
  return {
    plugin: overBridge<SocketsPlugin>(socketsShape, host).plugin,
    control: {
      udpEcho: { address: '127.0.0.53', port: 53 },
      tcpEcho: { address: '127.0.0.1', port: (tcp.address() as net.AddressInfo).port },
      tcpRefused: { address: '127.0.0.3', port: refusedPort },
      knownName: { name: 'api.contract.test', addresses: ['127.0.0.10', '127.0.0.11'] },
      // Off loopback: the device network refuses it before a packet exists.
      tcpUnreachable: { address: '10.9.9.9', port: 443 },
      tcpSilent: { address: '127.0.0.66', port: silent.port },
    },
    dispose: async () => {
      host.closeAll();
      udp.close();
      await new Promise((r) => tcp.close(r));
    },
  };
});
