// A worker entry for tests of the runner: the real worker start, with a report that tells
// what this worker sees (a preference the page wrote, and its own copy of a static).
import { Global } from '../../app/services/state/global';
import type { ServiceInstance } from '../../app/plugins/background-service';
import { VpnWorker } from '../../app/services/callbacks/on-start-vpn-service';
import { Device } from '../../app/services/device/device';

export async function onStartProbeWorker(service: ServiceInstance): Promise<void> {
  const offsetAtStart = Global.serverTimeOffset;
  Global.serverTimeOffset = 42;
  let reports = 0;
  await new VpnWorker(service, {
    sendReport: async () => {
      reports++;
      await Device.reload();
      return {
        type: 'probe',
        reports,
        preferProtocol: Device.preferProtocol,
        offsetAtStart,
        offsetNow: Global.serverTimeOffset,
      };
    },
  }).start();
}
