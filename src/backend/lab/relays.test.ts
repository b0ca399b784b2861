// The relay clients over the device's real HTTP plugin against lab relays on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TlsHandshakeException } from '../../app/plugins/errors';
import { installPlugins } from '../../app/plugins/index';
import { fakePluginSet } from '../../app/plugins/testing.fake';
import { utf8Decode } from '../../app/util/bytes';
import { certificateMatchesPins, extractSpkiDer } from '../../app/services/net/relay/relay-certificate-pins';
import { RelayEndpoint } from '../../app/services/net/relay/relay-endpoint';
import { RELAY_PIN_MISMATCH, RelayHttpClients } from '../../app/services/net/relay/relay-http-clients';
import { DeviceNetwork } from '../../host/network';
import { NodeHttp } from '../../host/plugins/http';
import { backendHandler, createBackendRoutes } from '../server';
import { LabCa } from './ca';
import { type LabRelay, type LabRelays, startLabRelays } from './relays';

/**
 * Requests are written against the backend's own URL, and each endpoint rewrites it to go through
 * its relay.
 */
const BACKEND_URL = 'https://api.durivizo.test/api/health';

let ca: LabCa;
let lab: LabRelays;
/**
 * Log lines from the clients made by clientFor, emptied before each test so that a test can
 * compare the whole list.
 */
let lines: string[];

beforeAll(async () => {
  ca = await LabCa.create('Relay Test Root');
  lab = await startLabRelays({ publicCa: ca, handler: backendHandler(createBackendRoutes()) });
  // The lab CA is installed as the device's platform root, which is what lets the public relay's
  // certificate verify. The relays must be up first, because their network goes into the same
  // profile.
  const http = new NodeHttp(new DeviceNetwork({ ...lab.network, platformRootsPem: ca.certPem }));
  installPlugins({ ...fakePluginSet(), http });
});
afterAll(() => lab.stop());
beforeEach(() => {
  lines = [];
  // Faults are cleared before each test rather than after, so tests may leave theirs set.
  for (const r of lab.relays) r.setFault(null);
});

function clientFor(relay: LabRelay, pins?: string[]) {
  const json = relay.endpointJson();
  // Given pins replace the whole tls part of the relay's own description, so a test can make the
  // client expect the wrong key while the relay stays unchanged.
  const endpoint = RelayEndpoint.fromJson(pins ? { ...json, tls: { mode: 'pin', pins } } : json)!;
  return { endpoint, client: RelayHttpClients.createClient(endpoint, { log: (l) => lines.push(l) }) };
}

async function send(relay: LabRelay, pins?: string[]) {
  const { endpoint, client } = clientFor(relay, pins);
  try {
    return await client.send(
      'GET',
      endpoint.rewrite(BACKEND_URL),
      { Accept: 'application/json' },
      null,
      5000,
    );
  } finally {
    // Closing also after a failed send matters to expectNoHttpBytes, which waits for the relay's
    // open connections to drop to zero.
    client.close();
  }
}

/** Runs `refused` and proves the relay was dialled but got not one HTTP byte. */
async function expectNoHttpBytes(relay: LabRelay, refused: () => Promise<unknown>): Promise<unknown> {
  // This relies on relay.stats giving a snapshot at each read; with one live object, before and
  // after would be the same and the count could never equal itself plus one.
  const before = relay.stats;
  // Turns the rejection into a value. If the request wrongly succeeds the result is null, and the
  // callers' checks on the error then fail.
  const error = await refused().then(
    () => null,
    (e: unknown) => e,
  );
  // The client may fail before the relay has counted the connection, hence the wait. Exactly one
  // more also shows that the client did not dial again.
  await vi.waitFor(() => expect(relay.stats.connections).toBe(before.connections + 1), { timeout: 3000 });
  // Only once the server side closed is the byte count final.
  await vi.waitFor(() => expect(relay.openConnections).toBe(0), { timeout: 3000 });
  const after = relay.stats;
  expect(after.requests).toBe(before.requests);
  expect(after.bytesReceived).toBe(before.bytesReceived);
  return error;
}

describe('pinned relay', () => {
  const relay = () => lab.get('lab-pin');

  it('carries a request when its key matches the pin', async () => {
    const r = await send(relay());
    expect(r.statusCode).toBe(200);
    // The body comes from the backend handler, while the x-lab-relay header checked next shows
    // which relay carried it.
    expect(JSON.parse(utf8Decode(r.body)).Data).toEqual({ status: 'up' });
    expect(r.headers['x-lab-relay']).toBe('lab-pin');
    expect(relay().stats.bytesReceived).toBeGreaterThan(0);
  });

  it('aborts before writing the request when the relay presents another key', async () => {
    relay().setFault({ kind: 'otherKey' });
    const e = await expectNoHttpBytes(relay(), () => send(relay()));
    expect(e).toBeInstanceOf(TlsHandshakeException);
    expect((e as Error).message).toBe(RELAY_PIN_MISMATCH);
    // Comparing the whole list proves that the mismatch is logged once and that nothing else is.
    expect(lines).toEqual(['⛔ 중계 lab-pin: 인증서 공개키 핀 불일치 — 연결하지 않음']);
  });

  it('aborts before writing the request when the list pins another key', async () => {
    // A real pin of the other relay is well formed, so the refusal comes from the key not matching
    // and not from an unreadable pin.
    const otherPin = lab.get('lab-public').pins[0];
    const e = await expectNoHttpBytes(relay(), () => send(relay(), [otherPin]));
    expect((e as Error).message).toBe(RELAY_PIN_MISMATCH);
  });
});

describe('public relay', () => {
  const relay = () => lab.get('lab-public');

  it('carries a request under the lab root', async () => {
    const r = await send(relay());
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-lab-relay']).toBe('lab-public');
  });

  it('refuses a certificate no root vouches for, before any HTTP byte', async () => {
    // The same fault as in the pinned case ends differently here: with no pin to compare, it is
    // verification against the platform roots that fails.
    relay().setFault({ kind: 'otherKey' });
    const e = await expectNoHttpBytes(relay(), () => send(relay()));
    expect(e).toBeInstanceOf(TlsHandshakeException);
    expect((e as Error).message).toMatch(/CERTIFICATE_VERIFY_FAILED/);
  });
});

describe('relay answers of its own', () => {
  it.each([
    ['lab-pin', 429],
    ['lab-pin', 502],
    ['lab-public', 503],
    ['lab-public', 504],
  ] as const)('%s answers %i', async (id, status) => {
    lab.get(id).setFault({ kind: 'status', status, retryAfterSeconds: 30 });
    const r = await send(lab.get(id));
    expect(r.statusCode).toBe(status);
    // The fault asks for 30 seconds in all four cases, but the header is expected only with 429.
    expect(r.headers['retry-after']).toBe(status === 429 ? '30' : undefined);
  });

  it('answers no other status', () => {
    // The cast gets 500 past the type checker so that the check at run time is reached; it throws
    // at once, before any request.
    expect(() => lab.get('lab-pin').setFault({ kind: 'status', status: 500 as 502 })).toThrow(
      /429, 502, 503 or 504/,
    );
  });
});

describe('pins of real certificates', () => {
  it.each(['lab-pin', 'lab-public'])('the app’s DER reader finds the key Node finds (%s)', async (id) => {
    const relay = lab.get(id);
    expect(extractSpkiDer(relay.cert.certDer)).not.toBeNull();
    expect(await certificateMatchesPins(relay.cert.certDer, relay.pins)).toBe(true);
    // Checking against the other relay's pins guards against a matcher that accepts everything.
    expect(
      await certificateMatchesPins(
        relay.cert.certDer,
        lab.get(id === 'lab-pin' ? 'lab-public' : 'lab-pin').pins,
      ),
    ).toBe(false);
  });
});

describe('in the lab', () => {
  it('startLab serves both relays on the device network', async () => {
    const { startLab } = await import('./index');
    const full = await startLab();
    try {
      // This replaces the plugins installed for the whole file. The full lab's network is passed
      // as it is, so it has to bring its own trusted roots.
      installPlugins({ ...fakePluginSet(), http: new NodeHttp(new DeviceNetwork(full.network)) });
      for (const relay of full.relays.relays) {
        const endpoint = RelayEndpoint.fromJson(relay.endpointJson())!;
        const client = RelayHttpClients.createClient(endpoint);
        const r = await client.send('GET', endpoint.rewrite(BACKEND_URL), null, null, 5000);
        client.close();
        // The id is part of the compared value so that a failure names the relay it happened on.
        expect([relay.id, r.statusCode, r.headers['x-lab-relay']]).toEqual([relay.id, 200, relay.id]);
      }
    } finally {
      await full.stop();
      // Puts back the HTTP plugin for the shared relays even when the test fails; otherwise later
      // tests would dial through the network of a stopped lab.
      installPlugins({
        ...fakePluginSet(),
        http: new NodeHttp(new DeviceNetwork({ ...lab.network, platformRootsPem: ca.certPem })),
      });
    }
  });
});
