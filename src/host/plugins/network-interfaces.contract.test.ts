// The interface list of a device without its namespace (loopback only) and of one with a
// real namespace (needs root).
import type net from 'node:net';
import { afterAll, beforeAll, describe } from 'vitest';
import { describeNetworkInterfacesContract } from '../../app/plugins/network-interfaces.contract';
import { type NetworkInterfacesPlugin, networkInterfacesShape } from '../../app/plugins/network-interfaces';
import { DeviceNetns } from '../netns/device-netns';
import { netnsSupport } from '../netns/netns';
import { overBridge } from '../testing/over-bridge';
import { NodeNetworkInterfaces } from './network-interfaces';

describeNetworkInterfacesContract('host over the bridge, no namespace', () => {
  const { plugin } = overBridge<NetworkInterfacesPlugin>(
    networkInterfacesShape,
    new NodeNetworkInterfaces({ interfaces: async () => null }),
  );
  return { plugin, control: { names: ['lo'], traffic: null }, dispose: () => {} };
});

const support = await netnsSupport();
const WHY = support.ok ? '' : ` (skipped: ${support.reason})`;

describe.skipIf(!support.ok)(`with the device's namespace (needs root)${WHY}`, () => {
  let ns: DeviceNetns;
  beforeAll(async () => {
    ns = await DeviceNetns.create('ifaces');
  }, 20_000);
  afterAll(() => ns?.stop());

  describeNetworkInterfacesContract('host over the bridge, in a namespace', () => {
    const { plugin } = overBridge<NetworkInterfacesPlugin>(
      networkInterfacesShape,
      new NodeNetworkInterfaces({ interfaces: () => ns.interfaces() }),
    );
    return {
      plugin,
      control: {
        names: ['lo'],
        // A few bytes each way over the namespace's own loopback.
        traffic: async () => {
          const got = new Promise<void>((resolve) => {
            void ns.dialer
              .listen('127.0.0.1', 0, (s: net.Socket) => {
                s.on('data', () => {
                  s.end('pong');
                  resolve();
                });
                s.resume();
              })
              .then(async (l) => {
                const c = await ns.connect('127.0.0.1', l.port);
                c.on('error', () => {});
                c.resume();
                c.write('ping');
                c.once('close', () => l.close());
              });
          });
          await got;
          await new Promise((r) => setTimeout(r, 50));
          return 'lo';
        },
      },
      dispose: () => {},
    };
  });
});
