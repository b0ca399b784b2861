// How the device's VPN interface hands a core one tunnelled TCP connection. A real core
// reads IP packets from the TUN descriptor and runs its own TCP stack; here the device
// network carries each connection to the core's TUN entry as a stream that starts with one
// line naming the destination. As on a TUN, nothing is answered before the data flows: the
// app's bytes follow the line at once, and a destination the core cannot reach shows as the
// connection closing.
export const TUN_ENTRY_MAX_HEAD = 300;

export interface TunTarget {
  readonly host: string;
  readonly port: number;
}

/** The line that opens a connection to `target`. */
export function tunEntryHeader(target: TunTarget): Buffer {
  if (!/^[A-Za-z0-9.:_-]{1,255}$/.test(target.host)) throw new Error(`bad destination host: ${target.host}`);
  if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65535)
    throw new Error(`bad destination port: ${target.port}`);
  return Buffer.from(`TUN1 ${target.host} ${target.port}\n`, 'latin1');
}

/** The destination of a head, once the line is complete; throws on anything else. */
export function parseTunEntryHeader(buf: Buffer): { value: TunTarget; length: number } | null {
  const end = buf.indexOf(0x0a);
  if (end < 0) {
    if (buf.length > TUN_ENTRY_MAX_HEAD) throw new Error('head too long');
    return null;
  }
  const m = /^TUN1 ([A-Za-z0-9.:_-]{1,255}) (\d{1,5})$/.exec(buf.subarray(0, end).toString('latin1'));
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error('not a TUN entry head');
  return { value: { host: m[1], port }, length: end + 1 };
}
