/*
 * Checks the vici codec on bytes in memory, then the client against a small server on a Unix
 * socket. That server is built on the same packet functions as the client, so a mistake shared by
 * both directions would go unseen there; the test that spells out the bytes guards against it.
 * Each client test gets its own directory, socket and server. Several calls share one connection
 * on purpose, because answers carry no request id and one stray packet would put the following
 * calls out of step.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeMessage,
  decodePacket,
  encodeMessage,
  encodePacket,
  PACKET,
  ViciClient,
  ViciError,
} from './vici';

describe('vici messages', () => {
  it('round-trip sections, lists and values', () => {
    // The id is three characters but nine bytes in UTF-8, so a length counted in characters would
    // break the round trip. The empty list has to come back as a list and not vanish.
    const msg = {
      conn: {
        version: '2',
        remote_addrs: ['kr-ike.vpn.durivizo.test'],
        local: { auth: 'eap', id: '사용자' },
      },
      empty: [],
      flag: 'yes',
    };
    expect(decodeMessage(encodeMessage(msg))).toEqual(msg);
  });

  it('encodes the documented layout', () => {
    // KEY_VALUE "a"="b", LIST_START "l", LIST_ITEM "x", LIST_END
    expect([...encodeMessage({ a: 'b', l: ['x'] })]).toEqual([
      3, 1, 97, 0, 1, 98, 4, 1, 108, 5, 0, 1, 120, 6,
    ]);
    // The length 9 is one type byte, one name-length byte and the seven bytes of the name; an
    // empty message adds nothing.
    const p = encodePacket(PACKET.CMD_REQUEST, 'version', {});
    expect([...p]).toEqual([0, 0, 0, 9, 0, 7, ...Buffer.from('version')]);
    // The decoder takes the payload without its four length bytes, hence the cut at 4.
    expect(decodePacket(p.subarray(4))).toEqual({ type: PACKET.CMD_REQUEST, name: 'version', message: {} });
  });

  it.each([
    ['a truncated value', [3, 1, 97, 0, 5, 98]],
    ['an unbalanced section end', [2]],
    ['an unterminated section', [1, 1, 115]],
    ['a list item outside a list', [5, 0, 1, 120]],
    ['an unterminated list', [4, 1, 108, 5, 0, 1, 120]],
    ['an unknown element', [9]],
  ])('refuses %s', (_n, bytes) => {
    expect(() => decodeMessage(Buffer.from(bytes))).toThrow(ViciError);
  });

  it('refuses names and values it cannot carry', () => {
    // 256 is one more than the single length byte of a name can hold; 70,000 is beyond the 65,535
    // of a value's two-byte length.
    expect(() => encodeMessage({ ['x'.repeat(256)]: 'v' })).toThrow(ViciError);
    expect(() => encodeMessage({ k: 'v'.repeat(70_000) })).toThrow(ViciError);
  });
});

// A stand-in vici server: answers `version`, streams two control-log events for
// `initiate`, confirms event registrations, and knows nothing else.
function fakeVici(sock: string): Promise<net.Server> {
  const server = net.createServer((s) => {
    let buf = Buffer.alloc(0);
    s.on('error', () => {});
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // A chunk may hold several packets or part of one, so whole packets are taken off and the
      // rest waits for more data.
      while (buf.length >= 4 && buf.length >= 4 + buf.readUInt32BE(0)) {
        const p = decodePacket(buf.subarray(4, 4 + buf.readUInt32BE(0)));
        buf = buf.subarray(4 + buf.readUInt32BE(0));
        if (p.type === PACKET.EVENT_REGISTER || p.type === PACKET.EVENT_UNREGISTER) {
          s.write(
            encodePacket(p.name === 'control-log' ? PACKET.EVENT_CONFIRM : PACKET.EVENT_UNKNOWN, null, null),
          );
        } else if (p.name === 'version') {
          s.write(encodePacket(PACKET.CMD_RESPONSE, null, { daemon: 'charon', version: '5.9.8' }));
        } else if (p.name === 'initiate') {
          s.write(encodePacket(PACKET.EVENT, 'control-log', { msg: 'initiating IKE_SA durivizo[1]' }));
          s.write(encodePacket(PACKET.EVENT, 'control-log', { msg: 'giving up after 2 retransmits' }));
          s.write(
            encodePacket(PACKET.CMD_RESPONSE, null, {
              success: 'no',
              errmsg: 'establishing CHILD_SA failed',
            }),
          );
        } else if (p.name === 'hang') {
          // never answers
        } else {
          s.write(encodePacket(PACKET.CMD_UNKNOWN, null, null));
        }
      }
    });
  });
  // Resolves only once the server listens, so the tests never race the creation of the socket.
  return new Promise((r) => server.listen(sock, () => r(server)));
}

describe('vici client', () => {
  let dir: string;
  let server: net.Server;
  let sock: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vici-'));
    sock = path.join(dir, 'v.sock');
    server = await fakeVici(sock);
  });
  afterEach(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('asks, streams events of a command, and tells failures apart', async () => {
    const c = await ViciClient.connect(sock);
    expect(await c.request('version')).toEqual({ daemon: 'charon', version: '5.9.8' });
    const logs: string[] = [];
    const r = await c.streamed('initiate', { child: 'x' }, 'control-log', (m) => logs.push(String(m.msg)));
    expect(r).toEqual({ success: 'no', errmsg: 'establishing CHILD_SA failed' });
    expect(logs).toEqual(['initiating IKE_SA durivizo[1]', 'giving up after 2 retransmits']);
    // The same answer that `streamed` returned as data becomes an error through `call`. The server
    // sends its events here too, though nobody registered, and the client must pass over them.
    await expect(c.call('initiate', {})).rejects.toThrow('initiate: establishing CHILD_SA failed');
    await expect(c.request('nonsense')).rejects.toThrow(/does not know/);
    await expect(c.register('no-such-event')).rejects.toThrow(/no event/);
    // Still in step after all that.
    expect((await c.request('version')).daemon).toBe('charon');
    c.close();
  });

  it('gives up a silent daemon after the time-out and fails what was queued', async () => {
    const c = await ViciClient.connect(sock);
    const hung = c.request('hang', {}, { timeoutMs: 100 });
    // This one is never written to the socket, because the hanging request still holds the
    // connection. It fails together with that request.
    const queued = c.request('version');
    await expect(hung).rejects.toThrow(/timed out/);
    await expect(queued).rejects.toThrow(ViciError);
    expect(c.isOpen).toBe(false);
  });

  it('fails to connect to a socket that is not there within the time-out', async () => {
    // A missing socket is retried until the time-out nears, and the last error code ends up in the
    // message.
    await expect(ViciClient.connect(path.join(dir, 'none'), { timeoutMs: 200 })).rejects.toThrow(/ENOENT/);
  });
});
