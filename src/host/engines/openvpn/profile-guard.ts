// The host's last check of a profile before the real binary reads it. The app filters
// profiles first; this refuses, whatever the app did, a profile that still holds anything
// that filter removes (one table for both: app/util/ovpn-directive-policy.ts), read as
// openvpn reads it (app/util/ovpn-profile-reader.ts): what would run programs or load
// code, detach from supervision, or read and write files and devices of the device. The
// host's own `--script-security 0` stops scripts only, not code loading.
import { judgeOvpnProfile, ovpnDirectiveOf } from '../../../app/util/ovpn-directive-policy';
import { readOvpnProfile } from '../../../app/util/ovpn-profile-reader';

export class OpenVpnProfileRefused extends Error {
  constructor(readonly directive: string) {
    super(`the profile's "${directive}" directive is not allowed on this device`);
    this.name = 'OpenVpnProfileRefused';
  }
}

/** The directives of a profile in order (name in lower case and arguments), without inline blocks and comments. */
export function profileLines(config: string): string[][] {
  const out: string[][] = [];
  for (const line of readOvpnProfile(config)) {
    if (line.kind !== 'directive') continue;
    const { name, args } = ovpnDirectiveOf(line.tokens);
    out.push([name, ...args]);
  }
  return out;
}

export function profileDirectives(config: string): string[] {
  return profileLines(config).map((l) => l[0]);
}

/** Throws OpenVpnProfileRefused for the first refused directive. */
export function checkProfile(config: string): void {
  if (config.includes('\0')) throw new OpenVpnProfileRefused('NUL');
  for (const { line, verdict } of judgeOvpnProfile(config)) {
    if (line.kind === 'block-data' || line.kind === 'block-close') continue;
    if (verdict.kind === 'refuse') throw new OpenVpnProfileRefused(verdict.name);
    // Credentials come from the host; a file named here would be read and sent to the server.
    if (verdict.kind === 'bare-auth-user-pass' && verdict.fromFile)
      throw new OpenVpnProfileRefused('auth-user-pass <file>');
  }
}

/** Whether the profile asks for a user name and password (also inline). */
export function wantsUserPass(config: string): boolean {
  return readOvpnProfile(config).some(
    (line) =>
      (line.kind === 'directive' && ovpnDirectiveOf(line.tokens).name === 'auth-user-pass') ||
      (line.kind === 'block-open' && line.tag.toLowerCase() === 'auth-user-pass'),
  );
}
