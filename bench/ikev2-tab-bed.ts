// What the IKEv2 benches share: a phone in the VPN lab (real charon against the lab's
// strongSwan responder), the connection tab on it, and the engine driven bare through its
// plugin for the side-by-side figures.
import { installPlugins, type PluginSet } from '../src/app/plugins/index';
import type { Ikev2State } from '../src/app/plugins/ikev2';
import { getVpnInternalIp } from '../src/app/services/net/address-lookups';
import { LogFileService } from '../src/app/platform/log-file-service';
import type { ConnectionPhase } from '../src/app/services/vpn/connection-controller';
import { VpnAccessTarget } from '../src/app/services/state/vpn-access-target';
import type { ConnectionTabState } from '../src/app/tabs/connection/connection-tab-state';
import { type TabTestEnv, tabTestEnv } from '../src/app/tabs/connection/connection-tab.testing';
import { tabIkev2Engine } from '../src/app/tabs/connection/ikev2-driver';
import type { ServerRow } from '../src/app/tabs/connection/server-rows';
import { VPN_SERVERS, VPN_UNREACHABLE } from '../src/backend/lab/vpn/vpn-addresses';
import { startVpnLabDevice, type VpnLabDevice } from '../src/host/engines/native-vpn/vpn-lab-device.testing';
import { haveProgram, netnsSupport } from '../src/netkit/netns/netns';

const PATIENCE_MS = 20_000;

/** Null (after printing why) where the lab cannot run. */
export async function startIkev2Bed(name: string): Promise<VpnLabDevice | null> {
  const support = await netnsSupport();
  if (!support.ok || !(await haveProgram('/usr/lib/ipsec/charon'))) {
    console.log(`bench ${name}: skipped (${support.ok ? 'needs /usr/lib/ipsec/charon' : support.reason})`);
    return null;
  }
  LogFileService.write = () => {};
  const bed = await startVpnLabDevice({
    servers: ['ikev2'],
    profile: { vpn: { permission: 'granted', establishMs: 0 } },
  });
  return bed;
}

export const goodRow = (name = '서울 IKEv2'): ServerRow => ({
  name,
  ipAddress: VPN_SERVERS.ikev2.address,
  domain: VPN_SERVERS.ikev2.name,
  protocol: 'IKEv2',
  ping: 0,
});
/** A server whose address never answers: the engine gives up after its retransmits. */
export const downRow = (name: string): ServerRow => ({
  name,
  ipAddress: VPN_UNREACHABLE.address,
  domain: VPN_UNREACHABLE.name,
  protocol: 'IKEv2',
  ping: 0,
});

export interface Ikev2Tab {
  readonly env: TabTestEnv;
  readonly s: ConnectionTabState;
  /** Resolves when the controller phase is `phase`. */
  until(phase: ConnectionPhase): Promise<void>;
  /** Takes the tunnel down (if up) and ends the tab. */
  close(): Promise<void>;
}

export async function openIkev2Tab(
  bed: VpnLabDevice,
  app: PluginSet,
  random: () => number,
): Promise<Ikev2Tab> {
  const env = await tabTestEnv({ ikev2: tabIkev2Engine(() => app.ikev2) });
  installPlugins(app);
  (env.deps as { random: () => number }).random = random;
  env.connect.vpnInternalIp = getVpnInternalIp;
  const s = env.newState();
  s.initState();
  s._selectedProtocol = 'IKEv2';
  s._chipReveal = 'user' as never;
  VpnAccessTarget.authID = bed.vpnUser;
  VpnAccessTarget.authPW = bed.account.radiusPassword;
  const until = (phase: ConnectionPhase) =>
    new Promise<void>((resolve, reject) => {
      if (env.controller.phase === phase && env.controller.currentRun === null) return resolve();
      const timer = setTimeout(() => reject(new Error(`no ${phase} within ${PATIENCE_MS} ms`)), PATIENCE_MS);
      const check = () => {
        if (env.controller.phase !== phase) return;
        clearTimeout(timer);
        env.controller.removeListener(check);
        resolve();
      };
      env.controller.addListener(check);
    });
  return {
    env,
    s,
    until,
    close: async () => {
      await waitIdleEngine(app);
      s.dispose();
    },
  };
}

/** The engine's next state `state` (after `start` runs). */
export function nextState(app: PluginSet, state: Ikev2State, start: () => unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${state} within ${PATIENCE_MS} ms`));
    }, PATIENCE_MS);
    const stop = app.ikev2.onStateChanged((s) => {
      if (s !== state) return;
      clearTimeout(timer);
      stop();
      resolve(performance.now() - t0);
    });
    void start();
  });
}

export async function waitIdleEngine(app: PluginSet): Promise<void> {
  if ((await app.ikev2.currentState()) === 'disconnected') return;
  await nextState(app, 'disconnected', () => void app.ikev2.disconnect());
}

/** The engine bare: connect to `server` until `state` ('connected' or 'error'), then down again. */
export async function bareConnect(
  bed: VpnLabDevice,
  app: PluginSet,
  server: string,
  state: 'connected' | 'error',
): Promise<number> {
  await waitIdleEngine(app);
  await app.ikev2.prepare();
  const ms = await nextState(app, state, () =>
    app.ikev2.connect({
      server,
      username: bed.vpnUser,
      password: bed.account.radiusPassword,
      profileName: 'Filtered VPN',
    }),
  );
  await waitIdleEngine(app);
  return ms;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
