// The lab's VLESS server over TLS (a certificate from the lab CA): it reads the request
// header, refuses a user id it does not know by closing the session, connects out from its
// own address and relays. Only TCP streams are carried.
import type tls from 'node:tls';
import { joinHostPort } from '../../../netkit/proxy/hy2-codec';
import { readHead } from '../../../netkit/proxy/stream-util';
import { decodeVlessRequest, VLESS_RESPONSE, vlessUserId } from '../../../netkit/proxy/vless-codec';
import type { DeviceNetworkProfile } from '../../../netkit/network-profile';
import { HANDSHAKE_TIMEOUT_MS, LabProxyExit } from './proxy-exit';

export class LabVlessServer extends LabProxyExit {
  private readonly users: Set<string>;

  constructor(o: {
    label: string;
    address: string;
    cert: { certPem: string; keyPem: string };
    users: readonly string[];
    egress: () => DeviceNetworkProfile;
  }) {
    super(o.label, o.address, o.cert, o.egress);
    this.users = new Set(o.users.map(vlessUserId));
  }

  protected onSession(s: tls.TLSSocket): void {
    void this.serve(s).catch(() => s.destroy());
  }

  private async serve(s: tls.TLSSocket): Promise<void> {
    const head = await readHead(
      s,
      (b) => {
        const r = decodeVlessRequest(b);
        return r ? { value: r.request, length: r.length } : null;
      },
      HANDSHAKE_TIMEOUT_MS,
      'vless request',
    );
    const req = head.value;
    if (this.credentialsRefused || !this.users.has(req.uuid)) {
      this.stats.authFailures++;
      s.destroy();
      return;
    }
    if (req.command !== 'tcp') {
      s.destroy();
      return;
    }
    this.note(joinHostPort(req.host, req.port));
    let remote: import('node:net').Socket;
    try {
      remote = await this.connectOut(req.host, req.port);
    } catch {
      s.destroy();
      return;
    }
    if (head.rest.length > 0) remote.write(head.rest);
    s.write(VLESS_RESPONSE);
    this.pass(s, remote);
  }
}
