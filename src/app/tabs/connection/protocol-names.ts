// Protocol names as the server and the stores spell them, read as the names the app uses.

/** A protocol name for any spelling the server or the store may use; otherwise the trimmed text. */
export function normalizeProtocolName(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const l = t.toLowerCase();
  if (l.startsWith('ikev2')) return 'IKEv2';
  if (l.startsWith('vless')) return 'VLESS';
  if (l.startsWith('ssr')) return 'SSR';
  if (l.includes('shadowsocksr')) return 'SSR';
  if (l.startsWith('wireguard')) return 'Wireguard';
  if (l.startsWith('openvpn')) return 'OpenVPN';
  if (l.startsWith('hy2') || l.startsWith('hysteria')) return 'Hy2';
  return t;
}
