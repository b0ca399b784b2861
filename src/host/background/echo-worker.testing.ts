// A worker entry for the background-service contract: answers "ping" with "pong" and the
// number of pings this run has seen (so a fresh run counts from one again), and stops
// itself on "stop".
import type { ServiceInstance, ServiceMessage } from '../../app/plugins/background-service';

let pings = 0;

export async function onStartEchoWorker(service: ServiceInstance): Promise<void> {
  service.on('ping', (payload: ServiceMessage) => {
    pings++;
    void service.invoke('pong', { ...payload, pings });
  });
  service.on('stop', () => void service.stopSelf());
  await service.invoke('ready', null);
}
