/*
 * Runs the shared interface contract against the in-memory fake, with a second interface beside
 * loopback.
 */
import { describeNetworkInterfacesContract } from './network-interfaces.contract';
import { FakeNetworkInterfaces } from './network-interfaces.fake';

describeNetworkInterfacesContract('fake', () => {
  const plugin = new FakeNetworkInterfaces();
  plugin.interfaces = [
    ...plugin.interfaces,
    { name: 'wlan0', addresses: ['192.168.0.23'], up: true, rxBytes: 900, txBytes: 400 },
  ];
  return {
    plugin,
    control: {
      names: ['lo', 'wlan0'],
      // Replaces the entry because its fields are readonly: wlan0 goes from 900/400 to 964/464, so
      // both counters grow.
      traffic: async () => {
        plugin.interfaces = plugin.interfaces.map((i) =>
          i.name === 'wlan0' ? { ...i, rxBytes: i.rxBytes + 64, txBytes: i.txBytes + 64 } : i,
        );
        return 'wlan0';
      },
    },
    dispose: () => {},
  };
});
