/*
 * Runs the shared traffic-stats contract against the in-memory fake, through a control that raises
 * or drops the tunnel and adds equal traffic both ways.
 */
import { describeTrafficStatsContract } from './traffic-stats.contract';
import { FakeTrafficStats } from './traffic-stats.fake';

describeTrafficStatsContract('fake', () => {
  const plugin = new FakeTrafficStats();
  return {
    plugin,
    control: {
      setTunnel: async (up) => {
        plugin.tunnel = up ? { rxBytes: 120, txBytes: 80 } : null;
      },
      traffic: async (bytes) => plugin.add(bytes, bytes),
    },
    dispose: () => {},
  };
});
