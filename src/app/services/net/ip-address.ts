// IP address literals as the network code sees them: strict dotted-quad IPv4 and textual IPv6
// (with "::" and an embedded IPv4 tail). Names, ports and zone ids are not addresses.

export interface IpAddress {
  readonly family: 4 | 6;
  readonly bytes: Uint8Array;
}

const V4_PART = /^(0|[1-9][0-9]{0,2})$/;
const V6_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** The address a text names, or null when it is not exactly an IP literal. */
export function parseIpAddress(text: string): IpAddress | null {
  if (text.includes(':')) {
    const bytes = parseV6(text);
    return bytes ? { family: 6, bytes } : null;
  }
  const bytes = parseV4(text);
  return bytes ? { family: 4, bytes } : null;
}

export function isIpAddress(text: string): boolean {
  return parseIpAddress(text) !== null;
}

/** A URL's hostname without the brackets of an IPv6 literal. */
export function unbracketHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function parseV4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    if (!V4_PART.test(parts[i])) return null;
    const n = Number(parts[i]);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

function parseV6(text: string): Uint8Array | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length === 2 ? (halves[1] === '' ? [] : halves[1].split(':')) : [];
  const groups: number[] = [];
  const readGroups = (list: string[], allowV4Tail: boolean): number[] | null => {
    const out: number[] = [];
    for (let i = 0; i < list.length; i++) {
      const g = list[i];
      if (allowV4Tail && i === list.length - 1 && g.includes('.')) {
        const v4 = parseV4(g);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (V6_GROUP.test(g)) {
        out.push(Number.parseInt(g, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const compressed = halves.length === 2;
  const h = readGroups(head, !compressed);
  const t = readGroups(tail, true);
  if (!h || !t) return null;
  if (compressed) {
    const missing = 8 - h.length - t.length;
    if (missing < 1) return null;
    groups.push(...h, ...new Array<number>(missing).fill(0), ...t);
  } else {
    if (h.length !== 8) return null;
    groups.push(...h);
  }
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    out[i * 2] = g >> 8;
    out[i * 2 + 1] = g & 0xff;
  });
  return out;
}
