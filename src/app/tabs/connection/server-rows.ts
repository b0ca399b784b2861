// The server row: the one shape in which a server travels through the connection logic (the
// phone list, the TV hub, the connect flow, the engines' stored profile). How each kind of
// source entry becomes rows, the keys a row is found again by, and the small tests on rows.
import { serverPingKey } from '../../services/connection/server-ping-sort';
import { buildOvpnRaw, extractOvpnRemoteHost } from '../../services/engines/ovpn-profile';
import { isJsonObject, type JsonObject } from '../../util/lenient-json';
import { normalizeProtocolName } from './protocol-names';

/** A row of the list; rows are replaced, never shared with the stored profiles. */
export type ServerRow = Record<string, unknown>;

/** `protocol|name|ipAddress`: carries pings over reloads and finds a row again. */
export const pingKey: (row: Readonly<ServerRow>) => string = serverPingKey;

/** The selected row's name and protocol, as texts. */
export interface RowKey {
  readonly name: string;
  readonly protocol: string;
}

const FLAG_CODES = [
  'KR', 'JP', 'CN', 'TW', 'HK', 'SG', 'TH', 'VN', 'PH', 'ID', 'MY', 'IN', 'MN', 'KZ',
  'AE', 'IL', 'TR', 'US', 'CA', 'MX', 'BR', 'AR', 'CL', 'PE', 'CO', 'GB', 'DE', 'FR',
  'IT', 'ES', 'NL', 'BE', 'CH', 'AT', 'PL', 'RU', 'UA', 'SE', 'NO', 'DK', 'FI', 'IS',
  'PT', 'GR', 'IE', 'CZ', 'HU', 'RO', 'AU', 'NZ', 'ZA', 'EG', 'MA', 'NG', 'KE',
] as const; // biome-ignore format: one table

const REGIONAL_A = 0x1f1e6;
const flagOf = (code: string) =>
  String.fromCodePoint(REGIONAL_A + code.charCodeAt(0) - 65, REGIONAL_A + code.charCodeAt(1) - 65);

/** Two-letter code → its emoji flag. */
export const FLAGS: ReadonlyMap<string, string> = new Map(FLAG_CODES.map((c) => [c, flagOf(c)]));
const KR_FLAG = flagOf('KR');

/** Protocols whose rows are marked as running the Zorvane split. */
export const ZORVANE_ROW_PROTOCOLS: ReadonlySet<string> = new Set(['VLESS', 'Hy2', 'SSR', 'IKEv2']);

function field(entry: JsonObject, key: string): unknown {
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

function textOr(entry: JsonObject, key: string, fallback = ''): string {
  const v = field(entry, key);
  return typeof v === 'string' ? v : fallback;
}

/** The first of `country`, `country_code`, `countryCode` that is two ASCII letters once trimmed. */
export function countryCodeOf(entry: JsonObject, o: { fallback?: string } = {}): string {
  for (const key of ['country', 'country_code', 'countryCode']) {
    const v = field(entry, key);
    if (typeof v !== 'string') continue;
    const t = v.trim();
    if (/^[A-Za-z]{2}$/.test(t)) return t.toUpperCase();
  }
  return o.fallback ?? 'KR';
}

export function isExcludedFromAutoSelect(entry: JsonObject): boolean {
  return field(entry, 'excludeFromAutoSelect') === true || field(entry, 'exclude_from_auto_select') === true;
}

function pieces(list: string): string[] {
  return list.split(',').map((p) => p.trim());
}

/** Whether a comma-separated protocol list names `name` as one whole entry. */
export function supportsProtocol(list: unknown, name: string): boolean {
  return typeof list === 'string' && pieces(list).includes(name);
}

/** Whether the row's protocols include one that runs the Zorvane split. */
export function isZorvaneSupported(protocolText: string): boolean {
  return pieces(protocolText).some((p) => ZORVANE_ROW_PROTOCOLS.has(p));
}

export function rowSupports(row: Readonly<ServerRow>, protocol: string): boolean {
  return supportsProtocol(row['protocol'], protocol);
}

/** A load figure: a non-negative whole number; anything else is absent. */
function count(entry: JsonObject, key: string): number | undefined {
  const v = field(entry, key);
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

/** A `serverList` entry that cannot become a row: it is skipped, the rest of the list is built. */
export class MalformedServerEntry extends Error {
  override readonly name = 'MalformedServerEntry';
}

/** The protocols of a `serverList` entry: normalised, without OpenVPN and Hy2, joined by ", ". */
export function serverListProtocols(entry: JsonObject): string {
  const list = field(entry, 'protocols');
  if (!Array.isArray(list)) return '';
  const names: string[] = [];
  for (const item of list) {
    const name = normalizeProtocolName(typeof item === 'string' ? item : String(item));
    if (name === '' || name === 'OpenVPN' || name === 'Hy2') continue;
    names.push(name);
  }
  return names.join(', ');
}

/** The row of one `serverList` entry; null when no protocol is left. Raises for a malformed entry. */
export function serverListRow(entry: unknown): ServerRow | null {
  if (!isJsonObject(entry)) throw new MalformedServerEntry('항목이 객체가 아님');
  const name = field(entry, 'name');
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new MalformedServerEntry('name 이 문자열이 아님');
  const ip = field(entry, 'ipAddress');
  if (typeof ip !== 'string') throw new MalformedServerEntry('ipAddress 문자열이 없음');
  const protocol = serverListProtocols(entry);
  if (protocol === '') return null;
  const row: ServerRow = {
    name: typeof name === 'string' ? name : '',
    ipAddress: ip,
    domain: textOr(entry, 'domain'),
    ping: 0,
  };
  const load = count(entry, 'load');
  const maxLoad = count(entry, 'maxLoad');
  const totalUsers = count(entry, 'totalUsers');
  if (load !== undefined) row['load'] = load;
  if (maxLoad !== undefined) row['maxLoad'] = maxLoad;
  row['status'] = '';
  row['location'] = 'Seoul';
  if (totalUsers !== undefined) row['totalUsers'] = totalUsers;
  const country = field(entry, 'country');
  Object.assign(row, {
    protocol,
    isZorvane: isZorvaneSupported(protocol),
    isFull: false,
    excludeFromAutoSelect: isExcludedFromAutoSelect(entry),
    flag: typeof country === 'string' ? (FLAGS.get(country) ?? null) : null,
    countryCode: countryCodeOf(entry, { fallback: '' }),
  });
  return row;
}

/** Rows of the `serverList` entries; a malformed entry is skipped and named by its index. */
export function serverListRows(entries: readonly unknown[], log: (line: string) => void): ServerRow[] {
  const rows: ServerRow[] = [];
  entries.forEach((entry, i) => {
    try {
      const row = serverListRow(entry);
      if (row !== null) rows.push(row);
    } catch (e) {
      if (!(e instanceof MalformedServerEntry)) throw e;
      log(`_loadServerList: serverList ${i}번째 항목 건너뜀 — ${e.message}`);
    }
  });
  return rows;
}

function listRow(entry: JsonObject, protocol: 'VLESS' | 'Hy2', name: string): ServerRow {
  const full = field(entry, 'is_full') === true;
  return {
    name,
    ipAddress: textOr(entry, 'ip'),
    domain: '',
    ping: 0,
    load: full ? 100 : 50,
    maxLoad: 100,
    status: '',
    location: textOr(entry, 'location', 'Seoul'),
    totalUsers: 0,
    protocol,
    isZorvane: true,
    isFull: full,
    excludeFromAutoSelect: isExcludedFromAutoSelect(entry),
    flag: KR_FLAG,
    countryCode: countryCodeOf(entry),
  };
}

/** A VLESS row; a seed row carries `_seed` and no engine profile. */
export function vlessRow(entry: JsonObject, o: { seed?: boolean } = {}): ServerRow {
  const row = listRow(entry, 'VLESS', textOr(entry, 'name'));
  if (o.seed === true) row['_seed'] = true;
  else row['_raw'] = entry;
  return row;
}

/** "hy2" as a whole word, in any letter case, reads "SPEED". */
export function speedName(name: string): string {
  return name.replace(/\bhy2\b/gi, 'SPEED');
}

/** A SPEED (Hy2) row at `order` in the SPEED list. */
export function hy2Row(entry: JsonObject, order: number, pinned: boolean): ServerRow {
  const row = listRow(entry, 'Hy2', speedName(textOr(entry, 'name')));
  row['_raw'] = entry;
  row['_order'] = order;
  row['_pinned'] = pinned;
  return row;
}

function sortOrderOf(profile: JsonObject): number {
  const v = field(profile, 'sortOrder');
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One row per profile of an OpenVPN server, by `sortOrder`; none without profiles. */
export function ovpnRows(server: JsonObject, o: { seed?: boolean } = {}): ServerRow[] {
  const list = field(server, 'profiles');
  if (!Array.isArray(list)) return [];
  const profiles = list.filter(isJsonObject).sort((a, b) => sortOrderOf(a) - sortOrderOf(b));
  const serverName = textOr(server, 'name');
  const address = ['publicIp', 'hostname', 'domain'].map((k) => textOr(server, k)).find((t) => t !== '');
  return profiles.map((profile) => {
    const raw = buildOvpnRaw(server, profile);
    const row: ServerRow = {
      name: profiles.length >= 2 ? `${serverName} (${textOr(profile, 'name')})` : serverName,
      ipAddress: address ?? extractOvpnRemoteHost(raw.config),
      domain: textOr(server, 'domain'),
      ping: 0,
      load: 50,
      maxLoad: 100,
      status: '',
      location: textOr(server, 'description', 'Seoul'),
      totalUsers: 0,
      protocol: 'OpenVPN',
      isZorvane: false,
      isFull: false,
      excludeFromAutoSelect: isExcludedFromAutoSelect(server),
      flag: KR_FLAG,
      countryCode: countryCodeOf(server),
    };
    if (o.seed === true) row['_seed'] = true;
    else row['_raw'] = raw;
    return row;
  });
}

export interface RowSources {
  /** The `servers` entries of the `serverList` part. */
  readonly serverList: readonly unknown[];
  readonly vless: readonly unknown[];
  readonly vlessFromSeed: boolean;
  readonly hy2: readonly unknown[];
  readonly hy2Pinned: ReadonlySet<string>;
  readonly openVpn: readonly unknown[];
  readonly openVpnFromSeed: boolean;
}

/** Every row in the loader's order: `serverList`, VLESS, SPEED, OpenVPN. */
export function buildServerRows(src: RowSources, log: (line: string) => void): ServerRow[] {
  const rows = serverListRows(src.serverList, log);
  for (const e of src.vless) if (isJsonObject(e)) rows.push(vlessRow(e, { seed: src.vlessFromSeed }));
  rows.push(...hy2Rows(src.hy2, src.hy2Pinned));
  for (const s of src.openVpn) if (isJsonObject(s)) rows.push(...ovpnRows(s, { seed: src.openVpnFromSeed }));
  return rows;
}

export function hy2Rows(entries: readonly unknown[], pinned: ReadonlySet<string>): ServerRow[] {
  const rows: ServerRow[] = [];
  entries.forEach((e, i) => {
    if (!isJsonObject(e)) return;
    const id = field(e, 'id');
    rows.push(hy2Row(e, i, typeof id === 'string' && pinned.has(id)));
  });
  return rows;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The selection key of the row at `index`; null for none or out of range. */
export function rowKeyAt(rows: readonly Readonly<ServerRow>[], index: number | null): RowKey | null {
  if (index === null || index < 0 || index >= rows.length) return null;
  const row = rows[index]!;
  return { name: asText(row['name']), protocol: asText(row['protocol']) };
}

/** The row a selection key names: same name and protocol, else same name and both (or neither) SPEED. */
export function indexOfRowKey(rows: readonly Readonly<ServerRow>[], key: RowKey | null): number {
  if (key === null) return -1;
  const exact = rows.findIndex(
    (r) => asText(r['name']) === key.name && asText(r['protocol']) === key.protocol,
  );
  if (exact >= 0) return exact;
  const keyIsHy2 = key.protocol === 'Hy2';
  return rows.findIndex(
    (r) => asText(r['name']) === key.name && (asText(r['protocol']) === 'Hy2') === keyIsHy2,
  );
}

/** Whether a row comes from the built-in seed list. */
export function isSeedRow(row: Readonly<ServerRow>): boolean {
  return row['_seed'] === true;
}
