// A whole diagnostics run on a phone that reports Wi-Fi while nothing answers: every lab
// server drops connects (the backend, its backups, the DoH resolvers, the IP service), the
// system resolver never answers for the backend's names, the router drops ICMP and
// black-holes TCP, and every ICMP echo is lost. The wall time is set
// beside the sum of the limits of the steps (the limits table of the run); the steps run in
// parallel where the run says so, so the ratio stays well below 1.
// The phone screen promises an answer within about 45 s. Here every wait lasts until the limit
// that ends it, and the run's groups come one after the other, so the run cannot end before
// its floor: the first group's longest step, then the backend's whole route chain. When that
// floor is above 45 s the wall is judged against the floor instead.
import { DiagnosticsTargets } from '../src/app/build/diagnostics-targets';
import { plugins } from '../src/app/plugins/index';
import { DiagStatus, type DiagStep } from '../src/app/services/net/diagnostics/diag-step';
import { NetworkDiagnosticsService } from '../src/app/services/net/diagnostics/network-diagnostics-service';
import { systemPing } from '../src/host/plugins/ping';
import { startLabDevice } from '../src/integration/lab-device';
import { reportRatio } from './report';

const hasIcmp = (await systemPing('127.0.0.1', 1)).kind !== 'unavailable';
const env = await startLabDevice();
const { lab } = env;
await plugins().ping.ping({ host: '127.0.0.1', count: 1, timeoutSeconds: 1 });

const servers = [
  lab.names.backend,
  ...lab.names.backups,
  lab.addresses.addressOnly,
  ...lab.addresses.doh,
  ...(lab.names.echo ? [lab.names.echo] : []),
  lab.names.koreaControl,
  lab.names.ipInfo,
];
await Promise.all(servers.map((s) => lab.faults.set(s, { kind: 'drop' })));
await lab.gateway.setMode({ kind: 'blackhole' });
// The system resolver does not answer either: each lookup of the backend's names gives up.
for (const name of [lab.names.backend, ...lab.names.backups])
  lab.systemResolver.set(name, { kind: 'timeout' });
for (const a of [
  lab.addresses.backend,
  ...lab.addresses.backups,
  ...lab.addresses.doh,
  lab.addresses.koreaControl,
  DiagnosticsTargets.googleAddress,
  DiagnosticsTargets.controlAddress,
])
  lab.icmp.set(a, { kind: 'drop' });

// Limits of the steps as this build runs them, in seconds (the run's limits table).
const ROUND_GAP = 0.3;
const tcpSeries = (rounds: number, ports: number, limit: number) =>
  rounds * ports * limit + (rounds - 1) * ROUND_GAP;
// A DoH query: 5 s to connect within 12 s in all. A backend request through the client's
// chain: the primary, the three DoH lookups of the address fallback (none of them answers, so
// no address is tried), then the three backup hosts, 5 s per attempt.
const DOH_QUERY = 12;
const BACKEND_CHAIN = 5 + 3 * DOH_QUERY + 3 * 5;
const LIMITS: Record<string, number> = {
  // 10 echoes, the series listened to for at most 16 s, then 3 TCP rounds (5 without ICMP).
  gateway: hasIcmp ? 16 + tcpSeries(3, 3, 1.5) : tcpSeries(5, 3, 1.5),
  // ICMP (5 echoes, at most 12 s) beside 3 TCP rounds of 4 s.
  google_reach: Math.max(hasIcmp ? 12 : 0, tcpSeries(3, 1, 4)),
  tcp_api: 5,
  tcp_control: 5,
  tcp_korea_control: 5,
  icmp_ping: 2,
  dns_system: 5,
  doh_cloudflare: DOH_QUERY,
  doh_google: DOH_QUERY,
  doh_china: DOH_QUERY,
  // The backend's view (15 s in all) beside the IP service and then the trace (12 s each).
  internet_info: Math.max(15, 2 * DOH_QUERY),
  api_reachability: BACKEND_CHAIN,
  network_test_api: BACKEND_CHAIN,
};

// The floor in this lab. Every target is dead, so each wait runs to the limit that ends it: a
// connect to its connect limit; an ICMP series sends one echo a second and its last echo
// waits out the reply limit.
const SCREEN_PROMISE = 45;
/** A backend request, per attempt. */
const ATTEMPT = 5;
/** One DoH query: nothing answers its connect. */
const DOH_CONNECT = 5;
const icmpSeries = (count: number, limit: number) => count - 1 + limit;
// The primary, each DoH resolver in turn (none gives an address), then each backup host.
const chain = ATTEMPT + lab.addresses.doh.length * DOH_CONNECT + lab.names.backups.length * ATTEMPT;
const GROUP_A_FLOOR: Record<string, number> = {
  dns_system: 5,
  doh_cloudflare: DOH_CONNECT,
  doh_google: DOH_CONNECT,
  doh_china: DOH_CONNECT,
  tcp_api: 5,
  tcp_control: 5,
  tcp_korea_control: 5,
  icmp_ping: 2,
  google_reach: Math.max(hasIcmp ? icmpSeries(5, 2) : 0, tcpSeries(3, 1, 4)),
  // The backend's view, cut at 15 s, beside the IP service and then the trace.
  internet_info: Math.max(Math.min(15, chain), 2 * 5),
};
const GROUP_B = ['api_reachability', 'network_test_api'];
const gatewayFloor = (hasIcmp ? icmpSeries(10, 1) : 0) + tcpSeries(hasIcmp ? 3 : 5, 3, 1.5);
const groupAFloor = Math.max(...Object.values(GROUP_A_FLOOR));
const floor = Math.max(groupAFloor + chain, gatewayFloor);

const started = performance.now();
const steps = new Map<string, DiagStep>();
// When each step began running and when it last settled, in seconds of the run.
const began = new Map<string, number>();
const ended = new Map<string, number>();
const stream = NetworkDiagnosticsService.run();
stream.listen((s) => {
  steps.set(s.id, s);
  const at = (performance.now() - started) / 1000;
  if (s.status === DiagStatus.running) began.set(s.id, began.get(s.id) ?? at);
  else if (s.status !== DiagStatus.pending) ended.set(s.id, at);
});
await stream.done();
const wall = (performance.now() - started) / 1000;
const span = (ids: readonly string[]) => {
  const starts = ids.flatMap((id) => began.get(id) ?? []);
  const ends = ids.flatMap((id) => ended.get(id) ?? []);
  return starts.length && ends.length ? Math.max(...ends) - Math.min(...starts) : Number.NaN;
};

const sum = Object.entries(LIMITS)
  .filter(([id]) => steps.has(id))
  .reduce((a, [, v]) => a + v, 0);
const unexpected = [...steps.values()].filter(
  (s) => s.id in LIMITS && s.status !== DiagStatus.fail && s.status !== DiagStatus.skipped,
);
const unlimited = [...steps.keys()].filter(
  (id) => !(id in LIMITS) && !['connectivity', 'adapters', 'routing'].includes(id),
);
if (unexpected.length > 0)
  console.warn(
    `diagnostics-offline: steps that got through a dead lab: ${unexpected.map((s) => s.id).join(', ')}`,
  );

const against = Math.max(SCREEN_PROMISE, floor);
reportRatio(
  'diagnostics-offline-wall',
  wall / against,
  { atMost: 1 },
  `wall ${wall.toFixed(1)} s, floor ${floor.toFixed(1)} s (first group ${groupAFloor.toFixed(1)} + route chain ` +
    `${chain.toFixed(1)}; gateway ${gatewayFloor.toFixed(1)} beside), judged against ` +
    `${floor > SCREEN_PROMISE ? 'the floor' : 'the screen'} (the screen says ${SCREEN_PROMISE} s); measured: first group ` +
    `${span(Object.keys(GROUP_A_FLOOR)).toFixed(1)} s, second ${span(GROUP_B).toFixed(1)} s, gateway ` +
    `${span(['gateway']).toFixed(1)} s; ICMP ${hasIcmp ? 'real' : 'absent'}`,
);
console.log(
  `bench diagnostics-offline: ${(wall / sum).toFixed(2)}x (goal <= 0.35)  [wall ${wall.toFixed(1)} s / step limits ${sum.toFixed(1)} s: ` +
    `${Object.entries(LIMITS)
      .map(([id, v]) => `${id} ${v.toFixed(1)}`)
      .join(', ')}; steps without a limit here: ${unlimited.join(', ') || 'none'}]`,
);
await env.stop();
process.exit(0);
