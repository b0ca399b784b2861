/*
 * Runs a `BridgeClient` against a `BridgeServer` that serves one small test plugin, and checks
 * that values, typed errors and streams survive the trip. The main suite runs once over an
 * in-process pair and once over a real WebSocket, so both carriers must behave alike. The later
 * suites go beneath that: the raw text of an error answer, junk sent to a message port, and a
 * transport whose close is fired by hand.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient } from '../app/plugins/bridge-client';
import type { BridgeTransport } from '../app/plugins/bridge-protocol';
import {
  CertificateException,
  FileSystemException,
  HttpClientException,
  MissingPluginException,
  PathAccessException,
  PathExistsException,
  PathNotFoundException,
  PlatformException,
  SocketException,
  TimeoutException,
  TlsException,
  TlsHandshakeException,
} from '../app/plugins/errors';
import { portTransport } from './background/port-transport';
import { BridgeServer, transportPair } from './bridge';

/**
 * Factories rather than instances: the plugin throws one error while the test builds its twin from
 * the same entry, so the comparison is between separate objects.
 */
const errors: Record<string, () => Error> = {
  platform: () => new PlatformException('E_KEYSTORE', 'keystore busy', { retry: true }),
  missing: () => new MissingPluginException('nope'),
  socket: () =>
    new SocketException('Connection refused', { code: 111, message: 'ECONNREFUSED' }, '127.0.0.2', 443),
  handshake: () => new TlsHandshakeException('handshake failed', { code: 0, message: 'alert' }),
  tls: () => new TlsException('tls failed'),
  cert: () => new CertificateException('bad certificate'),
  timeout: () => new TimeoutException('too slow', 6000),
  http: () => new HttpClientException('Connection closed before full header was received', 'https://x.test/'),
  fs: () => new FileSystemException('io', '/a'),
  notFound: () => new PathNotFoundException('gone', '/a', { code: 2, message: 'ENOENT' }),
  exists: () => new PathExistsException('there', '/a'),
  access: () => new PathAccessException('denied', '/a'),
};

/**
 * Names the members a client may reach and whether each is a call or a stream; `impl` holds one
 * more, `secret`, which must stay unreachable.
 */
const shape = { echo: 'method', fail: 'method', bytes: 'method', boom: 'method', ticks: 'stream' } as const;
const impl = {
  echo: async (x: unknown) => x,
  fail: async (kind: string) => {
    throw errors[kind]();
  },
  boom: async () => {
    throw new RangeError('plain');
  },
  bytes: async (b: Uint8Array) => b.map((x) => x + 1),
  // Emits 1 to n, then -1 on each tick until the returned function stops the timer. With n = 3
  // that is 1, 2, 3, -1, -1, so an event delivered too late is easy to tell apart.
  ticks: (n: number, emit: (v: number) => void) => {
    let i = 0;
    const t = setInterval(() => emit(i++ < n ? i : -1), 1);
    return () => clearInterval(t);
  },
  secret: async () => 'must not be reachable',
};

function inProcess(): BridgeClient {
  const [c, h] = transportPair();
  new BridgeServer({ test: { shape, impl } }).attach(h);
  return new BridgeClient(c);
}

const wsServer = http.createServer();
const wss = new WebSocketServer({ server: wsServer });
// Each connection gets its own server object, while all share the same stateless `impl`. Incoming
// data arrives as bytes and is turned into the text the bridge expects.
wss.on('connection', (ws) => {
  new BridgeServer({ test: { shape, impl } }).attach({
    send: (t) => ws.send(t),
    onMessage: (l) => ws.on('message', (d) => l(d.toString())),
    onClose: (l) => ws.on('close', l),
  });
});
afterAll(() => {
  // Closing the WebSocket server does not close an HTTP server that was handed to it, so that one
  // is closed separately.
  wss.close();
  wsServer.close();
});

async function overWebSocket(): Promise<BridgeClient> {
  // The first caller starts the server and later ones reuse it; the in-process run never needs the
  // port.
  if (!wsServer.listening) {
    wsServer.listen(0, '127.0.0.1');
    await once(wsServer, 'listening');
  }
  const ws = new WebSocket(`ws://127.0.0.1:${(wsServer.address() as AddressInfo).port}`);
  // A `ws` socket throws on a send while it is still connecting, so the client is built only after
  // it opens.
  await once(ws, 'open');
  const t: BridgeTransport = {
    send: (x) => ws.send(x),
    onMessage: (l) => ws.on('message', (d) => l(d.toString())),
    onClose: (l) => ws.on('close', l),
  };
  return new BridgeClient(t);
}

describe.each([
  ['in process', async () => inProcess()],
  ['over a WebSocket', overWebSocket],
])('device bridge %s', (_name, connect) => {
  it.each(Object.keys(errors))('keeps the kind and fields of a %s error', async (kind) => {
    const client = await connect();
    const sent = errors[kind]();
    // A call that wrongly succeeds becomes null here and fails the class check below.
    const got = await client.invoke('test', 'fail', [kind]).then(
      () => null,
      (e: Error) => e,
    );
    expect(got).toBeInstanceOf(sent.constructor);
    expect(got?.message).toBe(sent.message);
    // Spreading copies only own enumerable fields such as codes and paths. The message set by the
    // `Error` constructor is not enumerable, which is why it has its own check.
    expect({ ...got }).toEqual({ ...sent });
  });

  it('turns an untyped error into a plain Error with its message', async () => {
    const client = await connect();
    const e = await client.invoke('test', 'boom').catch((x: Error) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(PlatformException);
    expect((e as Error).message).toBe('plain');
  });

  it('carries values and bytes both ways', async () => {
    const client = await connect();
    const value = { a: [1, 'two', null, true], nested: { k: 'v' } };
    expect(await client.invoke('test', 'echo', [value])).toEqual(value);
    // 254 becomes 255, the largest value a byte holds; 255 would wrap to 0.
    const out = await client.invoke<Uint8Array>('test', 'bytes', [new Uint8Array([0, 1, 254])]);
    expect(out).toBeInstanceOf(Uint8Array);
    expect([...out]).toEqual([1, 2, 255]);
  });

  it('answers undeclared names, unknown plugins and prototype members as missing', async () => {
    const client = await connect();
    // `constructor` and `__proto__` exist on every ordinary object through its prototype, so a
    // plain property lookup would find them although the shape does not declare them.
    for (const [p, m] of [
      ['test', 'secret'],
      ['test', 'constructor'],
      ['test', '__proto__'],
      ['nope', 'echo'],
    ]) {
      await expect(client.invoke(p, m, [])).rejects.toBeInstanceOf(MissingPluginException);
    }
  });

  it('streams events until unsubscribed', async () => {
    const client = await connect();
    const seen: number[] = [];
    await new Promise<void>((resolve) => {
      // `off` is used inside the callback, which works only because events arrive after `listen`
      // has returned.
      const off = client.listen<number>('test', 'ticks', [3], (v) => {
        seen.push(v);
        if (seen.length === 3) {
          off();
          resolve();
        }
      });
    });
    // Leaves time for some twenty more ticks: if unsubscribing had not stopped delivery, -1 would
    // show up in `seen`.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('errors on the wire', () => {
  /** The raw answer to one call, as text. */
  async function rawAnswer(server: BridgeServer, method: string): Promise<string> {
    // No client is used, since it would decode the answer. The listener is set before the call is
    // sent, so the reply cannot be missed.
    const [c, h] = transportPair();
    server.attach(h);
    const answer = new Promise<string>((resolve) => c.onMessage(resolve));
    c.send(JSON.stringify({ t: 'call', id: 1, p: 'test', m: method, a: ['fs'] }));
    return answer;
  }

  it('carry the kind and message of an untyped error, never its stack', async () => {
    const text = await rawAnswer(new BridgeServer({ test: { shape, impl } }), 'boom');
    expect(JSON.parse(text)).toEqual({ t: 'err', id: 1, e: { kind: 'error', message: 'plain' } });
    // A stack trace would name this test file, so its path serves as the marker for a leaked
    // stack.
    expect(text).not.toContain(import.meta.filename);
  });
});

describe("the background worker's port", () => {
  it('takes malformed messages with one log line each and answers the next call', async () => {
    const { port1, port2 } = new MessageChannel();
    const lines: string[] = [];
    new BridgeServer({ test: { shape, impl } }, { log: (l) => lines.push(l) }).attach(portTransport(port1));
    const client = new BridgeClient(portTransport(port2));
    try {
      // By the rules of `readClientMessage` none of these four has a usable id, so there is no
      // call to answer and the log is the only trace.
      for (const junk of ['null', '7', '{"t":"call"}', 'not json']) port2.postMessage(junk);
      // A port delivers messages in order, so once this answer is back the four before it have
      // been handled and the line count is final.
      expect(await client.invoke('test', 'echo', ['still here'])).toBe('still here');
      expect(lines).toHaveLength(4);
      expect(lines.every((l) => l.startsWith('bridge: ignored a message'))).toBe(true);
    } finally {
      // An open port with a message listener keeps the event loop alive; closing one end closes
      // both.
      port1.close();
    }
  });
});

describe('a closed bridge', () => {
  it('fails pending and later calls with bridge_closed', async () => {
    const listeners: (() => void)[] = [];
    // This transport drops what is sent, so the first call stays pending until the captured close
    // listeners are run.
    const client = new BridgeClient({
      send: () => {},
      onMessage: () => {},
      onClose: (l) => listeners.push(l),
    });
    const pending = client.invoke('test', 'echo', [1]);
    for (const l of listeners) l();
    await expect(pending).rejects.toMatchObject({ code: 'bridge_closed' });
    // No further close event comes for this call, so the client must remember that the bridge is
    // closed.
    await expect(client.invoke('test', 'echo', [1])).rejects.toMatchObject({ code: 'bridge_closed' });
  });
});
