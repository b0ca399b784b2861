// Taking every engine's tunnel down without the connection tab: for a sign-out whose regular
// disconnect did not end in time, so a signed-out device is never left with a tunnel up.
// Each engine is told to stop on its own (bounded, one failure does not skip the others),
// then the device is asked which tunnels of this app are still up.
import { plugins } from '../../plugins';
import { VPN_CHANNEL } from '../../plugins/channels';
import { raceTimeout } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { OpenVpnEngine } from '../engines/openvpn-engine';
import { SingBoxService } from '../engines/singbox-service';
import { kprint } from '../../platform/log-file-service';

/** Each stop call and the final look are bounded by this. */
export const TUNNEL_FORCE_STOP_STEP_MS = 3000;

export interface TunnelForceStopDeps {
  /** The core inside the VPN service (sing-box) and its interface. */
  stopSingBox(): Promise<void>;
  /** The proxy core's interface (mihomo). */
  stopMihomo(): Promise<void>;
  stopOpenVpn(): Promise<void>;
  stopIkev2(): Promise<void>;
  /** The names of this app's tunnels the device still holds (none: all down); null when it cannot tell. */
  tunnelsUp(): Promise<readonly string[] | null>;
  log(line: string): void;
}

export const TunnelForceStopDeps = {
  live(): TunnelForceStopDeps {
    const channels = () => plugins().channels;
    return {
      stopSingBox: async () => {
        await channels().invokeMethod(VPN_CHANNEL, 'stopSingBox');
        SingBoxService.instance.onStopped();
      },
      stopMihomo: async () => {
        await channels().invokeMethod(VPN_CHANNEL, 'stopMihomo');
      },
      stopOpenVpn: () => OpenVpnEngine.instance.disconnect(),
      // The device's IKEv2 engine may never answer its disconnect; its state tells, and with
      // nothing up there is nothing to wait for.
      stopIkev2: async () => {
        if ((await plugins().ikev2.currentState()) === 'disconnected') return;
        await plugins().ikev2.disconnect();
      },
      tunnelsUp: async () => {
        const [anyVpn, otherVpn, ikev2] = await Promise.all([
          channels().invokeMethod(VPN_CHANNEL, 'checkVpnActive'),
          channels().invokeMethod(VPN_CHANNEL, 'isOtherVpnActive'),
          plugins().ikev2.currentState(),
        ]);
        const up: string[] = [];
        // Another app's VPN also counts as "active" on the device; only this app's matters here.
        if (anyVpn === true && otherVpn !== true) up.push(SERVICE_TUNNEL);
        if (ikev2 === 'connected' || ikev2 === 'connecting') up.push('IKEv2');
        return up;
      },
      log: kprint,
    };
  },
};

/** The VPN service's interface: whichever of sing-box, mihomo or OpenVPN holds it. */
const SERVICE_TUNNEL = 'VPN 서비스';

const STOPPED = Symbol('stopped');

/** After the stops: no tunnel of this app, one still up, or the device could not tell. */
export type TunnelStopOutcome = 'down' | 'stillUp' | 'unknown';

/** Stops every engine, then asks the device. Never raises. */
export async function forceStopTunnel(
  deps: TunnelForceStopDeps = TunnelForceStopDeps.live(),
): Promise<TunnelStopOutcome> {
  // Each engine on its own: one that fails or hangs never keeps another one up.
  const steps: readonly [string, () => Promise<void>][] = [
    ['sing-box', () => deps.stopSingBox()],
    ['mihomo', () => deps.stopMihomo()],
    ['OpenVPN', () => deps.stopOpenVpn()],
    ['IKEv2', () => deps.stopIkev2()],
  ];
  await Promise.all(
    steps.map(async ([name, stop]) => {
      try {
        const r = await raceTimeout(
          Promise.resolve()
            .then(stop)
            .then(() => STOPPED),
          TUNNEL_FORCE_STOP_STEP_MS,
          () => null,
        );
        if (r === null)
          deps.log(`터널 강제 정리: ${name} 멈춤 응답 없음(${TUNNEL_FORCE_STOP_STEP_MS / 1000}초)`);
      } catch (e) {
        deps.log(`터널 강제 정리: ${name} 멈춤 실패 — ${typeNameOf(e)}`);
      }
    }),
  );
  let up: readonly string[] | null;
  try {
    up = await raceTimeout(
      Promise.resolve().then(() => deps.tunnelsUp()),
      TUNNEL_FORCE_STOP_STEP_MS,
      () => null,
    );
  } catch (e) {
    deps.log(`터널 강제 정리: 상태 확인 실패 — ${typeNameOf(e)}`);
    up = null;
  }
  if (up === null) return 'unknown';
  if (up.length === 0) return 'down';
  deps.log(`터널 강제 정리: 아직 켜진 터널 — ${up.join(', ')}`);
  return 'stillUp';
}
