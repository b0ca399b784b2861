// The VLESS request and response headers (version 0). A request: version, the 16-byte user
// id, the addons (a protobuf message whose field 1 is the flow), the command, the port, the
// address; the payload follows at once. The response: version and an addons length.
import { createHash } from 'node:crypto';
import net from 'node:net';

export type VlessCommand = 'tcp' | 'udp' | 'mux';

export interface VlessRequest {
  readonly uuid: string;
  readonly flow: string;
  readonly command: VlessCommand;
  readonly host: string;
  readonly port: number;
}

export class VlessProtocolError extends Error {
  override name = 'VlessProtocolError';
}

const COMMANDS: Record<VlessCommand, number> = { tcp: 1, udp: 2, mux: 3 };
const UUID_RE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** A canonical UUID from the user id text: a UUID as written, any other text mapped to a name-based (v5) one. */
export function vlessUserId(text: string): string {
  const t = text.trim();
  if (UUID_RE.test(t)) {
    const h = t.replaceAll('-', '').toLowerCase();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  const d = createHash('sha1').update(Buffer.alloc(16)).update(t, 'utf8').digest().subarray(0, 16);
  d[6] = (d[6] & 0x0f) | 0x50;
  d[8] = (d[8] & 0x3f) | 0x80;
  return vlessUserId(d.toString('hex'));
}

function uuidBytes(uuid: string): Buffer {
  return Buffer.from(vlessUserId(uuid).replaceAll('-', ''), 'hex');
}

function addons(flow: string): Buffer {
  if (flow === '') return Buffer.alloc(0);
  const f = Buffer.from(flow, 'utf8');
  if (f.length > 127) throw new VlessProtocolError('flow too long');
  return Buffer.concat([Buffer.from([0x0a, f.length]), f]);
}

export function encodeVlessRequest(r: VlessRequest): Buffer {
  const a = addons(r.flow);
  let addr: Buffer;
  if (net.isIPv4(r.host)) addr = Buffer.from([1, ...r.host.split('.').map(Number)]);
  else if (net.isIPv6(r.host)) addr = Buffer.concat([Buffer.from([3]), ipv6Bytes(r.host)]);
  else {
    const d = Buffer.from(r.host, 'utf8');
    if (d.length === 0 || d.length > 255) throw new VlessProtocolError('bad domain');
    addr = Buffer.concat([Buffer.from([2, d.length]), d]);
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(r.port);
  return Buffer.concat([
    Buffer.from([0]),
    uuidBytes(r.uuid),
    Buffer.from([a.length]),
    a,
    Buffer.from([COMMANDS[r.command]]),
    port,
    addr,
  ]);
}

function ipv6Bytes(ip: string): Buffer {
  let s = ip;
  const out = Buffer.alloc(16);
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) s = `${s.slice(0, -v4[1].length)}0:0`;
  const [head, tail] = s.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  for (const [i, g] of groups.entries()) out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  if (v4) out.set(v4[1].split('.').map(Number), 12);
  return out;
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function readFlow(a: Buffer): string {
  let i = 0;
  let flow = '';
  while (i < a.length) {
    const tag = a[i++];
    const wire = tag & 7;
    if (wire !== 2 || i >= a.length) throw new VlessProtocolError('bad addons');
    const len = a[i++];
    if (len > 127 || i + len > a.length) throw new VlessProtocolError('bad addons');
    if (tag >> 3 === 1) flow = a.subarray(i, i + len).toString('utf8');
    i += len;
  }
  return flow;
}

/** The request at the start of `buf` and its length, or null while more bytes are needed. */
export function decodeVlessRequest(buf: Buffer): { request: VlessRequest; length: number } | null {
  if (buf.length < 18) return null;
  if (buf[0] !== 0) throw new VlessProtocolError(`unknown version ${buf[0]}`);
  const uuid = vlessUserId(buf.subarray(1, 17).toString('hex'));
  const alen = buf[17];
  let i = 18 + alen;
  if (buf.length < i + 4) return null;
  const flow = readFlow(buf.subarray(18, i));
  const cmd = buf[i++];
  const command = (Object.keys(COMMANDS) as VlessCommand[]).find((k) => COMMANDS[k] === cmd);
  if (!command) throw new VlessProtocolError(`unknown command ${cmd}`);
  const port = buf.readUInt16BE(i);
  i += 2;
  const atyp = buf[i++];
  let host: string;
  if (atyp === 1) {
    if (buf.length < i + 4) return null;
    host = [...buf.subarray(i, i + 4)].join('.');
    i += 4;
  } else if (atyp === 2) {
    if (buf.length < i + 1) return null;
    const n = buf[i++];
    if (buf.length < i + n) return null;
    host = buf.subarray(i, i + n).toString('utf8');
    if (n === 0) throw new VlessProtocolError('empty domain');
    i += n;
  } else if (atyp === 3) {
    if (buf.length < i + 16) return null;
    host = ipv6Text(buf.subarray(i, i + 16));
    i += 16;
  } else {
    throw new VlessProtocolError(`unknown address type ${atyp}`);
  }
  return { request: { uuid, flow, command, host, port }, length: i };
}

/** The response header a server sends before its first payload byte. */
export const VLESS_RESPONSE = Buffer.from([0, 0]);

/** Length of the response header at the start of `buf`, or null while incomplete. */
export function vlessResponseLength(buf: Buffer): number | null {
  if (buf.length < 2) return null;
  if (buf[0] !== 0) throw new VlessProtocolError(`unexpected response version ${buf[0]}`);
  const n = 2 + buf[1];
  return buf.length >= n ? n : null;
}
