// The device server under hostile traffic: other origins and host names, malformed bridge
// messages and frames, odd upgrades and URLs. Each case ends with the host still serving.
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_MAX_PAYLOAD_BYTES } from './bridge';
import { Device } from './device';
import { phoneProfile } from './device-profile';
import { type DeviceServer, startDeviceServer } from './server';

const TOKEN = 'server-test-token-0123';
let dir: string;
let device: Device;
let server: DeviceServer;
let port: number;
/**
 * The device's log option pushes into this one array, and the server logs through the device.
 * Cases that count lines empty it in place with length = 0, since a new array would not be the one
 * the callback holds.
 */
const logged: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-server-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>page</title>');
  device = await Device.create({
    dataDir: path.join(dir, 'device'),
    profile: phoneProfile(),
    log: (line) => logged.push(line),
  });
  // The stored value that the accepted connections read back, and whose key stillServing asks for
  // after each kind of bad traffic.
  await device.plugins.secureStorage.write('default', 'authPW', 'hunter2');
  // Port 0 lets the system pick a free port. With adminToken and no testHooks, the server installs
  // the hooks itself, so the /__device/ routes exist here.
  server = await startDeviceServer({
    device,
    port: 0,
    staticDir: dir,
    adminToken: TOKEN,
  });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the server or the device was assigned.
  // The directory goes last, because both use it.
  await server?.close();
  await device?.dispose();
  await rm(dir, { recursive: true, force: true });
});

type Opened = { ws: WebSocket } | { status: number };
type Headers = { origin?: string; host?: string };
const fill = (s?: string) => s?.replaceAll('PORT', String(port));

/** An upgrade to /bridge with the given Origin and Host (Node's client sends no Origin by itself). */
function openBridge(h: Headers = {}, pathname = '/bridge'): Promise<Opened> {
  // Both outcomes of the handshake resolve, as a socket or as the HTTP status of the refusal, so a
  // test can compare a refusal as a value. Only a connection that fails without an HTTP answer
  // rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (h.host) headers.host = h.host;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, {
      headers,
      origin: h.origin,
      handshakeTimeout: 5000,
    });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
      // With an unexpected-response listener, ws leaves ending the request to the caller.
      // Terminating a socket that is still connecting emits an error; it reaches reject after the
      // promise has resolved and so changes nothing.
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

async function bridge(h: Headers = {}): Promise<WebSocket> {
  const o = await openBridge(h);
  if (!('ws' in o)) throw new Error(`bridge refused: ${o.status}`);
  // The error listener of openBridge fires once only. This one stays, because an error event
  // without a listener would be thrown and fail the run.
  o.ws.on('error', () => {});
  return o.ws;
}

/** The next message on `ws`, parsed, or null when none comes within `ms`. */
function nextMessage(ws: WebSocket, ms = 1000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Without this the listener would outlive the timeout and take a message meant for a later
      // wait.
      ws.off('message', onMessage);
      resolve(null);
    }, ms);
    const onMessage = (d: unknown) => {
      clearTimeout(timer);
      resolve(JSON.parse(String(d)) as Record<string, unknown>);
    };
    ws.once('message', onMessage);
  });
}

async function call(ws: WebSocket, id: number, p: string, m: string, a: unknown[] = []) {
  // Listening after the send loses nothing, as the answer can only arrive in a later turn of the
  // event loop. Ids are not matched here: the next message is taken as the answer, so a socket
  // carries one call at a time.
  ws.send(JSON.stringify({ t: 'call', id, p, m, a }));
  return nextMessage(ws, 5000);
}

/** A fresh client's call: the host still answers the page. */
async function stillServing(): Promise<void> {
  const ws = await bridge({ origin: `http://127.0.0.1:${port}` });
  expect(await call(ws, 1, 'secureStorage', 'containsKey', ['default', 'authPW'])).toEqual({
    t: 'res',
    id: 1,
    v: true,
  });
  ws.close();
  const page = await fetch(server.url, { signal: AbortSignal.timeout(5000) });
  expect(page.status).toBe(200);
}

/** The status of one raw HTTP/1.1 request (a Host or a target no HTTP client would send). */
function rawStatus(target: string, host: string, extra = ''): Promise<number> {
  // Writes the request by hand, so that target and Host reach the server exactly as given. Lines
  // in extra must end with their own CRLF.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () =>
      s.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`),
    );
    let text = '';
    s.on('data', (d) => {
      text += d.toString();
    });
    // Connection: close makes the server end the socket, which marks the answer complete. The
    // status is the second word: "HTTP/1.1 403 Forbidden" gives 403, and an empty answer gives
    // NaN, which equals no expected status.
    s.on('end', () => resolve(Number(text.split(' ')[1])));
    s.on('error', reject);
  });
}

describe('the bridge accepts only its own page', () => {
  // In the rebound rows Origin and Host agree with each other, so comparing the two would let them
  // in; Host has to be held against the server's own address. The rows without Origin show that
  // Host alone is enough to refuse, although a missing Origin is otherwise accepted.
  it.each<[string, Headers]>([
    ['another site', { origin: 'http://evil.example' }],
    ['another port on this host', { origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', { origin: 'null' }],
    ['https on the same address', { origin: 'https://127.0.0.1:PORT' }],
    ['a rebound name', { origin: 'http://rebind.test:PORT', host: 'rebind.test:PORT' }],
    ['a rebound name without Origin', { host: 'rebind.test:PORT' }],
    ['its own origin under a foreign Host', { origin: 'http://127.0.0.1:PORT', host: 'evil.example' }],
    ['another port in Host', { host: '127.0.0.1:1' }],
  ])('refuses %s with 403 and dispatches nothing', async (_name, h) => {
    // Set before connecting, so a call that got through would be counted.
    const spy = vi.spyOn(device.plugins.secureStorage, 'readAll');
    const opened = await openBridge({ origin: fill(h.origin), host: fill(h.host) });
    // Were it let in, this is what the page would do first.
    if ('ws' in opened) await call(opened.ws, 1, 'secureStorage', 'readAll', ['default']);
    expect(spy).not.toHaveBeenCalled();
    expect(opened).toEqual({ status: 403 });
    spy.mockRestore();
  });

  it.each<[string, Headers]>([
    ['its own page', { origin: 'http://127.0.0.1:PORT' }],
    ['its own page under localhost', { origin: 'http://localhost:PORT', host: 'localhost:PORT' }],
    ['a local process (no Origin)', {}],
  ])('serves %s', async (_name, h) => {
    const ws = await bridge({ origin: fill(h.origin), host: fill(h.host) });
    const answer = await call(ws, 7, 'secureStorage', 'read', ['default', 'authPW']);
    expect(answer).toEqual({ t: 'res', id: 7, v: 'hunter2' });
    ws.close();
  });

  it('refuses a foreign Host on every route, the admin routes with their token too', async () => {
    // The right token goes with every request, so a 403 can only come from the Host check; a token
    // problem would give 401.
    const get = (p: string, host: string) => rawStatus(p, host, `X-Admin-Token: ${TOKEN}\r\n`);
    expect(await get('/', `rebind.test:${port}`)).toBe(403);
    expect(await get('/__device/vpn', `rebind.test:${port}`)).toBe(403);
    // The same route and token under the server's own address succeed, which ties the refusals
    // above to the Host.
    expect(await get('/__device/vpn', `127.0.0.1:${port}`)).toBe(200);
    expect(await get('/', `localhost:${port}`)).toBe(200);
  });
});

describe('no host path crosses the bridge', () => {
  it("names the device's own paths only, in an error the host's file system made", async () => {
    const ws = await bridge();
    expect(await call(ws, 1, 'secureStorage', 'write', ['relay', 'k', 'v'])).toMatchObject({ t: 'res' });
    // The sealed file of the namespace replaced by a directory: the store's next rename fails.
    const sealed = path.join(device.dataDir, 'secure', 'relay.sec');
    // There is no force option, so this also fails if the first write did not put its file at this
    // path.
    await rm(sealed);
    await mkdir(path.join(sealed, 'in-the-way'), { recursive: true });
    const answer = await call(ws, 2, 'secureStorage', 'write', ['relay', 'k', 'w']);
    ws.close();
    expect(answer).toMatchObject({ t: 'err', id: 2, e: { kind: 'error' } });
    // The whole answer is searched as text, so a path in any field counts, not just one in the
    // message.
    const text = JSON.stringify(answer);
    expect(text).toContain('secure/relay.sec');
    expect(text).not.toContain(device.dataDir);
    expect(text).not.toContain(os.tmpdir());
    expect(text).not.toContain('stack');
  });
});

describe('bad traffic closes one socket, never the host', () => {
  // The last column is the expected answer, or null where the message has no usable id to answer
  // to. A text id or 5.5 counts as none. A bad sub is answered with end, as a stream finishes,
  // where a bad call gets err.
  it.each([
    ['null', 'null', null],
    ['a number', '42', null],
    ['a text', '"call"', null],
    ['a list', '[1,2]', null],
    ['not JSON', '{"t":', null],
    ['an object without t', '{"id":3}', { t: 'err', id: 3 }],
    ['an unknown t', '{"t":"drop","id":4}', { t: 'err', id: 4 }],
    ['a text id', '{"t":"call","id":"5","p":"paths","m":"get","a":[]}', null],
    ['a fractional id', '{"t":"call","id":5.5,"p":"paths","m":"get","a":[]}', null],
    ['a numeric plugin name', '{"t":"call","id":6,"p":1,"m":"get","a":[]}', { t: 'err', id: 6 }],
    ['a missing method name', '{"t":"call","id":7,"p":"paths","a":[]}', { t: 'err', id: 7 }],
    ['arguments that are no list', '{"t":"call","id":8,"p":"paths","m":"get","a":"x"}', { t: 'err', id: 8 }],
    ['a stream with a numeric name', '{"t":"sub","id":9,"p":"lifecycle","m":2,"a":[]}', { t: 'end', id: 9 }],
    ['an unsubscribe with a text id', '{"t":"unsub","id":"x"}', null],
  ])('answers %s with an error where it has an id, else nothing', async (_name, text, answer) => {
    const ws = await bridge();
    logged.length = 0;
    ws.send(text);
    // Silence can only be shown by waiting out the full time, so that wait is short; an expected
    // answer gets 5 seconds.
    const got = await nextMessage(ws, answer ? 5000 : 200);
    if (answer === null) {
      expect(got).toBeNull();
      expect(logged).toHaveLength(1);
    } else {
      expect(got).toMatchObject(answer);
      expect(got?.e).toMatchObject({ kind: 'platform', code: 'invalid_message' });
    }
    // The same socket still answers a good call.
    expect(await call(ws, 100, 'secureStorage', 'containsKey', ['default', 'authPW'])).toMatchObject({
      t: 'res',
      v: true,
    });
    ws.close();
  });

  // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, and binary: false marks the buffer as
  // text, since only text frames are checked for it. The second frame is one byte over the limit.
  // 1007 is the WebSocket close code for invalid data, 1009 for a message too big.
  it.each([
    [
      'an invalid UTF-8 text frame',
      (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
    [
      'a frame above the payload limit',
      (ws: WebSocket) => ws.send(Buffer.alloc(BRIDGE_MAX_PAYLOAD_BYTES + 1, 0x20)),
      1009,
    ],
  ])('closes the socket of %s with one log line', async (_name, send, code) => {
    const ws = await bridge();
    logged.length = 0;
    // Waiting starts before the bad frame is sent, so the close cannot be missed.
    const closed = once(ws, 'close');
    send(ws);
    const [closeCode] = (await closed) as [number];
    expect(closeCode).toBe(code);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/bridge/);
    await stillServing();
  });

  it('ends an upgrade to another path, even one reset by its client', async () => {
    expect(await openBridge({}, '/other')).toEqual({ status: 404 });
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(
        `GET /other HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // Sends a reset instead of a normal end, right after the request, so the server can meet the
      // error on a socket that has already left its HTTP handling.
      s.resetAndDestroy();
    });
    s.on('error', () => {});
    await once(s, 'close');
    await stillServing();
  });

  // The first target is a valid URL whose last escape is cut short, so it passes pathOf and fails
  // in decodeURIComponent. The second fails in pathOf itself, before any route is chosen.
  it.each([
    ['a path that does not decode', '/%E0%A4%A'],
    ['a target that is no URL', 'http://['],
  ])('answers %s with 400 without stopping', async (_name, target) => {
    // The server's own Host is used because the Host check runs first and would answer 403.
    const status = await rawStatus(target, `127.0.0.1:${port}`);
    expect(status).toBe(400);
    await stillServing();
  });
});
