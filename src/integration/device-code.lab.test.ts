// The TV's device-code sign-in against the stand-in backend over the lab's TLS servers: a
// poll whose answer is lost after the server processed it is asked again with the same
// key, and the server hands back the answer it kept.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import {
  DeviceCodeGrant,
  DeviceCodeIssued,
  DeviceTokenApproved,
  DeviceTokenInvalidCode,
  DeviceTokenPending,
  type DeviceTokenPoll,
  DeviceTokenTransient,
  pollDeviceToken,
  requestDeviceCode,
} from '../app/services/auth/device-code-api';
import { TvLoginController } from '../app/services/auth/tv-login-controller';
import { DeviceModel } from '../app/services/device/device-info-service';
import { DohResolver } from '../app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { AuthState } from '../backend/auth/auth-state';
import { DeviceCodes, installDeviceCodeRoutes } from '../backend/auth/device-code-routes';
import { IdempotencyStore } from '../backend/idempotency';
import { createBackendRoutes } from '../backend/server';
import { type LabDevice, startLabDevice } from './lab-device';

const TV = '3b241101-e2bb-4255-8caf-4136c566a962';
const model = new DeviceModel('Android', 'Lab TV', '12');
let env: LabDevice;
let auth: AuthState;
let codes: DeviceCodes;
let idempotency: IdempotencyStore;

beforeAll(async () => {
  const routes = createBackendRoutes();
  auth = await AuthState.fromFixture();
  codes = new DeviceCodes(auth, { intervalSec: 1 });
  idempotency = new IdempotencyStore();
  installDeviceCodeRoutes(routes, codes, { idempotency });
  env = await startLabDevice({ routes });
  (await TrustedRootHttpOverrides.load()).install();
});
afterAll(() => env.stop());
beforeEach(async () => {
  await env.lab.faults.clear();
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
});

/** Every route of the main chain handles the request and drops its answer. */
async function loseAnswers(on: boolean): Promise<void> {
  for (const host of [env.lab.names.backend, ...env.lab.names.backups]) {
    await env.lab.faults.set(host, on ? { kind: 'processThenHangup' } : null);
  }
}

function approve(grant: DeviceCodeGrant): void {
  const account = auth.findByLogin('demo@durivizo.test');
  if (!account) throw new Error('demo account missing');
  expect(codes.approve(grant.userCodeDisplay, account)).toBe('ok');
}

function keysSeen(): unknown[] {
  return [env.lab.names.backend, ...env.lab.names.backups].flatMap((h) =>
    env.lab
      .stats(h)
      .recent.filter((r) => r.path === '/api/auth/device/token')
      .map((r) => r.headers['idempotency-key']),
  );
}

describe('device-code sign-in in the lab', () => {
  it('a lost approval is replayed to the same key, and only to it', async () => {
    const issued = await requestDeviceCode(model, TV);
    expect(issued).toBeInstanceOf(DeviceCodeIssued);
    const grant = (issued as DeviceCodeIssued).grant;
    approve(grant);

    await loseAnswers(true);
    const lost = await pollDeviceToken(grant, TV);
    expect(lost).toBeInstanceOf(DeviceTokenTransient);
    // The request may have been processed: the controller must not take this as "nothing happened".
    expect((lost as DeviceTokenTransient).unprocessed).toBe(false);
    // The server did process it: the code is used up.
    expect(codes.byUserCode(grant.userCodeDisplay)?.status).toBe('consumed');

    await loseAnswers(false);
    const again = await pollDeviceToken(grant, TV);
    expect(again).toBeInstanceOf(DeviceTokenApproved);
    const token = (again as DeviceTokenApproved).data['Auth'] as { accessToken: string };
    expect(auth.accessTokens.verify(token.accessToken)).toMatchObject({
      deviceUuid: TV,
      scope: 'tvApproval',
    });
    expect(idempotency.stats.replayed).toBeGreaterThan(0);
    expect(new Set(keysSeen())).toEqual(new Set([grant.idempotencyKey]));

    // A poll under any other key is a new request, and the code is gone.
    const otherKey = new DeviceCodeGrant(
      grant.deviceCode,
      '',
      '',
      grant.expiresIn,
      grant.interval,
      crypto.randomUUID(),
    );
    expect(await pollDeviceToken(otherKey, TV)).toBeInstanceOf(DeviceTokenInvalidCode);
  });

  it('the TV login controller re-asks a lost poll with the same key and completes the sign-in', async () => {
    const answers: DeviceTokenPoll[] = [];
    const approvals: DeviceTokenApproved[] = [];
    const polledKeys: string[] = [];
    let phase: 'waiting' | 'losing' | 'clear' = 'waiting';
    const controller = new TvLoginController({
      issueCode: () => requestDeviceCode(model, TV),
      pollToken: async (grant) => {
        polledKeys.push(grant.idempotencyKey);
        const r = await pollDeviceToken(grant, TV);
        answers.push(r);
        if (phase === 'waiting' && r === DeviceTokenPending.instance) {
          // The phone approves, and the next answer is lost on its way back.
          approve(grant);
          await loseAnswers(true);
          phase = 'losing';
        } else if (phase === 'losing') {
          await loseAnswers(false);
          phase = 'clear';
        }
        return r;
      },
      onApproved: async (a) => void approvals.push(a),
      deviceIdPending: () => false,
      confirmDeviceId: async () => true,
    });
    try {
      controller.start();
      await vi.waitFor(() => expect(approvals).toHaveLength(1), { timeout: 10_000, interval: 100 });
      expect(answers.map((a) => a.constructor.name)).toEqual([
        'DeviceTokenPending',
        'DeviceTokenTransient',
        'DeviceTokenApproved',
      ]);
      expect(new Set(polledKeys).size).toBe(1);
      // One pending poll, the lost one on the primary and the three backup hosts, the replay.
      expect(keysSeen().filter((k) => k === polledKeys[0])).toHaveLength(6);
    } finally {
      controller.dispose();
    }
  });
});
