// The demo TV's own side, driven from the test's process while the TV has no code screen yet:
// the app's TV sign-in services run here over the TV device's bridge, so the code is asked for
// with the TV's own device facts, through its network, and the sign-in lands in its own store.
import WebSocket from 'ws';
import { E2E_PORTS } from '../../playwright.config';
import { Global } from '../../src/app/services/state/global';
import { BridgeClient } from '../../src/app/plugins/bridge-client';
import { bridgePluginSet, installPlugins, plugins } from '../../src/app/plugins/index';
import {
  DeviceCodeIssued,
  type DeviceCodeGrant,
  DeviceTokenApproved,
  DeviceTokenPending,
  DeviceTokenSlowDown,
  DeviceTokenTransient,
  pollDeviceToken,
  requestDeviceCode,
} from '../../src/app/services/auth/device-code-api';
import { completeTvApprovalLogin, readTvDeviceInfo } from '../../src/app/services/auth/tv-startup';
import { Device as AppDevice } from '../../src/app/services/device/device';
import { DEVICE_UUID_KEY } from '../../src/app/services/device/device-id';
import type { DeviceModel } from '../../src/app/services/device/device-info-service';
import { IdempotencyKeys } from '../../src/app/services/net/idempotency-keys';
import { TrustedRootHttpOverrides } from '../../src/app/services/net/trusted-root-http-overrides';
import { VpnAccessTarget } from '../../src/app/services/state/vpn-access-target';

export const TV_PAGE = `http://127.0.0.1:${E2E_PORTS.tv}/`;

export class DemoTv {
  private constructor(
    private readonly socket: WebSocket,
    readonly uuid: string,
    readonly model: DeviceModel,
  ) {}

  static async connect(): Promise<DemoTv> {
    const socket = new WebSocket(`ws://127.0.0.1:${E2E_PORTS.tv}/bridge`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    installPlugins(
      bridgePluginSet(
        new BridgeClient({
          send: (text) => socket.send(text),
          onMessage: (l) => socket.on('message', (data) => l(data.toString())),
          onClose: (l) => socket.on('close', l),
        }),
      ),
    );
    (await TrustedRootHttpOverrides.load()).install();
    await AppDevice.init();
    await VpnAccessTarget.init();
    const store = plugins().secureStorage;
    let uuid = await store.read('default', DEVICE_UUID_KEY);
    if (uuid === null) {
      uuid = IdempotencyKeys.newUuidV4();
      await store.write('default', DEVICE_UUID_KEY, uuid);
    }
    Global._confirmDeviceUuid(uuid);
    return new DemoTv(socket, uuid, await readTvDeviceInfo());
  }

  /** A new code, as the TV's code screen asks for it. */
  async requestCode(): Promise<DeviceCodeGrant> {
    const issued = await requestDeviceCode(this.model, this.uuid);
    if (!(issued instanceof DeviceCodeIssued)) throw new Error(`no code for the TV: ${issued}`);
    return issued.grant;
  }

  /** Polls as the TV does until a phone approves the code, then completes the TV's sign-in. */
  async signInOnceApproved(grant: DeviceCodeGrant, timeoutMs = 25_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let wait = grant.interval;
    while (Date.now() < deadline) {
      const poll = await pollDeviceToken(grant, this.uuid);
      if (poll instanceof DeviceTokenApproved) {
        await completeTvApprovalLogin(poll, this.model);
        return;
      }
      if (poll instanceof DeviceTokenSlowDown) wait += 5_000;
      else if (!(poll instanceof DeviceTokenPending) && !(poll instanceof DeviceTokenTransient))
        throw new Error(`the TV's sign-in ended: ${poll}`);
      await new Promise((r) => setTimeout(r, wait));
    }
    throw new Error('no approval reached the TV');
  }

  /** Forgets the TV's sign-in, so the next tests meet a TV that shows its code screen. */
  async forgetSignIn(): Promise<void> {
    await plugins().secureStorage.deleteAll('default');
    await plugins().secureStorage.write('default', DEVICE_UUID_KEY, this.uuid);
  }

  close(): void {
    this.socket.close();
  }
}
