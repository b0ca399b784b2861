// Browser-test builds only (vite --mode e2e); the production build never loads this module.
// The browser tests reach every screen through its tab or button; these hooks stand in only
// where no user path exists:
// - `__durivizoOpenPage('device-limit')`: the device-limit dialog over a full account's answer
//   made up here (three other devices with the names, servers and ages the checks read). A
//   connect shows it only when three other devices of the account hold sessions, and the demo
//   has no such devices.
// - `__durivizoStartEngine('mihomo')`: VLESS up on mihomo in TUN mode with an outbound going
//   straight out, for the pages that read a running core (the app route check, the network
//   information, a sign-out with a tunnel up). It is a state, not a screen: the connection
//   tab's own road to a server is the main road's spec. `__durivizoCloseEngine` takes it down.
// - `__durivizoSelectProtocol(name)`: the protocol the app takes as selected while nothing is
//   connected (the app route check reads it). The connection tab sets it only when a server is
//   picked, and picking one connects.
import { DialogService } from '../services/dialogs/dialog-service';
import { ConfigManager } from '../services/engines/mihomo-config';
import { ProxyService } from '../services/engines/proxy-service';
import { VpnAccessTarget } from '../services/state/vpn-access-target';
import { resolveAppSplit } from '../services/vpn/app-split-resolution';
import { DeviceLimitExceededException, VpnActiveSession } from '../services/vpn/vpn-session-service';
import { showDeviceLimitDialog } from '../tabs/connection/device-limit-dialog';

export type E2ePage = 'device-limit';

let openedProxy: ProxyService | null = null;

/** A full account's answer with three other devices, as the backend lists them. */
function threeSessions(): DeviceLimitExceededException {
  const ago = (min: number) => new Date(Date.now() - min * 60_000);
  return new DeviceLimitExceededException('동시에 연결할 수 있는 기기는 3대까지입니다.', [
    new VpnActiveSession('d-1', 'SM-S918N (Android 14)', 'android', '서울 R1', ago(0)),
    new VpnActiveSession('d-2', '거실 TV', 'android', 'SPEED 도쿄 2', ago(42)),
    new VpnActiveSession('d-3', null, 'windows', null, ago(60 * 26)),
  ]);
}

/** VLESS "up" on mihomo in TUN mode, its outbound going straight out (no server in between). */
async function connectMihomo(): Promise<void> {
  const split = await resolveAppSplit('VLESS', true);
  const proxy = new ProxyService();
  openedProxy = proxy;
  await proxy.initializeProxy();
  const config = await ConfigManager.generateConfig(true, [{ name: '데모 직결', type: 'direct' }]);
  let failure: string | null = null;
  await proxy.connect(
    config,
    split.mode === 'include' ? split.included : split.excluded,
    split.mode,
    true,
    () => {},
    (reason) => {
      failure = reason ?? 'failed';
    },
  );
  if (failure !== null) throw new Error(`mihomo: ${failure}`);
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.isConnected = true;
}

declare global {
  interface Window {
    __durivizoOpenPage?: (name: E2ePage) => boolean;
    __durivizoStartEngine?: (engine: 'mihomo') => Promise<string>;
    __durivizoSelectProtocol?: (name: string) => void;
    __durivizoCloseEngine?: () => Promise<void>;
  }
}

export function installE2ePageOpeners(): void {
  window.__durivizoStartEngine = () =>
    connectMihomo().then(
      () => 'up',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  window.__durivizoSelectProtocol = (name) => {
    VpnAccessTarget.vpnProtocol = name;
  };
  // The flags are stored: left set, the next start of the app would take the tunnel for up.
  window.__durivizoCloseEngine = async () => {
    await openedProxy?.disconnect();
    openedProxy = null;
    VpnAccessTarget.isConnected = false;
    VpnAccessTarget.isConnecting = false;
  };
  window.__durivizoOpenPage = (name) => {
    const nav = DialogService.navigatorKey.currentState;
    if (!nav || name !== 'device-limit') return false;
    // What the dialog closed with, for the tests that check it.
    void showDeviceLimitDialog(nav, threeSessions()).then((picked) => {
      document.documentElement.dataset.pageResult = JSON.stringify(picked?.deviceUuid ?? null);
    });
    return true;
  };
}
