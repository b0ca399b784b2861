// The lab's exits reached with the cores' own outbound code: who they let in, where their
// traffic comes from, and their faults.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoreNet } from '../../../host/engines/core-common/core-net';
import { Hy2Outbound } from '../../../host/engines/core-common/outbounds/hy2';
import { OutboundError } from '../../../host/engines/core-common/outbounds/outbound';
import { VlessOutbound } from '../../../host/engines/core-common/outbounds/vless';
import { type Lab, startLab } from '../index';

/**
 * One lab is shared by the tests here, so its exits' counters and destination lists keep growing
 * from test to test; compare against a value read beforehand, not against an absolute count.
 */
let lab: Lab;
let net: CoreNet;

beforeAll(async () => {
  lab = await startLab({ proxies: true });
  net = new CoreNet({ ...lab.network, localAddress: '127.0.0.2' });
});
// Clearing a fault reopens a closed listener and resumes frozen relays, and does nothing on a
// healthy exit, so a test that fails halfway cannot spoil the next.
afterEach(() => Promise.all([lab.proxies!.vless[0].setFault(null), lab.proxies!.speed[0].setFault(null)]));
afterAll(() => lab.stop());

/**
 * The port here is the 443 that rows name; the port map in the lab network leads it to the
 * listener's real port.
 */
const vless = (uuid?: string) => {
  const v = lab.proxies!.vless[0];
  return new VlessOutbound(
    { name: 'v', server: v.address, port: v.port, uuid: uuid ?? v.uuid, serverName: v.serverName },
    net,
  );
};
const speed = (o: { password?: string; fingerprint?: string } = {}) => {
  const s = lab.proxies!.speed[0];
  return new Hy2Outbound(
    {
      name: 's',
      server: s.address,
      port: s.port,
      password: o.password ?? s.password,
      sni: s.sni,
      trust: { fingerprintSha256: o.fingerprint ?? s.fingerprintSha256 },
    },
    net,
  );
};

/** GET / of the echo over an outbound stream (TLS to the echo is the test's own, as an app's would be). */
async function echoThrough(stream: Duplex): Promise<string> {
  // This inner TLS session runs end to end with the echo. When an exit drops the stream without an
  // answer, the failure surfaces here as a rejected handshake.
  const t = tls.connect({ socket: stream, servername: lab.names.echo!, ca: [lab.ca] });
  await new Promise((r, j) => {
    t.once('secureConnect', r);
    t.once('error', j);
  });
  return new Promise((resolve, reject) => {
    // The finished TLS socket is handed over as the connection, so the request cannot open a
    // direct one around the exit.
    const req = http.request(
      { host: lab.names.echo!, path: '/', createConnection: () => t as never },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += String(c);
        });
        res.on('end', () => resolve(body));
      },
    );
    req.setTimeout(3000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

const echo = () => ({ host: lab.names.echo!, port: 443 });

describe('lab proxy exits', () => {
  it('connect out from their own addresses', async () => {
    expect(await echoThrough(await vless().dial(echo(), 3000))).toBe(lab.proxies!.vless[0].address);
    expect(await echoThrough(await speed().dial(echo(), 3000))).toBe(lab.proxies!.speed[0].address);
    // The exit notes a destination as it was requested, before looking it up, hence the name and
    // not an address.
    expect(lab.proxies!.vless[0].stats.destinations.at(-1)).toBe(`${lab.names.echo}:443`);
  });

  it('refuse a user id they do not know', async () => {
    const before = lab.proxies!.vless[0].stats.authFailures;
    // The dial itself succeeds: the VLESS server refuses by closing the session without a reply,
    // which only the handshake inside the stream notices.
    const s = await vless('00000000-0000-4000-8000-000000000000').dial(echo(), 3000);
    await expect(echoThrough(s)).rejects.toThrow();
    expect(lab.proxies!.vless[0].stats.authFailures).toBe(before + 1);
  });

  it('refuse a wrong password and a pinned fingerprint that is not theirs', async () => {
    await expect(speed({ password: 'nope' }).dial(echo(), 3000)).rejects.toMatchObject({ kind: 'auth' });
    // 32 repeats of two digits give 64, the length of a SHA-256 in hex, so the comparison is what
    // fails.
    await expect(speed({ fingerprint: '00'.repeat(32) }).dial(echo(), 3000)).rejects.toMatchObject({
      kind: 'tls',
      message: expect.stringContaining('fingerprint mismatch'),
    });
  });

  it('refuse every credential under the rejectCredentials fault', async () => {
    await lab.proxies!.speed[0].setFault({ kind: 'rejectCredentials' });
    await expect(speed().dial(echo(), 3000)).rejects.toBeInstanceOf(OutboundError);
  });

  it('black-hole: new connections time out, an open stream stops, and both come back when restored', async () => {
    const raw = await vless().dial(echo(), 3000);
    const t = tls.connect({ socket: raw, servername: lab.names.echo!, ca: [lab.ca] });
    await new Promise((r) => t.once('secureConnect', r));
    // The relay already open is unpiped and paused in both directions, so the request written next
    // waits in buffers and is not lost.
    await lab.proxies!.vless[0].setFault({ kind: 'blackhole' });
    t.write(`GET / HTTP/1.1\r\nHost: ${lab.names.echo}\r\n\r\n`);
    let got = '';
    t.on('data', (c) => {
      got += String(c);
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toBe('');
    // TCP still connects, but the socket is never passed to the TLS server, so the dial can only
    // run out its 300 ms.
    await expect(vless().dial(echo(), 300)).rejects.toMatchObject({ kind: 'timeout' });
    await lab.proxies!.vless[0].setFault(null);
    // Polls up to 40 times 25 ms, about a second, for the end of the response head to the held
    // request.
    for (let i = 0; i < 40 && !got.includes('\r\n\r\n'); i++) await new Promise((r) => setTimeout(r, 25));
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    t.destroy();
    expect(await echoThrough(await vless().dial(echo(), 3000))).toBe(lab.proxies!.vless[0].address);
  });

  it('refuse: the port is closed until restored', async () => {
    await lab.proxies!.speed[0].setFault({ kind: 'refuse' });
    await expect(speed().dial(echo(), 2000)).rejects.toMatchObject({ kind: 'refused' });
    // The exit listens again on the real port it had before, so the port map the cores already
    // hold stays valid.
    await lab.proxies!.speed[0].setFault(null);
    expect(await echoThrough(await speed().dial(echo(), 3000))).toBe(lab.proxies!.speed[0].address);
  });

  it('are only there when asked for', async () => {
    const plain = await startLab();
    try {
      expect(plain.proxies).toBeNull();
      expect(plain.names.connectivityCheck).toBeNull();
      expect(Object.keys(plain.network.portMap ?? {}).some((k) => k.startsWith('127.0.0.7'))).toBe(false);
    } finally {
      await plain.stop();
    }
    expect(lab.network.portMap?.[`${lab.proxies!.vless[0].address}:443`]).toBe(
      `${lab.proxies!.vless[0].address}:${lab.proxies!.vless[0].realPort}`,
    );
  });
});
