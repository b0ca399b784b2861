/*
 * Runs the network-info contract against the in-memory fake, through controls that write to its
 * public fields.
 */
import { describeNetworkInfoContract } from './network-info.contract';
import { NO_WIFI_FACTS } from './network-info';
import { FakeNetworkInfo } from './network-info.fake';

describeNetworkInfoContract('fake', () => {
  const fake = new FakeNetworkInfo();
  return {
    plugin: fake,
    control: {
      setWifi: (facts) => {
        fake.wifi = facts ?? NO_WIFI_FACTS;
      },
      setVpnUp: (up) => {
        fake.vpnUp = up;
      },
      failOn: (member) => {
        // Clearing first leaves at most one member failing, and null restores them all.
        fake.failing.clear();
        if (member) fake.failing.add(member);
      },
    },
    dispose: () => {},
  };
});
