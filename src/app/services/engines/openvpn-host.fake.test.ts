/*
 * Runs the host contract against the in-memory host, with new channels and a new host for each
 * test, so the stage log and accounts start afresh.
 */
import { FakeChannels } from '../../plugins/channels.fake';
import { describeOpenVpnHostContract } from './openvpn-host.contract';
import { FakeOpenVpnHost } from './openvpn-host.fake';

const PROFILE = 'client\ndev tun\nproto udp\nremote kr1.vpn.durivizo.test 1194\nauth-user-pass\n';

describeOpenVpnHostContract('fake', () => {
  const channels = new FakeChannels();
  // A good connect takes six steps of 5 ms, about 30 ms, well within `patienceMs`.
  const host = new FakeOpenVpnHost(channels, { stepMs: 5, accounts: [['dz_kim', 'pw-1']] });
  return {
    plugin: channels,
    control: {
      good: { config: PROFILE, username: 'dz_kim', password: 'pw-1' },
      wrongPassword: { config: PROFILE, username: 'dz_kim', password: 'wrong' },
      patienceMs: 1000,
      // The fake's link comes back quickly; the real one waits as long as asked.
      dropLink: async () => host.dropLink(20),
      kill: async () => host.kill(),
      traffic: async (bytes) => host.addTraffic(bytes, bytes),
    },
    dispose: () => host.dispose(),
  };
});
