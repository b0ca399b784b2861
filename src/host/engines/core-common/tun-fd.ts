// A leased TUN descriptor as a core receives it: on the stdio slot its document (or the
// host) names. The check is the one a core's first use of the descriptor makes: it must be
// open and be a device, socket or pipe, not a plain file. The VPN service closing its end
// is seen as the interface going away.
import { fstatSync } from 'node:fs';
import net from 'node:net';
import { handedFds } from './core-env';

/** Why `fd` cannot serve as the TUN, or null when it can. */
export function tunFdProblem(fd: number, handed: ReadonlySet<number> = handedFds()): string | null {
  if (!Number.isInteger(fd) || fd < 3) return `configure tun interface: invalid file descriptor ${fd}`;
  // A slot the host did not hand over is closed as far as this core is concerned.
  if (!handed.has(fd)) return `configure tun interface: bad file descriptor (fd=${fd})`;
  try {
    const st = fstatSync(fd);
    if (!(st.isSocket() || st.isCharacterDevice() || st.isFIFO()))
      return `configure tun interface: file descriptor ${fd} is not a tun device`;
    return null;
  } catch {
    return `configure tun interface: bad file descriptor (fd=${fd})`;
  }
}

/** Calls `onClosed` when the other end of a socket descriptor closes (other kinds are not watched). */
export function watchTunFd(fd: number, onClosed: () => void): void {
  let s: net.Socket;
  try {
    if (!fstatSync(fd).isSocket()) return;
    s = new net.Socket({ fd, readable: true, writable: false });
  } catch {
    return;
  }
  s.on('data', () => {});
  s.on('error', () => {});
  s.once('close', onClosed);
  s.unref();
}
