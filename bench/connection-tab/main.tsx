// The connection tab bench's page: the tab's own layout over a state that is connected, with
// the list open on 300 rows (`?mode=tab`), or a plain React list of the same 300 row texts
// (`?mode=plain`, with a ticking number above it). `window.__tick(n)` runs n ticks of 1 s (the
// elapsed time and the rates change, through the tab state's own path for them), each
// committed and laid out, and returns the mean ms.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installFakePlugins } from '../../src/app/plugins/testing.fake';
import { VpnAccessTarget } from '../../src/app/services/state/vpn-access-target';
import { ConnectionController } from '../../src/app/services/vpn/connection-controller';
import { ConnectionTabLayout } from '../../src/app/tabs/connection/connection-tab';
import type { ConnectionTabDeps } from '../../src/app/tabs/connection/connection-tab-deps';
import { ConnectionTabState } from '../../src/app/tabs/connection/connection-tab-state';
import type { ServerRow } from '../../src/app/tabs/connection/server-rows';
import { TextScale } from '../../src/app/theme/text-scale';
import { useListenable } from '../../src/app/toolkit/notifier-hooks';
import '../../src/app/theme/base.css';

const ROWS = 300;
const silent = { listen: () => () => {} };
const mode = new URLSearchParams(location.search).get('mode') ?? 'tab';
const root = createRoot(document.getElementById('root')!);

function rows(): ServerRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    name: `서버 ${i + 1}`,
    location: ['서울', '도쿄', '싱가포르', '프랑크푸르트'][i % 4],
    protocol: 'VLESS',
    ping: (i * 37) % 600,
    status: '',
    isZorvane: i % 3 === 0,
    isFull: i % 17 === 0,
    countryCode: ['kr', 'jp', 'sg', 'de'][i % 4],
    ipAddress: `127.0.3.${i % 250}`,
  }));
}

/** The collaborators the drawing touches; nothing here starts, so the rest is never asked. */
function deps(): ConnectionTabDeps {
  const none = new Proxy({}, { get: () => undefined });
  return {
    ...(none as ConnectionTabDeps),
    controller: ConnectionController.instance,
    autoReconnect: { onIntentCleared: null } as unknown as ConnectionTabDeps['autoReconnect'],
    engines: {
      openVpn: {} as ConnectionTabDeps['engines']['openVpn'],
      ikev2: {} as ConnectionTabDeps['engines']['ikev2'],
      // Nothing connects here: the proxy front is never asked.
      newProxyService: () => ({}) as ReturnType<ConnectionTabDeps['engines']['newProxyService']>,
      coreExits: silent,
      tunClosedEvents: silent,
      speedMeter: { start: () => {}, stop: () => {}, samples: silent },
    },
    hy2: { servers: [], isStale: false, pinFlag: false } as unknown as ConnectionTabDeps['hy2'],
    tvUiEnabled: () => false,
    random: Math.random,
    log: () => {},
  };
}

function Tab({ state }: { state: ConnectionTabState }) {
  useListenable(state);
  return (
    <TextScale max={1.2}>
      <ConnectionTabLayout state={state} />
    </TextScale>
  );
}

function Plain({ texts, tick }: { texts: readonly string[]; tick: number }) {
  return (
    <div>
      <p>{tick}</p>
      <ul>
        {texts.map((t) => (
          <li key={t}>{t}</li>
        ))}
      </ul>
    </div>
  );
}

async function start(): Promise<(n: number) => void> {
  installFakePlugins();
  await VpnAccessTarget.init();
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.vpnName = '서버 1';
  VpnAccessTarget.isConnected = true;
  const list = rows();
  if (mode === 'plain') {
    const texts = list.map((r) => `${r['name']} ${r['location']} ${r['ping']}ms`);
    let tick = 0;
    const draw = () => root.render(<Plain texts={texts} tick={tick} />);
    flushSync(draw);
    return (n) => {
      tick = n;
      flushSync(draw);
    };
  }
  const state = new ConnectionTabState(deps());
  state.mounted = true;
  state._servers = list;
  state._selectedProtocol = 'VLESS';
  state._serverListOpen = true;
  state._statusText = 'Connected';
  flushSync(() => root.render(<Tab state={state} />));
  return (n) => {
    // As the tab's own timer and rate samples do it.
    flushSync(() =>
      state.setLiveFigures(() => {
        state._elapsed = n * 1000;
        state._uploadText = `${(n % 97) + 1}.25 KB`;
        state._downloadText = `${(n % 89) + 3}.50 KB`;
      }),
    );
  };
}

const tick = await start();
let n = 0;
// The page's clock is coarse: a sample is `count` ticks, each laid out as a frame would be.
(window as unknown as { __tick: (count: number) => number }).__tick = (count) => {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    tick(++n);
    void document.body.offsetHeight;
  }
  return (performance.now() - t0) / count;
};
document.documentElement.dataset['ready'] = String(document.querySelectorAll('li').length);
