// A no-op plugin call over the device bridge against a raw WebSocket echo on the same
// loopback, interleaved so machine noise hits both alike.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient } from '../src/app/plugins/bridge-client';
import { BridgeServer } from '../src/host/bridge';
import { sized } from './mode';

const server = http.createServer();
/**
 * With noServer the socket server owns no port; the upgrade handler below hands it each
 * connection, so both paths share one HTTP server.
 */
const wss = new WebSocketServer({ noServer: true });
const bridge = new BridgeServer({
  bench: { shape: { noop: 'method' }, impl: { noop: async () => null } },
});
server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => {
    // Only the exact path /echo is echoed; any other path gets the bridge.
    if (req.url === '/echo') ws.on('message', (d) => ws.send(d.toString()));
    else
      bridge.attach({
        send: (t) => ws.send(t),
        onMessage: (l) => ws.on('message', (d) => l(d.toString())),
        onClose: (l) => ws.on('close', l),
      });
  });
});
server.listen(0, '127.0.0.1');
// Port 0 lets the system pick a free port, and address() has it only once the server listens.
await once(server, 'listening');
const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Waits for the open event because ws throws on a send while still connecting.
 */
const open = async (p: string) => {
  const ws = new WebSocket(base + p);
  await once(ws, 'open');
  return ws;
};
const echo = await open('/echo');
const bws = await open('/bridge');
const client = new BridgeClient({
  send: (t) => bws.send(t),
  onMessage: (l) => bws.on('message', (d) => l(d.toString())),
  onClose: (l) => bws.on('close', l),
});

// Same message size as a bridge call, so the ratio is the bridge's own work.
const payload = JSON.stringify({ t: 'call', id: 1, p: 'bench', m: 'noop', a: [] });
/**
 * One message is in flight at a time, so the next one received is this call's echo.
 */
const rawRoundTrip = () =>
  new Promise<void>((resolve) => {
    echo.once('message', () => resolve());
    echo.send(payload);
  });
const bridgeRoundTrip = () => client.invoke('bench', 'noop');

/**
 * Calls run one after another; the result is the total in milliseconds, not a mean.
 */
async function time(n: number, f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await f();
  return performance.now() - t0;
}

const WARMUP = sized(500, 5);
const ROUNDS = sized(20, 1);
const CALLS = sized(200, 10);
await time(WARMUP, rawRoundTrip);
await time(WARMUP, bridgeRoundTrip);
let raw = 0;
let viaBridge = 0;
for (let round = 0; round < ROUNDS; round++) {
  raw += await time(CALLS, rawRoundTrip);
  viaBridge += await time(CALLS, bridgeRoundTrip);
}
/**
 * Total milliseconds to microseconds per call: 400 ms over 20 rounds of 200 calls gives 100.0.
 */
const perCall = (ms: number) => ((ms / (ROUNDS * CALLS)) * 1000).toFixed(1);
console.log(
  `bench bridge-roundtrip: ${(viaBridge / raw).toFixed(2)}x (goal <= 1.5)  [bridge ${perCall(viaBridge)} µs, raw ${perCall(raw)} µs per call]`,
);
// Clients close first, since an open socket would keep the process alive; wss.close() leaves the
// HTTP server running, so that is closed separately.
echo.close();
bws.close();
wss.close();
server.close();
