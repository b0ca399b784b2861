// The lab's SPEED (Hysteria 2) server stand-in over TLS on TCP (Node has no QUIC; see
// netkit/proxy/hy2-codec.ts), with the row's self-signed certificate: the authentication request is
// answered 233 only for the right password (anything else gets the 404 of a plain web
// server), then one TCP request per session is connected out from the server's own address.
import { timingSafeEqual } from 'node:crypto';
import type net from 'node:net';
import type tls from 'node:tls';
import {
  decodeTcpRequest,
  encodeAuthResponse,
  encodeTcpResponse,
  parseHead,
  splitHostPort,
} from '../../../netkit/proxy/hy2-codec';
import { readHead } from '../../../netkit/proxy/stream-util';
import type { DeviceNetworkProfile } from '../../../netkit/network-profile';
import { HANDSHAKE_TIMEOUT_MS, LabProxyExit } from './proxy-exit';

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class LabSpeedServer extends LabProxyExit {
  constructor(
    private readonly o: {
      label: string;
      address: string;
      cert: { certPem: string; keyPem: string };
      password: string;
      egress: () => DeviceNetworkProfile;
    },
  ) {
    super(o.label, o.address, o.cert, o.egress, ['h3']);
  }

  protected onSession(s: tls.TLSSocket): void {
    void this.serve(s).catch(() => s.destroy());
  }

  private async serve(s: tls.TLSSocket): Promise<void> {
    const auth = await readHead(
      s,
      (b) => {
        const h = parseHead(b);
        return h ? { value: h, length: h.length } : null;
      },
      HANDSHAKE_TIMEOUT_MS,
      'auth request',
    );
    const [method, target] = auth.value.startLine.split(' ');
    const given = auth.value.headers.get('hysteria-auth') ?? '';
    if (method !== 'POST' || target !== '/auth' || this.credentialsRefused || !same(given, this.o.password)) {
      this.stats.authFailures++;
      s.end(encodeAuthResponse(false));
      return;
    }
    s.write(encodeAuthResponse(true));
    const req = await readHead(
      s,
      (b) => {
        const r = decodeTcpRequest(b);
        return r ? { value: r.address, length: r.length } : null;
      },
      HANDSHAKE_TIMEOUT_MS,
      'tcp request',
      auth.rest,
    );
    const hp = splitHostPort(req.value);
    if (!hp) {
      s.end(encodeTcpResponse(false, 'invalid address'));
      return;
    }
    this.note(req.value);
    let remote: net.Socket;
    try {
      remote = await this.connectOut(hp.host, hp.port);
    } catch (e) {
      s.end(encodeTcpResponse(false, (e as Error).message));
      return;
    }
    s.write(encodeTcpResponse(true, 'Connected'));
    if (req.rest.length > 0) remote.write(req.rest);
    this.pass(s, remote);
  }
}
