// The VPN service's leg to a local proxy: each tunnelled connection is opened through the
// proxy with SOCKS5, its bytes pass both ways, and the proxy can ask whose it is.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type InboundConnection, listenInbound } from '../engines/core-common/proxy-inbound';
import { freePort } from '../engines/core-common/core-testing';
import { LocalProxyRelay } from './local-proxy-relay';

const servers: net.Server[] = [];
const relay = new LocalProxyRelay();
afterEach(async () => {
  // splice(0) empties the list, so the next cleanup does not close the same servers again. The
  // close callback waits for open connections to end.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  // Closing clears the relay's state, so the next test can start the same object again.
  await relay.close();
});

async function listen(s: net.Server): Promise<number> {
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return (s.address() as net.AddressInfo).port;
}

/**
 * A connection that ends early resolves with what has arrived, so a dead proxy shows as an empty
 * text instead of a test that hangs.
 */
function roundTrip(sock: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    sock.on('data', (d) => {
      got += d.toString();
      if (got.length >= text.length) resolve(got);
    });
    sock.on('error', () => resolve(got));
    sock.on('close', () => resolve(got));
    sock.write(text);
  });
}

describe('LocalProxyRelay', () => {
  it('opens the connection through the proxy and carries both ways; the proxy can ask whose it is', async () => {
    const echoPort = await listen(net.createServer((s) => s.pipe(s)));
    const seen: { target: InboundConnection['target']; owner: string | null }[] = [];
    const proxy = await listenInbound({
      host: '127.0.0.1',
      port: 0,
      kind: 'mixed',
      onConnection: (c) => {
        // The relay records the owner before it sends its SOCKS5 request, so the entry exists once
        // the proxy knows the target.
        seen.push({ target: c.target, owner: relay.ownerOf(c.socket.remoteAddress!, c.socket.remotePort!) });
        // The echo server listens on 127.0.0.1. The target's address is only carried through the
        // proxy and checked in seen.
        const up = net.connect(c.target.port, '127.0.0.1', () => {
          // The relay needs a success reply before any data; echoed bytes sent first would be read
          // as that reply.
          c.accept();
          c.socket.pipe(up).pipe(c.socket);
          c.socket.resume();
        });
      },
    });
    servers.push(proxy);
    // openTcp throws while the relay is not listening.
    await relay.start();
    const sock = relay.openTcp({ address: '127.0.0.40', port: echoPort }, 'com.kakao.talk', {
      address: '127.0.0.1',
      port: (proxy.address() as net.AddressInfo).port,
    });
    expect(await roundTrip(sock, '안녕 through the proxy')).toBe('안녕 through the proxy');
    expect(seen).toEqual([{ target: { host: '127.0.0.40', port: echoPort }, owner: 'com.kakao.talk' }]);
    // An open connection would keep the server closes in afterEach waiting.
    sock.destroy();
  });

  it('a proxy that is not there: the app’s connection closes', async () => {
    await relay.start();
    // This connect succeeds, since it goes to the relay. The refusal comes on the relay's own
    // connection to the proxy, and the relay then destroys this socket.
    const sock = relay.openTcp({ address: '127.0.0.40', port: 443 }, 'com.kakao.talk', {
      address: '127.0.0.1',
      port: await freePort(),
    });
    expect(await roundTrip(sock, 'hello')).toBe('');
    expect(sock.destroyed).toBe(true);
  });
});
