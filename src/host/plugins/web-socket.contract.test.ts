// The host's web-socket client against real `ws` servers on loopback, reached through the
// device network's port map as a device's core controller is.
import http from 'node:http';
import type net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { EventLog } from '../../app/plugins/plugin-contract';
import { type WebSocketEvent, type WebSocketPlugin, webSocketShape } from '../../app/plugins/web-socket';
import { describeWebSocketContract } from '../../app/plugins/web-socket.contract';
import { freePort } from '../engines/core-common/core-testing';
import { DeviceNetwork } from '../network';
import { overBridge } from '../testing/over-bridge';
import { NodeWebSocket } from './web-socket';

async function servers(): Promise<{ echoPort: number; rejectPort: number; close(): Promise<void> }> {
  const echo = http.createServer();
  const wss = new WebSocketServer({ server: echo });
  wss.on('connection', (ws, req) => {
    // The greeting shows which Authorization header the handshake carried; without one it is just
    // 'auth:'.
    ws.send(`auth:${req.headers.authorization ?? ''}`);
    // 'close-me' makes the server side begin the close; any other message comes back as a text
    // frame, even if it was sent as binary.
    ws.on('message', (d) => (d.toString() === 'close-me' ? ws.close(4000, 'bye') : ws.send(d.toString())));
  });
  // With no upgrade handler, Node passes the upgrade request here as an ordinary one, and the
  // client gets a 401 instead of a 101.
  const reject = http.createServer((_req, res) => {
    res.writeHead(401);
    res.end();
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await Promise.all([echo, reject].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  return {
    echoPort: (echo.address() as net.AddressInfo).port,
    rejectPort: (reject.address() as net.AddressInfo).port,
    close: async () => {
      // Upgraded connections outlive wss.close() and would keep the HTTP server's close callback
      // waiting, so they are cut first.
      for (const c of wss.clients) c.terminate();
      wss.close();
      await Promise.all([echo, reject].map((s) => new Promise((r) => s.close(r))));
    },
  };
}

describeWebSocketContract('host over the bridge', async () => {
  const s = await servers();
  const refused = await freePort();
  const network = new DeviceNetwork({ portMap: { '127.0.0.1:9090': `127.0.0.1:${s.echoPort}` } });
  const host = new NodeWebSocket(network);
  return {
    plugin: overBridge<WebSocketPlugin>(webSocketShape, host).plugin,
    control: {
      echoUrl: 'ws://127.0.0.1:9090/traffic',
      rejectUrl: `ws://127.0.0.1:${s.rejectPort}/traffic`,
      refusedUrl: `ws://127.0.0.1:${refused}/traffic`,
    },
    dispose: async () => {
      // Clients go before the servers, so that no open connection delays the servers' close.
      host.closeAll();
      await s.close();
    },
  };
});

describe('NodeWebSocket', () => {
  it('dials through the device network (the connection is recorded as the app’s)', async () => {
    const s = await servers();
    const network = new DeviceNetwork({ portMap: { '127.0.0.1:9090': `127.0.0.1:${s.echoPort}` } });
    const host = new NodeWebSocket(network);
    try {
      const { socketId } = await host.connect('ws://localhost:9090/', { timeoutMs: 2000 });
      const log = new EventLog<WebSocketEvent>();
      // The greeting may arrive before this listener is attached; the host holds it until then.
      host.events(socketId, log.listener);
      await vi.waitFor(() => expect(log.events[0]).toEqual({ kind: 'text', data: 'auth:' }));
      // The recorded destination is the port the app dialled, 9090, not the echo server's real
      // port behind the map.
      expect(network.connections().at(-1)).toMatchObject({ dstIp: '127.0.0.1', dstPort: 9090 });
    } finally {
      host.closeAll();
      await s.close();
    }
  });
});
