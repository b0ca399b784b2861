// The package script with stand-ins for dpkg-query, apt-get and id on PATH: what it asks,
// installs or tells, for a machine that has everything, misses some as root, or as a user.
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = new URL('./system-packages.sh', import.meta.url).pathname;
let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'system-packages-'));
});
afterEach(() => rm(bin, { recursive: true, force: true }));

async function stub(name: string, body: string): Promise<void> {
  await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(bin, name), 0o755);
}

/** Runs the script on a machine where `installed` are the installed packages. */
async function run(installed: string[], uid: number, env: Record<string, string> = {}) {
  const list = installed.join(' ');
  // dpkg-query -W -f=FORMAT PACKAGE: "installed" for a known package, failure otherwise.
  await stub(
    'dpkg-query',
    `for p in ${list}; do [ "$p" = "$3" ] && { printf installed; exit 0; }; done; exit 1`,
  );
  await stub('apt-get', `echo "$*" >> "${bin}/apt.log"`);
  await stub('id', `echo ${uid}`);
  const r = spawnSync('bash', [SCRIPT], {
    encoding: 'utf8',
    timeout: 10_000,
    env: { PATH: `${bin}:/usr/bin:/bin`, ...env },
  });
  const apt = await readFile(path.join(bin, 'apt.log'), 'utf8').catch(() => '');
  return { status: r.status, stderr: r.stderr, apt: apt.trim().split('\n').filter(Boolean) };
}

const ALL = [
  'chromium',
  'openvpn',
  'strongswan-charon',
  'strongswan-swanctl',
  'libcharon-extra-plugins',
  'libcharon-extauth-plugins',
  'libstrongswan-standard-plugins',
  'iproute2',
  'util-linux',
  'iputils-ping',
  'fonts-noto-color-emoji',
  'fonts-droid-fallback',
];
const without = (...gone: string[]) => ALL.filter((p) => !gone.includes(p));

describe('system-packages.sh', () => {
  it('only asks dpkg when everything is installed', async () => {
    const r = await run(ALL, 0);
    expect(r).toEqual({ status: 0, stderr: '', apt: [] });
  });

  it('installs just the missing packages as root, after one update', async () => {
    const r = await run(without('strongswan-swanctl', 'libcharon-extra-plugins'), 0);
    expect(r.status).toBe(0);
    expect(r.apt).toEqual([
      'update -qq',
      'install -y -qq --no-install-recommends strongswan-swanctl libcharon-extra-plugins',
    ]);
  });

  it('stops for a user with the exact command, installing nothing', async () => {
    const r = await run(without('openvpn'), 1000);
    expect(r.status).toBe(1);
    expect(r.apt).toEqual([]);
    expect(r.stderr).toContain('missing Debian packages: openvpn');
    expect(r.stderr).toContain(
      "sudo sh -c 'apt-get update && apt-get install -y --no-install-recommends openvpn'",
    );
  });

  it('does not ask for chromium when another browser is given', async () => {
    const r = await run(ALL.slice(1), 1000, { CHROMIUM_PATH: '/opt/browser/chrome' });
    expect(r).toEqual({ status: 0, stderr: '', apt: [] });
  });
});
