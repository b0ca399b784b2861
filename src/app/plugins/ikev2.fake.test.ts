/*
 * Runs the shared IKEv2 contract against the in-memory engine; each factory call builds a fresh
 * one and maps the control hooks onto its fields.
 */
import { describeIkev2Contract } from './ikev2.contract';
import { FakeIkev2 } from './ikev2.fake';

const SERVER = 'kr-ike.vpn.durivizo.test';

describeIkev2Contract('fake', () => {
  const plugin = new FakeIkev2({ servers: { [SERVER]: { dz_kim: 'pw-1' } }, stepMs: 5 });
  return {
    plugin,
    control: {
      good: { server: SERVER, username: 'dz_kim', password: 'pw-1', profileName: 'Filtered VPN' },
      patienceMs: 1000,
      interfaceRules: () => plugin.rules,
      refusePermission: () => {
        plugin.permission = 'ask';
        plugin.permissionAnswer = 'denied';
      },
      // Outages run 20 times shorter: 1000 ms become 50.
      dropLink: async (ms) => plugin.dropLink(ms / 20),
    },
    dispose: () => plugin.dispose(),
  };
});
