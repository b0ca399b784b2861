// The tunnel protocols the app knows. Member names are the stored and sent forms ("vpnProtocol",
// "connectedVpnProtocol", the session API); users see "OpenVPN" as "VORODIR" and "Hy2" as
// "SPEED". Wireguard has no engine here and is never offered.

export enum Protocol {
  VLESS = 'VLESS',
  SSR = 'SSR',
  IKEv2 = 'IKEv2',
  OpenVPN = 'OpenVPN',
  Wireguard = 'Wireguard',
  Hy2 = 'Hy2',
}

/** The members in declaration order. */
export const PROTOCOLS: readonly Protocol[] = Object.freeze(Object.values(Protocol));

/** The member a stored name names, compared exactly after trimming; null for any other text. */
export function parseProtocol(name: string): Protocol | null {
  const t = name.trim();
  return PROTOCOLS.find((p) => p === t) ?? null;
}
