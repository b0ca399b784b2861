// The OpenVPN servers of the stand-in list that the lab really serves: the lab server in
// each auth mode, and one row per fault (refused credentials, an unreachable remote, a
// server certificate the profile's CA did not sign).
import type { ServerRow } from '../../server-lists';
import { VPN_SERVERS, VPN_UNREACHABLE } from './vpn-addresses';

export interface ProfileOptions {
  readonly remote: string;
  readonly port?: number;
  /** The server's certificate name. */
  readonly serverName: string;
  readonly caPem: string;
  readonly userPass?: boolean;
}

export function openVpnClientProfile(o: ProfileOptions): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${o.remote} ${o.port ?? VPN_SERVERS.openvpn.port}`,
    'nobind',
    'resolv-retry 2',
    'connect-retry 1 2',
    'remote-cert-tls server',
    `verify-x509-name ${o.serverName} name`,
    ...(o.userPass === false ? [] : ['auth-user-pass']),
    'cipher AES-256-GCM',
    'verb 3',
    `<ca>\n${o.caPem.trim()}\n</ca>`,
    '',
  ].join('\n');
}

export interface LabOpenVpnRowsOptions {
  /** The lab CA (the one that signed the server's certificate). */
  readonly caPem: string;
  /** A CA that did not. */
  readonly otherCaPem: string;
  readonly sharedPassword: string;
}

/** Stable ids, so tests and the app's stored selection can name them. */
export const LAB_OPENVPN_IDS = Object.freeze({
  server: '7e3a9c10-0001-4000-8000-000000000001',
  radiusProfile: 101,
  sharedProfile: 102,
  wrongCredentials: '7e3a9c10-0002-4000-8000-000000000002',
  unreachable: '7e3a9c10-0003-4000-8000-000000000003',
  otherCa: '7e3a9c10-0004-4000-8000-000000000004',
});

function row(uuid: string, name: string, remote: string, publicIp: string, profiles: object[]): ServerRow {
  return {
    uuid,
    name,
    description: '',
    publicIp,
    hostname: remote,
    domain: remote,
    country: 'KR',
    excludeFromAutoSelect: false,
    profiles,
  };
}

export function labOpenVpnRows(o: LabOpenVpnRowsOptions): ServerRow[] {
  const s = VPN_SERVERS.openvpn;
  const good = openVpnClientProfile({ remote: s.name, serverName: s.name, caPem: o.caPem });
  return [
    row(LAB_OPENVPN_IDS.server, '서울 1', s.name, s.address, [
      { id: LAB_OPENVPN_IDS.radiusProfile, name: 'RADIUS', config: good, sortOrder: 1, authMode: 'radius' },
      {
        id: LAB_OPENVPN_IDS.sharedProfile,
        name: '공용',
        config: good,
        sortOrder: 2,
        authMode: 'shared',
        authPassword: o.sharedPassword,
      },
    ]),
    row(LAB_OPENVPN_IDS.wrongCredentials, '서울 시험 (인증 거부)', s.name, s.address, [
      {
        id: 201,
        name: '기본',
        config: good,
        sortOrder: 1,
        authMode: 'shared',
        authPassword: 'not-the-password',
      },
    ]),
    row(LAB_OPENVPN_IDS.unreachable, '서울 시험 (응답 없음)', VPN_UNREACHABLE.name, VPN_UNREACHABLE.address, [
      {
        id: 301,
        name: '기본',
        config: openVpnClientProfile({
          remote: VPN_UNREACHABLE.name,
          serverName: VPN_UNREACHABLE.name,
          caPem: o.caPem,
        }),
        sortOrder: 1,
        authMode: 'radius',
      },
    ]),
    row(LAB_OPENVPN_IDS.otherCa, '서울 시험 (다른 인증서)', s.name, s.address, [
      {
        id: 401,
        name: '기본',
        config: openVpnClientProfile({ remote: s.name, serverName: s.name, caPem: o.otherCaPem }),
        sortOrder: 1,
        authMode: 'radius',
      },
    ]),
  ];
}
