// Cost of an unchanged publication to the connection hub: 10,000 `publish` + `publishServers`
// calls with a list of 300 rows, each equal to what the hub holds, against 10,000 bare equality
// checks of the same records (status, live value, flags and every row). Rounds alternate so
// machine noise hits both alike.
//
// Goal: <= 1.5x. The TV bridge publishes after every frame of the hidden tab and once a second;
// an unchanged publication must cost only the comparison.
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubError,
  HubLive,
  HubPhase,
  HubStatus,
  hubRowOf,
} from '../src/app/services/vpn/connection-hub';
import { sized } from './mode';
import { reportRatio } from './report';

const CALLS = sized(10_000, 20);
const ROWS = 300;
const owner = {} as ConnectionHubOwner;
const hub = ConnectionHub.instance;
hub.attach(owner);

const maps = Array.from({ length: ROWS }, (_, i) => ({
  protocol: i % 3 === 0 ? 'Hy2' : 'VLESS',
  name: `서버 ${i}`,
  ipAddress: `127.0.3.${i % 250}`,
  countryCode: ['KR', 'JP', 'US', 'SG'][i % 4],
  ping: 40 + i,
  _raw: { location: '서울' },
}));
const rowsNow = () =>
  maps.map((m, i) =>
    hubRowOf(m, {
      zorvane: i % 5 === 0,
      selected: i === 7,
      favorite: i % 11 === 0,
      pinned: false,
      key: `${m.protocol}|${m.name}|${m.ipAddress}`,
      seedLocations: new Map(),
    }),
  );
// The bridge builds fresh records for every publication: equal, never the same objects.
const statusNow = () =>
  new HubStatus({
    phase: HubPhase.connected,
    buttonLabel: '연결됨',
    error: new HubError(2, '연결 오류', '서버에 연결하지 못했습니다.'),
    selectedProtocol: 'VLESS',
    protocols: ['VLESS', 'Hy2', 'IKEv2'],
    chipsRevealed: true,
    vpnName: '서버 7',
    vpnProtocol: 'VLESS',
    connectedVpnProtocol: 'VLESS',
    ipAssigned: '10.0.0.2',
  });
const liveNow = () =>
  new HubLive({ elapsed: 5000, bytesUp: 1000, bytesDown: 2000, upRate: '1 KB', downRate: '2 KB' });
const flags = {
  loading: false,
  refreshing: false,
  pinging: false,
  sortByPing: true,
  selectedProtocol: 'VLESS',
};

hub.publish(owner, liveNow(), statusNow());
hub.publishServers(owner, flags, rowsNow());
const revision = hub.servers.value.revision;

// Both sides get the same freshly built records; only what is done with them differs.
const inputs = Array.from({ length: 20 }, () => ({ status: statusNow(), live: liveNow(), rows: rowsNow() }));

let stored = 0;
let equal = 0;
function timePublish(): number {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const x = inputs[i % inputs.length]!;
    if (hub.publish(owner, x.live, x.status)) stored++;
    if (hub.publishServers(owner, flags, x.rows)) stored++;
  }
  return performance.now() - t0;
}
function timeEquals(): number {
  const t0 = performance.now();
  const list = hub.servers.value;
  for (let i = 0; i < CALLS; i++) {
    const x = inputs[i % inputs.length]!;
    if (x.status.equals(hub.status.value)) equal++;
    if (x.live.equals(hub.live.value)) equal++;
    if (list._sameContentAs(flags, x.rows)) equal++;
  }
  return performance.now() - t0;
}

for (let i = 0; i < sized(3, 1); i++) {
  timePublish();
  timeEquals();
}
let publish = 0;
let equals = 0;
const ROUNDS = sized(10, 1);
for (let r = 0; r < ROUNDS; r++) {
  publish += timePublish();
  equals += timeEquals();
}
if (stored !== 0 || hub.servers.value.revision !== revision)
  throw new Error('an unchanged publication was stored');
if (equal === 0) throw new Error('nothing was compared');
reportRatio(
  'hub-unchanged-publish',
  publish / equals,
  { atMost: 1.5 },
  `${CALLS} publish + publishServers of ${ROWS} rows: ${(publish / ROUNDS).toFixed(1)} ms, bare checks ${(equals / ROUNDS).toFixed(1)} ms`,
);
process.exit(0);
