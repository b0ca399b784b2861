// The real status-report worker for tests of the worker thread: the same start, report and
// messages, with the report schedule in 40 ms "seconds" and no jitter (50 units = 2 s).
import type { ServiceInstance } from '../../app/plugins/background-service';
import { VpnWorker } from '../../app/services/callbacks/on-start-vpn-service';
import { ServerSync } from '../../app/services/foreground/server-sync';

export const TEST_SCHEDULE_SECOND_MS = 40;

export async function onStartVpnServiceInTestUnits(service: ServiceInstance): Promise<void> {
  await new VpnWorker(service, {
    sendReport: () => ServerSync.sendReport(),
    random: () => 0,
    scheduleSecondMs: TEST_SCHEDULE_SECOND_MS,
  }).start();
}
