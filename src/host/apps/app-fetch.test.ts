// The trust an app's fetch uses: made once per set of device roots, and still only those roots.
import type net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IssuedCertificate, LabCa } from '../../backend/lab/ca';
import { appSecureContext } from './app-fetch';

let trusted: LabCa;
let other: LabCa;
let cert: IssuedCertificate;
let server: tls.Server;
let port: number;

// One server serves the whole suite; its certificate is signed by `trusted` alone, so `other` is a
// well-formed root that must not help.
beforeAll(async () => {
  trusted = await LabCa.create('App Fetch Test Root');
  other = await LabCa.create('App Fetch Other Root');
  cert = await trusted.issue({ dnsNames: ['echo.app-fetch.test'] });
  server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (s) => s.end('ok'));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Resolves either way: null once the certificate has been verified, else the error's code. The
 * connection goes to an IP address, so `servername` supplies the name checked against the
 * certificate.
 */
function handshake(ctx: tls.SecureContext): Promise<string | null> {
  return new Promise((resolve) => {
    const s = tls.connect({ host: '127.0.0.1', port, servername: 'echo.app-fetch.test', secureContext: ctx });
    s.once('secureConnect', () => {
      s.destroy();
      resolve(null);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('appSecureContext', () => {
  it('is made once per set of device roots', () => {
    const a = appSecureContext(trusted.certPem);
    expect(appSecureContext(trusted.certPem)).toBe(a);
    expect(appSecureContext(other.certPem)).not.toBe(a);
  });

  // The roots are given as functions because this table is built before `beforeAll` runs, while
  // `trusted` and `other` are still undefined.
  it.each([
    ['the device root that signed the server', () => trusted.certPem, null],
    ['another device root', () => other.certPem, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['no device root', () => '', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('trusts the public roots plus %s only', async (_what, roots, refusal) => {
    expect(await handshake(appSecureContext(roots()))).toBe(refusal);
  });
});
