// The host's client against a real HTTPS server on loopback, with a certificate from a CA made
// for the run; the device resolves the test names through its hosts map.
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type HttpPlugin, httpShape } from '../../app/plugins/http';
import { describeHttpContract, type HttpServerBehaviour } from '../../app/plugins/http.contract';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { LabCa } from '../../backend/lab/ca';
import { DeviceNetwork } from '../network';
import { overBridge } from '../testing/over-bridge';
import { DeviceRoots } from './device-roots';
import { NodeHttp } from './http';

/**
 * Listening on port 0 lets the system choose a free port. Once the probe server has closed,
 * nothing listens there, so a connection to the returned port is refused.
 */
async function freePort(address: string): Promise<number> {
  const s = net.createServer().listen(0, address);
  await once(s, 'listening');
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describeHttpContract('host over the bridge', async () => {
  const ca = await LabCa.create('Contract CA');
  // The certificate covers the alias, but the hosts map below leaves it out, so a connection under
  // that name needs an explicit address.
  const cert = await ca.issue({ dnsNames: ['api.contract.test', 'alias.contract.test'] });
  let behaviour: HttpServerBehaviour = { kind: 'respond', status: 200 };
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Takes the behaviour once per request, so a serve() call during the delays below cannot
      // change an answer already being prepared.
      const b = behaviour;
      // Leaves the request unanswered and its socket open until the client gives up or dispose
      // closes it.
      if (b.kind === 'hang') return;
      if (b.kind === 'hangup') {
        req.socket.destroy();
        return;
      }
      const body =
        b.kind === 'echo'
          ? JSON.stringify({
              method: req.method,
              path: req.url,
              contentType: req.headers['content-type'] ?? null,
              body: Buffer.concat(chunks).toString('utf8'),
            })
          : (b.body ?? '');
      // The length must count bytes, not characters: a two-syllable Korean word has length 2 but
      // takes 6 bytes in UTF-8.
      const bytes = Buffer.from(body, 'utf8');
      const headDelay = b.kind === 'respond' ? (b.headDelayMs ?? 0) : 0;
      const bodyDelay = b.kind === 'respond' ? (b.bodyDelayMs ?? 0) : 0;
      setTimeout(() => {
        res.writeHead(b.kind === 'echo' ? 200 : b.status, {
          ...(b.kind === 'respond' ? b.headers : {}),
          'content-length': String(bytes.length),
        });
        if (bodyDelay === 0) {
          res.end(bytes);
          return;
        }
        // Node holds the head back until the first body write, so without this flush the body
        // delay would delay the head too.
        res.flushHeaders();
        setTimeout(() => res.end(bytes), bodyDelay);
      }, headDelay);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  const network = new DeviceNetwork({
    hosts: { 'api.contract.test': ['127.0.0.1'], 'refused.contract.test': ['127.0.0.3'] },
    portMap: {
      '127.0.0.1:443': `127.0.0.1:${port}`,
      '127.0.0.3:443': `127.0.0.3:${await freePort('127.0.0.3')}`,
    },
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'http-contract-'));
  const roots = new DeviceRoots(dir);
  await mkdir(roots.resolve(`${DEVICE_ROOTS.support}/updates`), { recursive: true });
  const host = new NodeHttp(network, roots);
  return {
    plugin: overBridge<HttpPlugin>(httpShape, host).plugin,
    control: {
      origin: 'https://api.contract.test',
      aliasHost: 'alias.contract.test',
      serverAddress: '127.0.0.1',
      refusedOrigin: 'https://refused.contract.test',
      unknownOrigin: 'https://nowhere.contract.test',
      trust: { platformRoots: false, extraRootsPem: ca.certPem },
      serve: (b) => {
        behaviour = b;
      },
      // A failed read becomes null, so the contract can ask whether a file exists without handling
      // host errors.
      readFile: (p) =>
        readFile(roots.resolve(p)).then(
          (b) => new Uint8Array(b),
          () => null,
        ),
      writeFile: (p, bytes) => writeFile(roots.resolve(p), bytes),
    },
    // Order matters: close() waits for open connections, so a hanging request would hold it up
    // unless the connections are ended first. The directory goes last, when no download can still
    // be writing.
    dispose: async () => {
      host.abortAll();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
});
