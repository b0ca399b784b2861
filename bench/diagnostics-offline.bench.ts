// A whole diagnostics run on a phone that reports Wi-Fi while nothing answers: every lab
// server drops connects (the backend, its backups, the DoH resolvers, the IP service), the
// system resolver never answers for the backend's names, the router drops ICMP and
// black-holes TCP, and every ICMP echo is lost. The wall time is set
// beside the sum of the limits of the steps (the limits table of the run); the steps run in
// parallel where the run says so, so the ratio stays well below 1. The phone screen promises
// an answer within 45 s.
import { DiagnosticsTargets } from '../src/app/build/diagnostics-targets';
import { plugins } from '../src/app/plugins/index';
import { DiagStatus, type DiagStep } from '../src/app/services/net/diagnostics/diag-step';
import { NetworkDiagnosticsService } from '../src/app/services/net/diagnostics/network-diagnostics-service';
import { systemPing } from '../src/host/plugins/ping';
import { startLabDevice } from '../src/integration/lab-device';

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

const started = performance.now();
const steps = new Map<string, DiagStep>();
const stream = NetworkDiagnosticsService.run();
stream.listen((s) => steps.set(s.id, s));
await stream.done();
const wall = (performance.now() - started) / 1000;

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

console.log(
  `bench diagnostics-offline-wall: ${wall.toFixed(1)} s (goal <= 45 s)  [ICMP ${hasIcmp ? 'real' : 'absent'}]`,
);
console.log(
  `bench diagnostics-offline: ${(wall / sum).toFixed(2)}x (goal <= 0.35)  [wall ${wall.toFixed(1)} s / step limits ${sum.toFixed(1)} s: ` +
    `${Object.entries(LIMITS)
      .map(([id, v]) => `${id} ${v.toFixed(1)}`)
      .join(', ')}; steps without a limit here: ${unlimited.join(', ') || 'none'}]`,
);
await env.stop();
process.exit(0);
