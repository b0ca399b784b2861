// A MaxMind DB (format 2.0) country database: a writer for the small stand-in asset and the
// reader the stand-in core looks addresses up with. IPv4 only (ip_version 4), 24-bit
// records; data values are maps, UTF-8 strings and unsigned integers (what a country
// record and the metadata need).

const METADATA_MARKER = Buffer.from([0xab, 0xcd, 0xef, ...Buffer.from('MaxMind.com', 'latin1')]);
/**
 * Three bytes per record and two records per node give the factors 3 and 6 used in both the writer
 * and the reader; they must change together with this value.
 */
const RECORD_BITS = 24;

export class MmdbError extends Error {
  override name = 'MmdbError';
}

type Value = string | number | boolean | Value[] | { [k: string]: Value };

/**
 * Builds the control byte: the type in the top three bits and the size in the low five. Sizes from
 * 29 need extra bytes, so a size of 300 is stored as 30 followed by 00 0f (300 - 285).
 */
function ctrl(type: number, size: number): Buffer {
  const ext = type > 7;
  const first = (ext ? 0 : type << 5) & 0xe0;
  let head: number[];
  if (size < 29) head = [first | size];
  else if (size < 29 + 256) head = [first | 29, size - 29];
  else if (size < 285 + 65536) head = [first | 30, (size - 285) >> 8, (size - 285) & 0xff];
  else throw new MmdbError('value too large');
  // Types above 7 leave the top bits zero and put type - 7 in the second byte, ahead of any size
  // bytes; the decoder reads them in that order.
  if (ext) head.splice(1, 0, type - 7);
  return Buffer.from(head);
}

/**
 * Turns a value into its data section form, recursing through arrays and maps. Numbers take as few
 * bytes as possible: 300 becomes a2 01 2c, and 0 is a control byte with no payload.
 */
function encode(v: Value): Buffer {
  if (typeof v === 'string') {
    const b = Buffer.from(v, 'utf8');
    return Buffer.concat([ctrl(2, b.length), b]);
  }
  // A boolean has no payload; its size is its value.
  if (typeof v === 'boolean') return ctrl(14, v ? 1 : 0);
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new MmdbError(`unsupported number ${v}`);
    const bytes: number[] = [];
    for (let x = v; x > 0; x = Math.floor(x / 256)) bytes.unshift(x & 0xff);
    return Buffer.concat([ctrl(v > 0xffff ? 6 : 5, bytes.length), Buffer.from(bytes)]);
  }
  if (Array.isArray(v)) return Buffer.concat([ctrl(11, v.length), ...v.map(encode)]);
  const entries = Object.entries(v);
  return Buffer.concat([ctrl(7, entries.length), ...entries.flatMap(([k, x]) => [encode(k), encode(x)])]);
}

/**
 * Gives the prefix as a list of bits, highest first, which is the path through the trie. Address
 * bits past the prefix length are ignored.
 */
function parseCidr(cidr: string): { bits: number[] } {
  const [ip, lenText] = cidr.split('/');
  const len = Number(lenText);
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !(p >= 0 && p <= 255)) || !(len >= 0 && len <= 32))
    throw new MmdbError(`bad IPv4 network ${cidr}`);
  // The shift by 24 goes negative for first octets from 128 up; >>> 0 makes the number unsigned
  // again.
  const n = ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
  const bits: number[] = [];
  for (let i = 0; i < len; i++) bits.push((n >>> (31 - i)) & 1);
  return { bits };
}

/**
 * A node with data is a leaf and holds an offset into the data section; a node with null data is
 * an inner node of the search tree.
 */
interface TrieNode {
  child: [TrieNode | null, TrieNode | null];
  data: number | null;
}

/** A database mapping IPv4 networks to records. Networks must not overlap. */
export function writeMmdb(o: {
  databaseType: string;
  description: string;
  buildEpoch: number;
  networks: readonly { cidr: string; record: Value }[];
}): Buffer {
  const data: Buffer[] = [];
  const offsets = new Map<string, number>();
  let dataLen = 0;
  const root: TrieNode = { child: [null, null], data: null };
  for (const { cidr, record } of o.networks) {
    // Equal records are stored once, so all networks of one country point at the same offset.
    const key = JSON.stringify(record);
    let off = offsets.get(key);
    if (off === undefined) {
      const b = encode(record);
      off = dataLen;
      offsets.set(key, off);
      data.push(b);
      dataLen += b.length;
    }
    const { bits } = parseCidr(cidr);
    // A /0 has no last bit to hang a leaf on, and the root itself must stay an inner node.
    if (bits.length === 0) throw new MmdbError('a /0 network is not supported');
    let n = root;
    // Creates the path for all bits but the last, which selects the side of the final node where
    // the leaf goes.
    for (let i = 0; i < bits.length - 1; i++) {
      if (n.data !== null) throw new MmdbError(`overlapping network ${cidr}`);
      const b = bits[i];
      n.child[b] ??= { child: [null, null], data: null };
      n = n.child[b]!;
    }
    const last = bits[bits.length - 1];
    if (n.child[last]) throw new MmdbError(`overlapping network ${cidr}`);
    n.child[last] = { child: [null, null], data: off };
  }
  // Number the inner nodes breadth first; leaves become data pointers.
  const nodes: TrieNode[] = [];
  // Starting with the root gives it number 0, the node where a lookup begins.
  const queue: TrieNode[] = [root];
  while (queue.length > 0) {
    const n = queue.shift()!;
    nodes.push(n);
    for (const c of n.child) if (c && c.data === null) queue.push(c);
  }
  const index = new Map(nodes.map((n, i) => [n, i]));
  const count = nodes.length;
  const tree = Buffer.alloc(count * 6);
  nodes.forEach((n, i) => {
    n.child.forEach((c, side) => {
      // A record has three meanings, told apart by its size: below count it is the next node,
      // equal to count it means no data, and above that it is count + 16 plus the data offset.
      const rec = c === null ? count : c.data !== null ? count + 16 + c.data : index.get(c)!;
      tree.writeUIntBE(rec, i * 6 + side * 3, 3);
    });
  });
  const metadata = encode({
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: o.buildEpoch,
    database_type: o.databaseType,
    description: { en: o.description },
    ip_version: 4,
    languages: ['en'],
    node_count: count,
    record_size: RECORD_BITS,
  });
  // The 16 zero bytes separate the tree from the data; the 16 added to data records and to the
  // reader's dataStart stands for them.
  return Buffer.concat([tree, Buffer.alloc(16), ...data, METADATA_MARKER, metadata]);
}

/**
 * Reads values at absolute buffer positions; base is used only to resolve pointers, which count
 * from there.
 */
class Decoder {
  constructor(
    private readonly buf: Buffer,
    private readonly base: number,
  ) {}

  /**
   * Returns the value together with the position just after it, which is how maps and arrays find
   * their next element.
   */
  decode(at: number): { value: Value; next: number } {
    let i = at;
    const c = this.buf[i++];
    let type = c >> 5;
    // A pointer spends its five low bits on a two-bit length class and three high bits of the
    // offset. The longer classes add 2048 or 526336, so they start where the shorter one ends:
    // class 0 reaches 2047.
    if (type === 1) {
      const ss = (c >> 3) & 3;
      const vvv = c & 7;
      let p: number;
      if (ss === 0) p = (vvv << 8) | this.buf[i++];
      else if (ss === 1) {
        p = ((vvv << 16) | (this.buf[i] << 8) | this.buf[i + 1]) + 2048;
        i += 2;
      } else if (ss === 2) {
        p = ((vvv << 24) | this.buf.readUIntBE(i, 3)) + 526336;
        i += 3;
      } else {
        p = this.buf.readUInt32BE(i);
        i += 4;
      }
      // Decoding goes on after the pointer itself, not after the value it points to.
      return { value: this.decode(this.base + p).value, next: i };
    }
    if (type === 0) type = 7 + this.buf[i++];
    let size = c & 0x1f;
    if (size === 29) size = 29 + this.buf[i++];
    else if (size === 30) {
      size = 285 + this.buf.readUInt16BE(i);
      i += 2;
    } else if (size === 31) {
      size = 65821 + this.buf.readUIntBE(i, 3);
      i += 3;
    }
    switch (type) {
      case 2:
        return { value: this.buf.subarray(i, i + size).toString('utf8'), next: i + size };
      case 5:
      case 6:
      case 9:
        return { value: size === 0 ? 0 : this.buf.readUIntBE(i, Math.min(size, 6)), next: i + size };
      case 14:
        return { value: size !== 0, next: i };
      case 7: {
        const out: Record<string, Value> = {};
        for (let k = 0; k < size; k++) {
          const key = this.decode(i);
          const val = this.decode(key.next);
          out[String(key.value)] = val.value;
          i = val.next;
        }
        return { value: out, next: i };
      }
      case 11: {
        const out: Value[] = [];
        for (let k = 0; k < size; k++) {
          const v = this.decode(i);
          out.push(v.value);
          i = v.next;
        }
        return { value: out, next: i };
      }
      default:
        throw new MmdbError(`unsupported data type ${type}`);
    }
  }
}

export class MmdbReader {
  readonly metadata: Record<string, Value>;
  private readonly nodeCount: number;
  private readonly dataStart: number;

  constructor(private readonly buf: Buffer) {
    // The last occurrence counts, since the same bytes could also appear inside the data before
    // it.
    const m = buf.lastIndexOf(METADATA_MARKER);
    if (m < 0) throw new MmdbError('invalid MaxMind DB file: no metadata');
    let meta: Value;
    try {
      meta = new Decoder(buf, 0).decode(m + METADATA_MARKER.length).value;
    } catch (e) {
      throw new MmdbError(`invalid MaxMind DB metadata: ${(e as Error).message}`);
    }
    if (typeof meta !== 'object' || Array.isArray(meta)) throw new MmdbError('invalid MaxMind DB metadata');
    this.metadata = meta;
    // Everything later relies on this layout, so other versions and record sizes are refused here
    // rather than misread during a lookup.
    if (meta.binary_format_major_version !== 2) throw new MmdbError('unsupported MaxMind DB version');
    if (meta.record_size !== RECORD_BITS)
      throw new MmdbError(`unsupported record size ${String(meta.record_size)}`);
    if (meta.ip_version !== 4 && meta.ip_version !== 6) throw new MmdbError('bad ip_version');
    this.nodeCount = Number(meta.node_count);
    this.dataStart = this.nodeCount * 6 + 16;
    // Written as a negation so that a missing node_count, which becomes NaN, is refused too.
    if (!(this.nodeCount > 0) || this.dataStart > m) throw new MmdbError('invalid MaxMind DB search tree');
  }

  get databaseType(): string {
    return String(this.metadata.database_type ?? '');
  }

  /** The record of an IPv4 address, or null. */
  lookup(ip: string): Value | null {
    // Text that is not four numbers from 0 to 255, such as an IPv6 address or a host name, gives
    // null rather than an error.
    const parts = ip.split('.').map(Number);
    if (parts.length !== 4 || parts.some((p) => !(p >= 0 && p <= 255))) return null;
    const n = ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
    let node = 0;
    // A v6 tree keeps IPv4 under ::/96.
    const depth = this.metadata.ip_version === 6 ? 128 : 32;
    // Follows one bit per level and stops as soon as the record is no longer a node number.
    for (let i = 0; i < depth && node < this.nodeCount; i++) {
      // In a v6 tree the first 96 steps take the zero side, and step 96 then uses the top bit of
      // the IPv4 address.
      const bit = depth === 128 && i < 96 ? 0 : (n >>> (31 - (i - (depth - 32)))) & 1;
      node = this.buf.readUIntBE(node * 6 + bit * 3, 3);
    }
    // Equal to nodeCount means no record; a smaller value means the bits ran out inside the tree.
    if (node <= this.nodeCount) return null;
    // With 100 nodes the data starts at byte 616, so a record of 156 leads to offset 40, byte 656.
    const at = this.dataStart + (node - this.nodeCount - 16);
    return new Decoder(this.buf, this.dataStart).decode(at).value;
  }

  /** The ISO country code of an address ("CN"), or ''. */
  country(ip: string): string {
    // Each level is checked because the record's shape comes from the file; anything unexpected
    // counts as no country.
    const r = this.lookup(ip);
    if (!r || typeof r !== 'object' || Array.isArray(r)) return '';
    const c = r.country;
    if (!c || typeof c !== 'object' || Array.isArray(c)) return '';
    return typeof c.iso_code === 'string' ? c.iso_code : '';
  }
}
