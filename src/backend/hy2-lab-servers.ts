// The SPEED (Hysteria2) rows the stand-in backend serves: the lab's SPEED servers, each
// with a real self-signed certificate and its SHA-256 fingerprint, and beside them rows
// that each fail one of the client's checks, as a careless deployment would send them.
// The lab's SPEED servers take their address, password and certificate from here.
import { createHash, randomBytes } from 'node:crypto';
import type { IssuedCertificate } from './lab/ca';
import { selfSignedCertificate } from './lab/relays';
import type { ServerRow } from './server-lists';

export interface Hy2LabServer {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly country: string;
  readonly address: string;
  readonly port: number;
  readonly sni: string;
  readonly password: string;
  /** Salamander key, or null for no obfuscation. */
  readonly obfsPassword: string | null;
  readonly certificate: IssuedCertificate;
  /** Lower-case hex SHA-256 of the certificate's DER bytes. */
  readonly fingerprint: string;
}

export interface Hy2LabList {
  readonly servers: readonly Hy2LabServer[];
  readonly rows: readonly ServerRow[];
}

export const HY2_LAB_SNI = 'speed.vpn.durivizo.test';
export const HY2_LAB_ADDRESSES = Object.freeze(['127.0.4.1', '127.0.4.2']);

export function sha256Hex(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Two lab SPEED servers sharing one self-signed certificate, and the rows of the list. */
export async function createHy2LabList(): Promise<Hy2LabList> {
  const [certificate, other] = await Promise.all([
    selfSignedCertificate({ dnsNames: [HY2_LAB_SNI], ips: [...HY2_LAB_ADDRESSES] }),
    selfSignedCertificate({ dnsNames: [HY2_LAB_SNI] }),
  ]);
  const fingerprint = sha256Hex(certificate.certDer);
  const servers: Hy2LabServer[] = [
    {
      id: 'sp-kr1',
      name: 'SPEED 서울 1',
      location: '서울',
      country: 'KR',
      address: HY2_LAB_ADDRESSES[0],
      port: 443,
      sni: HY2_LAB_SNI,
      password: randomBytes(16).toString('hex'),
      obfsPassword: null,
      certificate,
      fingerprint,
    },
    {
      id: 'sp-jp1',
      name: 'SPEED 도쿄 1',
      location: '도쿄',
      country: 'JP',
      address: HY2_LAB_ADDRESSES[1],
      port: 8443,
      sni: HY2_LAB_SNI,
      password: randomBytes(16).toString('hex'),
      obfsPassword: randomBytes(8).toString('hex'),
      certificate,
      fingerprint,
    },
  ];
  return { servers, rows: hy2LabRows(servers, other) };
}

/** The row of one lab server, as the backend sends it. */
export function hy2ServerRow(s: Hy2LabServer): ServerRow {
  const row: ServerRow = {
    id: s.id,
    name: s.name,
    location: s.location,
    country: s.country,
    ip: s.address,
    port: s.port,
    password: s.password,
    sni: s.sni,
    alpn: ['h3'],
    fingerprint: s.fingerprint,
    certificate: s.certificate.certPem,
  };
  if (s.obfsPassword !== null) {
    row.obfs = 'salamander';
    row.obfs_password = s.obfsPassword;
  }
  row.mihomo = {
    name: s.name,
    type: 'hysteria2',
    server: s.address,
    port: s.port,
    password: s.password,
    sni: s.sni,
    fingerprint: s.fingerprint,
    ...(s.obfsPassword !== null ? { obfs: 'salamander', 'obfs-password': s.obfsPassword } : {}),
  };
  return row;
}

/**
 * The good rows (the first pinned, the second with its fingerprint in upper case) and one
 * row per check the client makes; `other` is a certificate that does not hash to the
 * fingerprint the rows carry.
 */
export function hy2LabRows(servers: readonly Hy2LabServer[], other: IssuedCertificate): ServerRow[] {
  const [first, second] = servers;
  const good = [
    { ...hy2ServerRow(first), is_pinned: true },
    ...(second
      ? [{ ...hy2ServerRow(second), fingerprint: second.fingerprint.toUpperCase(), isPinned: false }]
      : []),
  ];
  const base = hy2ServerRow(first);
  const bad = (id: string, over: ServerRow): ServerRow => ({ ...base, id, name: `고장 ${id}`, ...over });
  return [
    ...good,
    bad('bad-ip', { ip: '  ' }),
    bad('bad-password', { password: '' }),
    bad('bad-port-zero', { port: 0 }),
    bad('bad-port-high', { port: 65536 }),
    bad('bad-port-text', { port: '443' }),
    bad('bad-fingerprint-63', { fingerprint: first.fingerprint.slice(1) }),
    bad('bad-obfs-kind', { obfs: 'xor', obfs_password: 'long-enough' }),
    bad('bad-obfs-short', { obfs: 'salamander', obfs_password: 'abc' }),
    bad('bad-cert-other', { certificate: other.certPem }),
    bad('bad-cert-not-pem', { certificate: 'MIIB-not-a-certificate' }),
    // The id of a row already sent: the first occurrence is the one used.
    bad(first.id, { name: '중복 id' }),
    bad('', {}),
    { ...base, id: 17, name: '숫자 id' },
  ];
}
