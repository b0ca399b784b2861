// The TV servers bench's page: the servers page on a hub whose list holds `?rows=` rows.
// `window.__reorder(n)` publishes n new ping orders of the same rows, each timed from the
// publication to the next painted frame, and returns the mean ms.
import { createRoot } from 'react-dom/client';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubLive,
  HubResult,
  HubRowRef,
  HubServerRow,
  HubStatus,
} from '../../src/app/services/vpn/connection-hub';
import { FocusRoot } from '../../src/app/toolkit/focus/focus-views';
import { TvServersPage } from '../../src/app/tv/screens/servers/tv-servers-page';
import '../../src/app/theme/base.css';

const count = Number(new URLSearchParams(location.search).get('rows') ?? '40');
const done = async () => HubResult.done;
const owner: ConnectionHubOwner = {
  toggleMain: done,
  connectRow: done,
  smartConnect: done,
  disconnectNow: done,
  selectProtocol: done,
  setZorvane: done,
  toggleFavorite: done,
  refreshServers: done,
  setSortByPing: done,
  setServerListOpen: done,
  dismissError: done,
};
const hub = ConnectionHub.instance;
hub.attach(owner);
hub.publish(
  owner,
  HubLive.zero,
  new HubStatus({ chipsRevealed: true, protocols: ['VLESS', 'IKEv2'], selectedProtocol: 'VLESS' }),
);

const base = Array.from({ length: count }, (_, i) => {
  const name = `도시 ${i % 120} ${Math.floor(i / 240) + 1}`;
  return { name, i };
});
let round = 0;
/** The next ping order, made before the clock starts: only the page's work is timed. */
function nextRows(): HubServerRow[] {
  round++;
  const rows = base.map(
    ({ name, i }) =>
      new HubServerRow({
        ref: new HubRowRef({ name }, `VLESS|${name}|${i}`),
        name,
        flag: ['KR', 'JP', 'SG', 'DE'][i % 4] as string,
        location: `도시 ${i % 120}`,
        ping: 20 + ((i * 37 + round * 53) % 480),
        isFull: i % 50 === 0,
        zorvane: i % 3 === 0,
        favorite: i % 13 === 0,
        pinned: false,
        seed: false,
        selected: false,
      }),
  );
  return rows.sort((a, b) => a.ping - b.ping);
}
function publish(rows: readonly HubServerRow[]): void {
  hub.publishServers(
    owner,
    { loading: false, refreshing: false, pinging: false, sortByPing: true, selectedProtocol: 'VLESS' },
    rows,
  );
}

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
(window as unknown as { __reorder: (n: number) => Promise<number> }).__reorder = async (n) => {
  let total = 0;
  for (let k = 0; k < n; k++) {
    const rows = nextRows();
    const t0 = performance.now();
    publish(rows);
    await painted();
    total += performance.now() - t0;
  }
  return total / n;
};

publish(nextRows());
createRoot(document.getElementById('root') as HTMLElement).render(
  <FocusRoot style={{ height: '100%' }}>
    <TvServersPage />
  </FocusRoot>,
);
void painted().then(() => {
  document.documentElement.dataset['ready'] = String(document.querySelectorAll('[data-index]').length);
});
