// The table of hostile spellings through Debian's real openvpn, started as the device's
// engine starts it. As it stands (the guard skipped) a spelling openvpn takes does load the
// library, the host's own `--script-security 0` notwithstanding; what the app's filter
// leaves, through the device's engine, loads nothing.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeOvpnConfig } from '../../../app/services/engines/ovpn-config-filter';
import {
  HOSTILE_OVPN_CASES,
  type HostileOvpnCase,
  hostileOvpnProfile,
} from '../../../app/services/engines/ovpn-hostile-profiles.fixtures';
import { linesUntil } from '../../../backend/lab/vpn/vpn-lab.testing';
import { DeviceNetns } from '../../netns/device-netns';
import { haveProgram, listNetns, netnsSupport } from '../../../netkit/netns/netns';
import { onOutputLines, pushBounded } from '../../../netkit/netns/output-lines';
import { runCommand } from '../../../netkit/netns/run-command';
import { spawnInNetns, stopProcess } from '../../../netkit/netns/spawn-in-netns';
import { ManagementClient, quoteArg } from '../../../netkit/openvpn/management';
import { OpenVpnClient, openVpnArgv } from './openvpn-client';
import { checkProfile } from './profile-guard';

const OPENVPN = '/usr/sbin/openvpn';
const GCC = '/usr/bin/gcc';
const support = await netnsSupport();
const missing = !support.ok
  ? support.reason
  : !(await haveProgram(OPENVPN))
    ? `needs ${OPENVPN}`
    : !(await haveProgram(GCC))
      ? `needs ${GCC}`
      : '';
const WHY = missing === '' ? '' : ` (skipped: ${missing})`;

// Loading it, however named, leaves "<its path>.loaded" beside it.
const MARKER_LIBRARY = `#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <stdio.h>
#include <unistd.h>
__attribute__((constructor)) static void mark(void) {
  Dl_info info;
  char marker[4096];
  if (!dladdr((void *)mark, &info) || !info.dli_fname) return;
  snprintf(marker, sizeof marker, "%s.loaded", info.dli_fname);
  int fd = open(marker, O_WRONLY | O_CREAT | O_TRUNC, 0600);
  if (fd >= 0) close(fd);
}
`;

/** Past these states openvpn has loaded every library it was told to. */
const SETTLED_STATES = /^\d+,(WAIT|AUTH|GET_CONFIG|ASSIGN_IP|CONNECTED|RECONNECTING|EXITING),/;
const SETTLED_STAGES = new Set(['wait_connection', 'authenticating', 'get_config', 'disconnected']);
const SETTLE_MS = 8000;

/** openvpn with the host's command line and the profile unguarded, until it settles or exits; its log. */
async function runAsItStands(device: DeviceNetns, config: string): Promise<string[]> {
  const log: string[] = [];
  const socketPath = path.join(device.dir, `hostile-${randomBytes(4).toString('hex')}.sock`);
  const password = randomBytes(12).toString('base64url');
  const child = spawnInNetns(device.name, openVpnArgv(OPENVPN, socketPath), {
    hostsFile: device.hostsFile,
    secrets: [config, `${password}\n`],
  });
  onOutputLines(child.stdout, (l) => pushBounded(log, l));
  onOutputLines(child.stderr, (l) => pushBounded(log, l));
  const exited = new Promise<null>((resolve) => child.once('exit', () => resolve(null)));
  const connecting = ManagementClient.connect(socketPath, { password, timeoutMs: SETTLE_MS });
  try {
    const mgmt = await Promise.race([connecting, exited]);
    if (mgmt === null) return log;
    try {
      const settled = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`openvpn did not settle: ${log.slice(-5).join(' / ')}`)),
          SETTLE_MS,
        );
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        mgmt.on('notification', (kind, body) => {
          if (kind === 'STATE' && SETTLED_STATES.test(body)) done();
          // As the engine does: the login goes on to the link.
          if (kind === 'PASSWORD' && body.startsWith("Need 'Auth'"))
            void mgmt
              .command(`username ${quoteArg('Auth')} kim`)
              .then(() => mgmt.command(`password ${quoteArg('Auth')} hunter2`))
              .catch(() => {});
        });
        void exited.then(done);
      });
      // The hold comes after the start's own libraries; a token's library is loaded after it.
      await mgmt.command('state on');
      await mgmt.command('hold release');
      await settled;
    } catch (e) {
      // The process exiting meanwhile ends the interface: that is settling too.
      if (child.exitCode === null && child.signalCode === null) throw e;
    } finally {
      mgmt.close();
    }
    return log;
  } finally {
    void connecting.then(
      (m) => m.close(),
      () => {},
    );
    await stopProcess(child, 'SIGTERM', 2000);
  }
}

/** The profile through the device's engine (guard, host options, management), until it settles; the engine's log. */
async function runThroughEngine(device: DeviceNetns, config: string): Promise<readonly string[]> {
  const client = new OpenVpnClient(device, { openvpn: OPENVPN });
  const seen: string[] = [];
  const settled = linesUntil(client, (l) => SETTLED_STAGES.has(l), SETTLE_MS, seen);
  try {
    // openvpn itself may refuse what is left (say, a token id without its library).
    await client.connect({ config, username: 'kim', password: 'hunter2' }).catch(() => {});
    await settled;
    return client.log;
  } finally {
    await client.dispose();
  }
}

describe.skipIf(missing !== '')(`hostile profiles through the real openvpn (needs root)${WHY}`, () => {
  let device: DeviceNetns;
  let dir: string;
  let library: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'durivizo-ovpn-hostile-'));
    await writeFile(path.join(dir, 'marker.c'), MARKER_LIBRARY);
    library = path.join(dir, 'marker.so');
    await runCommand(GCC, ['-shared', '-fPIC', '-o', library, path.join(dir, 'marker.c')], {
      timeoutMs: 30_000,
    });
    device = await DeviceNetns.create('hostile');
  }, 60_000);

  afterAll(async () => {
    const name = device?.name;
    await device?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    if (name) expect(await listNetns()).not.toContain(name);
  });

  it.each(HOSTILE_OVPN_CASES)(
    '$label: as it stands openvpn $openvpn, filtered nothing loads',
    async (c: HostileOvpnCase) => {
      // A library of its own per case, so one case's loading is never another's marker.
      const target = path.join(dir, `case-${HOSTILE_OVPN_CASES.indexOf(c)}.so`);
      const marker = `${target}.loaded`;
      await copyFile(library, target);
      const raw = hostileOvpnProfile(c, target);

      const asItStands = await runAsItStands(device, raw);
      expect(existsSync(marker), asItStands.slice(-5).join('\n')).toBe(c.openvpn === 'loads');
      await rm(marker, { force: true });

      const safe = sanitizeOvpnConfig(raw).config;
      expect(() => checkProfile(safe)).not.toThrow();
      const filtered = await runThroughEngine(device, safe);
      expect(existsSync(marker), filtered.slice(-5).join('\n')).toBe(false);
    },
    30_000,
  );
});
