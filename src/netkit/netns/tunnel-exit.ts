// How a tunnelled app reaches "the internet" of this machine. The lab's servers (backend,
// IP echo, relays) listen on the host's loopback, which no VPN server can route to; so
// every VPN server of the lab routes one small network, TUNNEL_EXIT_NET, into its
// tunnel, and its exit gateway there relays each connection to the loopback target
// named in a one-line request, connecting out from that VPN server's own exit address.
// A connection that does not arrive through a tunnel is refused by the gateway.
//
//   request  "DZX1 <ipv4> <port>\n"
//   answer   "OK\n" (then raw bytes both ways) or "ERR <CODE>\n" (then close)
import type net from 'node:net';
import { isIPv4 } from 'node:net';
import { NetnsDialError, type NetnsDialer } from './netns-dialer';

export const TUNNEL_EXIT_NET = Object.freeze({ address: '10.99.0.0', prefix: 24, mask: '255.255.255.0' });
export const TUNNEL_EXIT_GATEWAY = Object.freeze({ address: '10.99.0.1', port: 1080 });

const MAGIC = 'DZX1';
const MAX_LINE = 64;
const CODE = /^[A-Z][A-Z0-9_]{1,31}$/;

export interface ExitTarget {
  readonly address: string;
  readonly port: number;
}

export function encodeExitRequest(t: ExitTarget): string {
  if (!isIPv4(t.address) || !Number.isInteger(t.port) || t.port < 1 || t.port > 65535)
    throw new Error(`bad exit target ${t.address}:${t.port}`);
  return `${MAGIC} ${t.address} ${t.port}\n`;
}

/** The target of a request line (without its newline), or null when it is not one. */
export function parseExitRequest(line: string): ExitTarget | null {
  const m = /^DZX1 (\d{1,3}(?:\.\d{1,3}){3}) (\d{1,5})$/.exec(line);
  if (!m || !isIPv4(m[1])) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { address: m[1], port };
}

export function encodeExitAnswer(error: string | null): string {
  if (error === null) return 'OK\n';
  return `ERR ${CODE.test(error) ? error : 'EIO'}\n`;
}

/** null for OK, the error code for ERR, undefined when the line is neither. */
export function parseExitAnswer(line: string): string | null | undefined {
  if (line === 'OK') return null;
  const m = /^ERR ([A-Z][A-Z0-9_]{1,31})$/.exec(line);
  return m ? m[1] : undefined;
}

/**
 * Reads one line (at most 64 bytes) from `socket`; bytes after it are put back for the
 * next reader. Null on end, overflow, or when `timeoutMs` passes first.
 */
export function readLine(socket: net.Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let buf = Buffer.alloc(0);
    const done = (line: string | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      resolve(line);
    };
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const i = buf.indexOf(0x0a);
      if (i >= 0) {
        const rest = buf.subarray(i + 1);
        const line = buf.subarray(0, i).toString('latin1');
        done(line);
        if (rest.length > 0) socket.unshift(rest);
      } else if (buf.length > MAX_LINE) {
        done(null);
      }
    };
    const onEnd = () => done(null);
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}

/**
 * A connection to a loopback `target` of the host, carried through whichever tunnel of
 * the namespace routes TUNNEL_EXIT_NET. Without a tunnel up it fails as the namespace
 * does (ENETUNREACH); a target the exit cannot reach fails with the exit's code.
 * The socket comes back paused: pipe it, resume it, or hand it to TLS.
 */
export async function openThroughTunnel(
  dialer: NetnsDialer,
  target: ExitTarget,
  o: { timeoutMs?: number } = {},
): Promise<net.Socket> {
  const timeoutMs = o.timeoutMs ?? 10_000;
  const started = Date.now();
  const request = encodeExitRequest(target);
  const s = await dialer.connect(TUNNEL_EXIT_GATEWAY.address, TUNNEL_EXIT_GATEWAY.port, { timeoutMs });
  s.on('error', () => {});
  s.write(request);
  const line = await readLine(s, Math.max(1, timeoutMs - (Date.now() - started)));
  const answer = line === null ? undefined : parseExitAnswer(line);
  if (answer === null) return s;
  s.destroy();
  if (answer === undefined)
    throw new NetnsDialError('ETIMEDOUT', `tunnel exit did not answer for ${target.address}:${target.port}`);
  throw new NetnsDialError(answer, `tunnel exit: ${answer} for ${target.address}:${target.port}`);
}
