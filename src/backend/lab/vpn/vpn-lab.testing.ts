// Helpers of the VPN lab's tests: a whole testbed (backend, labs, one device namespace),
// waiting for engine lines, HTTPS over a handed-over socket, and a loopback server that
// sends a known number of bytes.
import type { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import tls from 'node:tls';
import { DeviceNetns } from '../../../host/netns/device-netns';
import { runCommand } from '../../../netkit/netns/run-command';
import { type Account, AuthState } from '../../auth/auth-state';
import { createStandInBackend, type StandInBackend } from '../../stand-in';
import { type Lab, startLab } from '../index';
import { startVpnLab, type VpnLab, type VpnLabOptions } from './vpn-lab';

/** Resolves with the lines seen until `until` matches one; fails after `timeoutMs` with what was seen. */
export function linesUntil(
  source: Pick<EventEmitter, 'on' | 'off'>,
  until: (line: string) => boolean,
  timeoutMs: number,
  seen: string[] = [],
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const onLine = (l: string) => {
      seen.push(l);
      if (until(l)) {
        clearTimeout(timer);
        source.off('line', onLine);
        resolve(seen);
      }
    };
    const timer = setTimeout(() => {
      source.off('line', onLine);
      reject(new Error(`timed out after ${timeoutMs} ms; lines: ${seen.join(', ')}`));
    }, timeoutMs);
    source.on('line', onLine);
  });
}

/** GET `path` over an already connected socket with TLS for `host`; the body. */
export function httpsGetOver(socket: net.Socket, host: string, caPem: string, path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    const t = tls.connect({ socket, servername: host, ca: caPem });
    const timer = setTimeout(() => {
      t.destroy();
      reject(new Error('https over the tunnel timed out'));
    }, 10_000);
    let raw = '';
    t.setEncoding('utf8');
    t.on('secureConnect', () =>
      t.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    t.on('data', (d: string) => {
      raw += d;
    });
    t.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    t.on('end', () => {
      clearTimeout(timer);
      const i = raw.indexOf('\r\n\r\n');
      const head = raw.slice(0, i);
      let body = raw.slice(i + 4);
      if (/transfer-encoding: chunked/i.test(head))
        body = body.replace(/^[0-9a-f]+\r\n/i, '').replace(/\r\n0\r\n\r\n$/, '');
      resolve(body);
    });
  });
}

/** A loopback server that sends `size` bytes to each connection and records who connected. */
export async function startByteServer(
  size: number,
): Promise<{ port: number; peers: string[]; close(): Promise<void> }> {
  const peers: string[] = [];
  const chunk = Buffer.alloc(size, 0x61);
  const server = net.createServer((s) => {
    peers.push(String(s.remoteAddress));
    s.on('error', () => {});
    s.end(chunk);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    peers,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Reads a socket to its end; the number of bytes. */
export function drain(socket: net.Socket, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('read timed out'));
    }, timeoutMs);
    socket.on('data', (d: Buffer) => {
      n += d.length;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(n);
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.resume();
  });
}

export interface VpnTestbed {
  readonly backend: StandInBackend;
  readonly lab: Lab;
  readonly vpn: VpnLab;
  readonly device: DeviceNetns;
  /** The demo account and its VPN user name. */
  readonly account: Account;
  readonly vpnUser: string;
  /** Pids of engine processes seen in the device's and the lab's namespaces (for the clean-up check). */
  enginePids(): Promise<number[]>;
  /** The program names running in the device's namespace, sorted. */
  devicePrograms(): Promise<string[]>;
  stop(): Promise<void>;
}

/** A stand-in backend, the loopback lab, the VPN lab and one device namespace attached to it. */
export async function startVpnTestbed(o: Omit<VpnLabOptions, 'lab' | 'auth'> = {}): Promise<VpnTestbed> {
  const backend = await createStandInBackend({ onMail: () => {} });
  const lab = await startLab({ routes: backend.routes });
  let vpn: VpnLab | null = null;
  let device: DeviceNetns | null = null;
  try {
    vpn = await startVpnLab({ lab, auth: backend.auth, serverLists: backend.serverLists, ...o });
    device = await DeviceNetns.create('phone');
    await vpn.attach(device);
    await device.setHosts(vpn.hosts);
  } catch (e) {
    await device?.stop();
    await vpn?.stop();
    await lab.stop();
    throw e;
  }
  const account = backend.auth.findByLogin('demo@durivizo.test')!;
  const v = vpn;
  const d = device;
  const pids = async () => {
    const out: number[] = [];
    for (const ns of [d.name, v.netns]) {
      const r = await runCommand('ip', ['netns', 'pids', ns], { allowFailure: true });
      out.push(...r.stdout.split(/\s+/).filter(Boolean).map(Number));
    }
    return out;
  };
  return {
    backend,
    lab,
    vpn: v,
    device: d,
    account,
    vpnUser: AuthState.vpnUserName(account),
    enginePids: pids,
    devicePrograms: async () => {
      const r = await runCommand('ip', ['netns', 'pids', d.name], { allowFailure: true });
      const names: string[] = [];
      for (const pid of r.stdout.split(/\s+/).filter(Boolean)) {
        names.push((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim());
      }
      return names.sort();
    },
    stop: async () => {
      await d.stop();
      await v.stop();
      await lab.stop();
    },
  };
}

/** Whether a process is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
