// What users see for a protocol; stored values and backend messages keep the protocol names.

/** "VORODIR" for OpenVPN, "SPEED" for Hy2, any other name as it is. */
export function protocolDisplayLabel(protocol: string): string {
  if (protocol === 'OpenVPN') return 'VORODIR';
  if (protocol === 'Hy2') return 'SPEED';
  return protocol;
}
