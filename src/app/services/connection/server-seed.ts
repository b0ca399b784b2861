// The built-in seed of display-only server rows, shown on a first start until a real list
// arrives. Each section keeps only the members a display row may have, so the asset can
// never carry connection credentials into the lists.
import { plugins } from '../../plugins/index';
import { utf8Decode } from '../../util/bytes';
import { asObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';

export const SERVER_SEED_ASSET = 'assets/servers/seed.json';

export type SeedRow = Readonly<Record<string, unknown>>;

const ALLOWED = {
  ikev2: [
    'name',
    'ipAddress',
    'domain',
    'protocols',
    'country',
    'load',
    'maxLoad',
    'totalUsers',
    'excludeFromAutoSelect',
    'exclude_from_auto_select',
  ],
  vless: [
    'id',
    'name',
    'country',
    'countryName',
    'flagUrl',
    'location',
    'ip',
    'is_full',
    'exclude_from_auto_select',
  ],
  hy2: [
    'id',
    'server_id',
    'name',
    'country',
    'countryName',
    'flagUrl',
    'location',
    'ip',
    'is_full',
    'exclude_from_auto_select',
  ],
  openvpn: [
    'uuid',
    'name',
    'description',
    'publicIp',
    'hostname',
    'domain',
    'country',
    'excludeFromAutoSelect',
    'exclude_from_auto_select',
    'profiles',
  ],
} as const;
const PROFILE_MEMBERS = ['id', 'name', 'sortOrder'] as const;

type Section = keyof typeof ALLOWED;

function pick(obj: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (Object.hasOwn(obj, k)) out[k] = obj[k];
  return out;
}

function rows(section: Section, value: unknown): SeedRow[] {
  if (!Array.isArray(value)) return [];
  const out: SeedRow[] = [];
  for (const e of value) {
    const obj = asObject(e);
    if (obj === null) continue;
    const row = pick(obj, ALLOWED[section]);
    if (section === 'openvpn' && Object.hasOwn(row, 'profiles')) {
      const profiles = Array.isArray(row['profiles']) ? row['profiles'] : [];
      row['profiles'] = profiles.flatMap((p) => {
        const po = asObject(p);
        return po === null ? [] : [Object.freeze(pick(po, PROFILE_MEMBERS))];
      });
    }
    const name = row['name'];
    if (typeof name !== 'string' || name.trim() === '') continue;
    out.push(Object.freeze(row));
  }
  return out;
}

export class ServerSeed {
  static readonly empty = new ServerSeed(null, [], [], [], []);
  private static loaded: ServerSeed | null = null;

  readonly ikev2: readonly SeedRow[];
  readonly vless: readonly SeedRow[];
  readonly hy2: readonly SeedRow[];
  readonly openvpn: readonly SeedRow[];

  constructor(
    readonly generatedAt: string | null,
    ikev2: readonly SeedRow[],
    vless: readonly SeedRow[],
    hy2: readonly SeedRow[],
    openvpn: readonly SeedRow[],
  ) {
    this.ikev2 = Object.freeze([...ikev2]);
    this.vless = Object.freeze([...vless]);
    this.hy2 = Object.freeze([...hy2]);
    this.openvpn = Object.freeze([...openvpn]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.ikev2.length + this.vless.length + this.hy2.length + this.openvpn.length === 0;
  }

  /** The seed of an asset text; the empty seed when it is not a JSON object. JSON errors raise. */
  static parse(text: string): ServerSeed {
    const obj = asObject(JSON.parse(text));
    if (obj === null) return ServerSeed.empty;
    const generatedAt = obj['generatedAt'];
    return new ServerSeed(
      typeof generatedAt === 'string' ? generatedAt : null,
      rows('ikev2', obj['ikev2']),
      rows('vless', obj['vless']),
      rows('hy2', obj['hy2']),
      rows('openvpn', obj['openvpn']),
    );
  }

  /** The bundled seed, read once; a failure gives the empty seed (logged) and is tried again next time. */
  static async load(): Promise<ServerSeed> {
    if (ServerSeed.loaded !== null) return ServerSeed.loaded;
    try {
      const seed = ServerSeed.parse(utf8Decode(await plugins().assets.load(SERVER_SEED_ASSET)));
      ServerSeed.loaded = seed;
      return seed;
    } catch (e) {
      kprint(`내장 서버 목록 읽기 건너뜀: ${String(e)}`);
      return ServerSeed.empty;
    }
  }

  /** Tests only. */
  static _resetForTesting(): void {
    ServerSeed.loaded = null;
  }
}
