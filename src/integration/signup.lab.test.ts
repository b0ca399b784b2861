// Signup against the stand-in backend over the lab's TLS servers, including an account
// request whose answer is lost after the server made the account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { SignupController, SignupStep } from '../app/services/auth/signup-controller';
import { ApiSignupGateway, type SignupGateway } from '../app/services/auth/signup-gateway';
import { DohResolver } from '../app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { installAuthRoutes } from '../backend/auth/auth-routes';
import { AuthState } from '../backend/auth/auth-state';
import { installSignupRoutes, SignupState } from '../backend/auth/signup-routes';
import { createBackendRoutes } from '../backend/server';
import { type LabDevice, startLabDevice } from './lab-device';

const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
let env: LabDevice;
let auth: AuthState;
let signup: SignupState;

beforeAll(async () => {
  const routes = createBackendRoutes();
  auth = await AuthState.fromFixture();
  installAuthRoutes(routes, auth);
  signup = new SignupState(auth, { hashCost: { N: 1024, r: 8, p: 1 } });
  installSignupRoutes(routes, signup);
  env = await startLabDevice({ routes });
  (await TrustedRootHttpOverrides.load()).install();
});
afterAll(() => env.stop());
beforeEach(async () => {
  await env.lab.faults.clear();
  env.lab.doh.set(BackendConfig.host, { addresses: [] });
  DohResolver._resetForTesting();
});

async function loseAnswers(on: boolean): Promise<void> {
  for (const host of [env.lab.names.backend, ...env.lab.names.backups]) {
    await env.lab.faults.set(host, on ? { kind: 'processThenHangup' } : null);
  }
}

describe('signup in the lab', () => {
  it('signs up in three steps; a lost account answer is settled by a probe login', async () => {
    const http = new ApiSignupGateway({ log: () => {} });
    // The account answer is lost; the network is back for the probe.
    const gateway: SignupGateway = {
      requestCode: (o) => http.requestCode(o),
      verifyCode: (o) => http.verifyCode(o),
      probeLogin: (o) => http.probeLogin(o),
      signup: async (o) => {
        await loseAnswers(true);
        try {
          return await http.signup(o);
        } finally {
          await loseAnswers(false);
        }
      },
    };
    const c = new SignupController({
      deviceUuid: DEVICE,
      gateway,
      log: () => {},
      probeDelays: [100, 100, 100],
    });
    try {
      const email = 'lab-newbie@durivizo.test';
      await c.submitEmail(email);
      expect(c.step).toBe(SignupStep.code);
      const mailed = signup.lastMailed(email);
      expect(mailed).not.toBeNull();

      await c.submitCode(mailed?.code ?? '');
      expect(c.step).toBe(SignupStep.account);

      await c.submitAccount({
        agreedTerms: true,
        agreedPrivacy: true,
        name: '실험실',
        password: 'lab-pass-1',
        passwordConfirm: 'lab-pass-1',
        username: 'labnewbie',
      });
      expect(c.step).toBe(SignupStep.done);
      expect(c.result).toMatchObject({ username: 'labnewbie', confirmedByLogin: true });
      expect(auth.findByLogin('labnewbie')?.email).toBe(email);
    } finally {
      c.dispose();
    }
  });
});
