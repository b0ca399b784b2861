// geosite.dat: a protobuf GeoSiteList { repeated GeoSite entry = 1 }, GeoSite { string
// country_code = 1; repeated Domain domain = 2 }, Domain { Type type = 1; string value = 2 }
// with the types Plain (keyword) 0, Regex 1, Domain (the name and its subdomains) 2, Full 3.
// A writer for the stand-in asset and the matcher the stand-in core uses.

export type GeoDomainType = 'plain' | 'regex' | 'domain' | 'full';

export interface GeoDomain {
  readonly type: GeoDomainType;
  readonly value: string;
}

export interface GeoSite {
  readonly code: string;
  readonly domains: readonly GeoDomain[];
}

export class GeoSiteError extends Error {
  override name = 'GeoSiteError';
}

/**
 * A type's position is its number in the file, for the writer and the reader alike, so the order
 * must not change: 'domain' is written as 2.
 */
const TYPES: GeoDomainType[] = ['plain', 'regex', 'domain', 'full'];

/**
 * Seven bits go in each byte, lowest group first, and the high bit marks that more follow: 300
 * becomes ac 02.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Buffer.from(out);
}

/**
 * The low three bits of the tag hold wire type 2 (length-delimited), so field 1 gives the tag 0x0a
 * and field 2 gives 0x12.
 */
function field(no: number, payload: Buffer): Buffer {
  return Buffer.concat([varint((no << 3) | 2), varint(payload.length), payload]);
}

/**
 * Messages are built from the inside out, because each length prefix needs the finished payload.
 * The bare 0x08 is the tag of field 1 as a varint, the domain type.
 */
export function writeGeoSite(sites: readonly GeoSite[]): Buffer {
  return Buffer.concat(
    sites.map((s) =>
      field(
        1,
        Buffer.concat([
          field(1, Buffer.from(s.code, 'utf8')),
          ...s.domains.map((d) =>
            field(
              2,
              Buffer.concat([
                Buffer.from([0x08]),
                varint(TYPES.indexOf(d.type)),
                field(2, Buffer.from(d.value, 'utf8')),
              ]),
            ),
          ),
        ]),
      ),
    ),
  );
}

/**
 * Walks one message level lazily; a nested message comes out as bytes and is walked by another
 * call. Damage is reported only when the walk reaches it, after earlier fields were already handed
 * out.
 */
function* fields(buf: Buffer): Generator<{ no: number; wire: number; value: Buffer | number }> {
  let i = 0;
  const readVarint = (): number => {
    let v = 0;
    let mul = 1;
    for (let k = 0; k < 10; k++) {
      if (i >= buf.length) throw new GeoSiteError('truncated varint');
      const b = buf[i++];
      // Multiplying keeps values above 31 bits intact, where a shift would wrap to a signed 32-bit
      // number.
      v += (b & 0x7f) * mul;
      if ((b & 0x80) === 0) return v;
      mul *= 128;
    }
    throw new GeoSiteError('varint too long');
  };
  while (i < buf.length) {
    const key = readVarint();
    const no = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) yield { no, wire, value: readVarint() };
    else if (wire === 2) {
      const len = readVarint();
      // subarray clamps to the buffer's end, so without this check a cut-off field would pass as a
      // shorter one.
      if (i + len > buf.length) throw new GeoSiteError('truncated field');
      yield { no, wire, value: buf.subarray(i, i + len) };
      i += len;
    } else throw new GeoSiteError(`unsupported wire type ${wire}`);
  }
}

export function readGeoSite(buf: Buffer): GeoSite[] {
  const sites: GeoSite[] = [];
  for (const e of fields(buf)) {
    if (e.no !== 1 || !Buffer.isBuffer(e.value)) throw new GeoSiteError('not a GeoSiteList');
    let code = '';
    const domains: GeoDomain[] = [];
    for (const f of fields(e.value)) {
      if (f.no === 1 && Buffer.isBuffer(f.value)) code = f.value.toString('utf8');
      else if (f.no === 2 && Buffer.isBuffer(f.value)) {
        // A domain with no type field counts as 'plain', as protobuf leaves out a zero enum value.
        let type: GeoDomainType = 'plain';
        let value = '';
        for (const d of fields(f.value)) {
          if (d.no === 1 && typeof d.value === 'number') {
            const t = TYPES[d.value];
            if (!t) throw new GeoSiteError(`unknown domain type ${d.value}`);
            type = t;
          } else if (d.no === 2 && Buffer.isBuffer(d.value)) value = d.value.toString('utf8');
        }
        domains.push({ type, value });
      }
    }
    if (code === '') throw new GeoSiteError('GeoSite without a code');
    sites.push({ code, domains });
  }
  // An empty buffer yields no fields and would otherwise read as a valid list.
  if (sites.length === 0) throw new GeoSiteError('empty GeoSiteList');
  return sites;
}

/** A matcher for one code ("CN", "geolocation-!cn"), case-insensitive; null when the list has no such code. */
export function geoSiteMatcher(sites: readonly GeoSite[], code: string): ((host: string) => boolean) | null {
  const site = sites.find((s) => s.code.toLowerCase() === code.toLowerCase());
  if (!site) return null;
  const full = new Set<string>();
  const suffix = new Set<string>();
  const keywords: string[] = [];
  const regexes: RegExp[] = [];
  for (const d of site.domains) {
    // Regexes are built from the original value instead, since lowercasing would change escapes
    // such as \D into \d.
    const v = d.value.toLowerCase();
    if (d.type === 'full') full.add(v);
    else if (d.type === 'domain') suffix.add(v);
    else if (d.type === 'plain') keywords.push(v);
    else regexes.push(new RegExp(d.value, 'i'));
  }
  return (host: string) => {
    const h = host.toLowerCase().replace(/\.$/, '');
    if (h === '') return false;
    if (full.has(h)) return true;
    // Drops one leading label per turn: weixin.qq.com, then qq.com, then com. The cost depends on
    // the number of labels, not on the size of the list.
    for (let tail = h; ; ) {
      if (suffix.has(tail)) return true;
      const dot = tail.indexOf('.');
      if (dot < 0) break;
      tail = tail.slice(dot + 1);
    }
    return keywords.some((k) => h.includes(k)) || regexes.some((r) => r.test(h));
  };
}
