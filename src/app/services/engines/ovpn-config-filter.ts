// The OpenVPN configuration text comes from the backend and is run by openvpn as root.
// This filter drops what would let that text run programs, load code, or read and write
// files of the device (the table in util/ovpn-directive-policy.ts, which the device host's
// guard refuses by), and keeps every other line as it came. Lines are read the way
// openvpn's own option reader reads them (util/ovpn-profile-reader.ts), so that what this
// filter sees as one directive or one block is exactly what openvpn will see.
import { judgeOvpnProfile } from '../../util/ovpn-directive-policy';
import { kprint } from '../../platform/log-file-service';

export interface OvpnConfigFilterResult {
  /** The configuration without the removed lines. */
  readonly config: string;
  /** Names of what was removed (directive names, "<name>" for blocks), first occurrence order. */
  readonly removed: readonly string[];
}

const BARE_AUTH_USER_PASS = 'auth-user-pass';

/**
 * Removes dangerous directives; a file-naming or inline `auth-user-pass` becomes the bare
 * directive (credentials go in through the management interface). Logs the names removed.
 */
export function sanitizeOvpnConfig(config: string): OvpnConfigFilterResult {
  const out: string[] = [];
  const removed: string[] = [];
  const note = (name: string) => {
    if (!removed.includes(name)) removed.push(name);
  };
  for (const { line, verdict } of judgeOvpnProfile(config)) {
    if (verdict.kind === 'keep') {
      out.push(line.text);
      continue;
    }
    // The lines of a removed block go with its opening line.
    if (line.kind === 'block-data' || line.kind === 'block-close') continue;
    if (verdict.kind === 'refuse') {
      note(verdict.name);
    } else {
      note(line.kind === 'block-open' ? `<${BARE_AUTH_USER_PASS}>` : BARE_AUTH_USER_PASS);
      out.push(BARE_AUTH_USER_PASS);
    }
  }
  const result = { config: out.join('\n'), removed: Object.freeze(removed) };
  if (removed.length > 0) kprint(`OpenVPN 설정에서 뺀 지시어: ${removed.join(', ')}`);
  return Object.freeze(result);
}
