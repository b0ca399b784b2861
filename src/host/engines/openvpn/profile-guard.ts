// The host's last check of a profile before the real binary reads it. The app filters
// profiles first; this refuses the directives that would act on the device outside the
// tunnel whatever the app did: run programs or load code, detach from supervision, or
// read and write files of the device. (The host also runs OpenVPN with
// `--script-security 0` after the profile, so no script could run anyway.)

export class OpenVpnProfileRefused extends Error {
  constructor(readonly directive: string) {
    super(`the profile's "${directive}" directive is not allowed on this device`);
    this.name = 'OpenVpnProfileRefused';
  }
}

const REFUSED = new Set([
  'plugin',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'iproute',
  'tls-export-cert',
  'daemon',
  'writepid',
  'status',
  'log',
  'log-append',
  'cd',
  'chroot',
  'config',
  'tmp-dir',
  'management',
  'management-client-user',
  'management-client-group',
  'management-hold',
  'management-query-passwords',
  'management-external-key',
  'management-external-cert',
  'askpass',
  'replay-persist',
]);

/** The directives of a profile in order (name and arguments), without inline blocks and comments. */
export function profileLines(config: string): string[][] {
  const out: string[][] = [];
  let inBlock: string | null = null;
  for (const raw of config.split(/\r?\n/)) {
    const line = raw.trim();
    if (inBlock) {
      if (line.toLowerCase() === `</${inBlock}>`) inBlock = null;
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open) {
      inBlock = open[1].toLowerCase();
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const words = line.split(/\s+/);
    out.push([words[0].replace(/^--/, '').toLowerCase(), ...words.slice(1)]);
  }
  return out;
}

export function profileDirectives(config: string): string[] {
  return profileLines(config).map((l) => l[0]);
}

/** Throws OpenVpnProfileRefused for the first refused directive. */
export function checkProfile(config: string): void {
  if (config.includes('\0')) throw new OpenVpnProfileRefused('NUL');
  for (const [d, ...args] of profileLines(config)) {
    if (REFUSED.has(d)) throw new OpenVpnProfileRefused(d);
    // Credentials come from the host; a file named here would be read and sent to the server.
    if (d === 'auth-user-pass' && args.length > 0) throw new OpenVpnProfileRefused('auth-user-pass <file>');
  }
}

/** Whether the profile asks for a user name and password. */
export function wantsUserPass(config: string): boolean {
  return profileDirectives(config).includes('auth-user-pass') || /^\s*<auth-user-pass>/im.test(config);
}
