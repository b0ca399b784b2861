// Debian's `openvpn` started by hand in a device's namespace, with nothing of the device's
// engine around it: the profile as given (not guarded, no host options) and the
// credentials through a pipe. The yardstick of the engine's own start and the proof that
// a profile's hooks do run when nothing stops them.
import type { ChildProcess } from 'node:child_process';
import type { DeviceNetns } from '../../netns/device-netns';
import { onOutputLines, pushBounded } from '../../../netkit/netns/output-lines';
import { secretArg, spawnInNetns, stopProcess } from '../../../netkit/netns/spawn-in-netns';

export interface BareOpenVpn {
  readonly child: ChildProcess;
  /** Resolves with the ms from spawn to "Initialization Sequence Completed"; fails when it exits first or times out. */
  readonly connected: Promise<number>;
  readonly log: readonly string[];
  stop(): Promise<void>;
}

const CONNECTED_LINE = 'Initialization Sequence Completed';

export function startBareOpenVpn(
  netns: DeviceNetns,
  o: { config: string; username: string; password: string; timeoutMs?: number },
): BareOpenVpn {
  const log: string[] = [];
  const t0 = performance.now();
  const child = spawnInNetns(
    netns.name,
    [
      '/usr/sbin/openvpn',
      '--config',
      secretArg(0),
      '--auth-user-pass',
      secretArg(1),
      '--suppress-timestamps',
    ],
    { hostsFile: netns.hostsFile, secrets: [o.config, `${o.username}\n${o.password}\n`] },
  );
  const connected = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`bare openvpn not connected in time: ${log.slice(-3).join(' / ')}`)),
      o.timeoutMs ?? 15_000,
    );
    const onLine = (l: string) => {
      pushBounded(log, l);
      if (l.includes(CONNECTED_LINE)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    };
    onOutputLines(child.stdout, onLine);
    onOutputLines(child.stderr, onLine);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`bare openvpn exited: ${log.slice(-3).join(' / ')}`));
    });
  });
  connected.catch(() => {});
  return { child, connected, log, stop: () => stopProcess(child, 'SIGTERM', 3000) };
}
