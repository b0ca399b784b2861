// mihomo's rules: "TYPE,PAYLOAD,TARGET[,no-resolve|src]", "MATCH,TARGET" and the logic
// rules "AND,((R1),(R2)),TARGET" (also OR, NOT). Each is parsed once into a matcher over a
// connection; matching is lazy: a name is resolved only for an IP rule without no-resolve,
// and the owning app is asked for only by a process rule.
import net from 'node:net';
import type { RouteContext } from '../core-common/proxy-engine';
import type { GeoSite } from '../core-common/geo/geosite';
import { geoSiteMatcher } from '../core-common/geo/geosite';
import type { MmdbReader } from '../core-common/geo/mmdb';

/**
 * The geo data a rule needs, handed in by the caller so that parsing reads no files.
 */
export interface RuleGeo {
  readonly country: MmdbReader;
  readonly sites: readonly GeoSite[];
  /**
   * Private ranges are asked for separately, so GEOIP,PRIVATE and GEOIP,LAN do not touch the
   * country database.
   */
  isPrivate(ip: string): boolean;
}

export interface MihomoRule {
  /** The type as the controller shows it ("GeoIP", "Match", …). */
  readonly type: string;
  /**
   * Empty for MATCH and FINAL, which have no payload.
   */
  readonly payload: string;
  /**
   * One of the names passed to parseRule; a rule with another target is refused there.
   */
  readonly target: string;
  match(ctx: RouteContext): Promise<boolean>;
}

/**
 * Lets a caller tell a bad rule line from other failures; the message is the bare reason, without
 * the line's number or text.
 */
export class RuleError extends Error {
  override name = 'RuleError';
}

type Matcher = (ctx: RouteContext) => Promise<boolean>;

/** Splits at commas outside parentheses. */
export function splitTopLevel(text: string): string[] {
  // The result has at least one element, even for empty text, so callers may read the first part
  // unchecked. Empty parts are kept as '' and refused by the callers where they matter.
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // In "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT" the commas at depth 1 and 2 stay in the text,
    // which leaves three parts.
    if (ch === ',' && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  out.push(cur.trim());
  return out;
}

/**
 * Turns "80/8000-9000" into the ranges 80-80 and 8000-9000, so 8443 matches and 443 does not. One
 * bad part makes the whole spec null, and the caller raises the error.
 */
function portMatcher(spec: string): ((p: number) => boolean) | null {
  const ranges: [number, number][] = [];
  for (const part of spec.split('/')) {
    const m = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part.trim());
    if (!m) return null;
    const lo = Number(m[1]);
    const hi = m[2] ? Number(m[2]) : lo;
    // Five digits can still exceed the port range, as 70000 does; a reversed range such as 90-80
    // is refused too.
    if (lo > 65535 || hi > 65535 || hi < lo) return null;
    ranges.push([lo, hi]);
  }
  return (p) => ranges.some(([lo, hi]) => p >= lo && p <= hi);
}

/**
 * With v6 set, an IPv4 prefix is refused; without it both families are accepted. Returns null for
 * a malformed prefix, and the caller words the error.
 */
function cidrMatcher(cidr: string, v6: boolean): ((ip: string) => boolean) | null {
  const [ip, len] = cidr.split('/');
  const fam = net.isIP(ip);
  if (!fam || (v6 && fam !== 6) || len === undefined || !/^\d{1,3}$/.test(len)) return null;
  const prefix = Number(len);
  if (prefix > (fam === 4 ? 32 : 128)) return null;
  const b = new net.BlockList();
  b.addSubnet(ip, prefix, fam === 4 ? 'ipv4' : 'ipv6');
  return (x) => {
    const f = net.isIP(x);
    // Text that is not an address has family 0 and does not match.
    return f !== 0 && b.check(x, f === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * Serves two ends: the names shown to the controller, and the list of types allowed inside a logic
 * rule. A new type needs an entry here as well as a case in condition().
 */
const TYPE_NAMES: Record<string, string> = {
  DOMAIN: 'Domain',
  'DOMAIN-SUFFIX': 'DomainSuffix',
  'DOMAIN-KEYWORD': 'DomainKeyword',
  'DOMAIN-REGEX': 'DomainRegex',
  GEOSITE: 'GeoSite',
  GEOIP: 'GeoIP',
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR',
  'SRC-IP-CIDR': 'SrcIPCIDR',
  'SRC-PORT': 'SrcPort',
  'DST-PORT': 'DstPort',
  NETWORK: 'Network',
  'PROCESS-NAME': 'Process',
  'PROCESS-PATH': 'ProcessPath',
  AND: 'AND',
  OR: 'OR',
  NOT: 'NOT',
  MATCH: 'Match',
};

/** A matcher for "TYPE,PAYLOAD[,params]" (no target); throws RuleError. */
function condition(type: string, payload: string, params: readonly string[], geo: RuleGeo): Matcher {
  const noResolve = params.includes('no-resolve');
  // With no-resolve a destination known only by name gives null, which the address rules treat as
  // no match, and no lookup is started.
  const dstIp = (ctx: RouteContext) => (noResolve ? Promise.resolve(ctx.knownDstIp()) : ctx.dstIp());
  // Lower-cased here because the domain payloads are lower-cased at parse time; both sides must
  // agree.
  const host = (ctx: RouteContext) => ctx.host.toLowerCase();
  switch (type) {
    case 'DOMAIN': {
      const d = payload.toLowerCase();
      return async (ctx) => host(ctx) === d;
    }
    case 'DOMAIN-SUFFIX': {
      const d = payload.toLowerCase().replace(/^\./, '');
      // The added dot keeps the match on a label boundary: for durivizo.test, ip.durivizo.test
      // matches and notdurivizo.test does not.
      return async (ctx) => host(ctx) === d || host(ctx).endsWith(`.${d}`);
    }
    case 'DOMAIN-KEYWORD': {
      const d = payload.toLowerCase();
      return async (ctx) => host(ctx) !== '' && host(ctx).includes(d);
    }
    case 'DOMAIN-REGEX': {
      let re: RegExp;
      try {
        // Compiled while parsing, so a broken pattern is refused then and not at the first
        // connection. Without the g flag, test() carries no position over between connections.
        re = new RegExp(payload, 'i');
      } catch (e) {
        throw new RuleError((e as Error).message);
      }
      // A connection made by address has an empty host, which a pattern such as ".*" would
      // otherwise match.
      return async (ctx) => host(ctx) !== '' && re.test(host(ctx));
    }
    case 'GEOSITE': {
      const m = geoSiteMatcher(geo.sites, payload);
      if (!m) throw new RuleError(`can't find site: ${payload}`);
      return async (ctx) => m(host(ctx));
    }
    case 'GEOIP': {
      const code = payload.toUpperCase();
      if (!/^[A-Z0-9-]+$/.test(code)) throw new RuleError(`invalid country code: ${payload}`);
      if (code === 'PRIVATE' || code === 'LAN')
        return async (ctx) => {
          const ip = await dstIp(ctx);
          return ip !== null && geo.isPrivate(ip);
        };
      return async (ctx) => {
        const ip = await dstIp(ctx);
        // Country rules apply to IPv4 alone; an IPv6 destination does not match, whatever its
        // country.
        return ip !== null && net.isIPv4(ip) && geo.country.country(ip).toUpperCase() === code;
      };
    }
    case 'IP-CIDR':
    case 'IP-CIDR6': {
      const m = cidrMatcher(payload, type === 'IP-CIDR6');
      if (!m) throw new RuleError(`invalid ip prefix: ${payload}`);
      // With src the destination is left alone, so this form causes no lookup.
      if (params.includes('src')) return async (ctx) => m(ctx.srcIp);
      return async (ctx) => {
        const ip = await dstIp(ctx);
        return ip !== null && m(ip);
      };
    }
    case 'SRC-IP-CIDR': {
      const m = cidrMatcher(payload, false);
      if (!m) throw new RuleError(`invalid ip prefix: ${payload}`);
      return async (ctx) => m(ctx.srcIp);
    }
    case 'SRC-PORT':
    case 'DST-PORT': {
      const m = portMatcher(payload);
      if (!m) throw new RuleError(`invalid port: ${payload}`);
      return async (ctx) => m(type === 'SRC-PORT' ? ctx.srcPort : ctx.dstPort);
    }
    case 'NETWORK': {
      const n = payload.toLowerCase();
      if (n !== 'tcp' && n !== 'udp') throw new RuleError(`invalid network: ${payload}`);
      return async (ctx) => ctx.network === n;
    }
    case 'PROCESS-NAME':
      // An exact comparison with regard to case; an unknown owner is null and equals no payload.
      return async (ctx) => (await ctx.process()) === payload;
    case 'PROCESS-PATH':
      // Apps have no executable path here; a path rule never matches.
      return async () => false;
    case 'AND':
    case 'OR':
    case 'NOT': {
      const inner = payload.trim();
      if (!inner.startsWith('(') || !inner.endsWith(')')) throw new RuleError('format invalid');
      // Strips the outer pair and splits again: "((NETWORK,UDP),(DST-PORT,443))" gives
      // "(NETWORK,UDP)" and "(DST-PORT,443)", each of which must have its own parentheses.
      const subs = splitTopLevel(inner.slice(1, -1)).map((s) => {
        const t = s.trim();
        if (!t.startsWith('(') || !t.endsWith(')')) throw new RuleError(`format invalid: ${s}`);
        const [subType, ...rest] = splitTopLevel(t.slice(1, -1));
        const st = subType.toUpperCase();
        // MATCH has a display name but no condition to test, so it is excluded by hand.
        if (st === 'MATCH' || !(st in TYPE_NAMES)) throw new RuleError(`unsupported rule type ${subType}`);
        if (rest.length === 0) throw new RuleError('format invalid');
        // Recursion lets logic rules nest. A sub-rule gets its own params, so no-resolve has to
        // stand inside the parentheses it is meant for.
        return condition(st, rest[0], rest.slice(1), geo);
      });
      if (subs.length === 0 || (type === 'NOT' && subs.length !== 1)) throw new RuleError('format invalid');
      if (type === 'AND')
        return async (ctx) => {
          // Runs in order and stops at the first false. A cheap condition written first, such as
          // NETWORK, can thus spare a name lookup by a later one.
          for (const s of subs) if (!(await s(ctx))) return false;
          return true;
        };
      if (type === 'OR')
        return async (ctx) => {
          for (const s of subs) if (await s(ctx)) return true;
          return false;
        };
      return async (ctx) => !(await subs[0](ctx));
    }
    default:
      throw new RuleError(`unsupported rule type ${type}`);
  }
}

/** Parses one rule line; `targets` are the names a rule may send to. Throws RuleError. */
export function parseRule(line: string, targets: ReadonlySet<string>, geo: RuleGeo): MihomoRule {
  const parts = splitTopLevel(line);
  const type = parts[0].toUpperCase();
  let payload = '';
  let target: string;
  let params: string[] = [];
  // These have no payload, so the target is the second part and not the third.
  if (type === 'MATCH' || type === 'FINAL') {
    if (parts.length < 2 || parts[1] === '') throw new RuleError('format invalid');
    target = parts[1];
  } else {
    if (parts.length < 3 || parts[1] === '' || parts[2] === '') throw new RuleError('format invalid');
    payload = parts[1];
    target = parts[2];
    // Lower-cased because condition() looks for the exact words no-resolve and src.
    params = parts.slice(3).map((p) => p.toLowerCase());
    for (const p of params)
      if (p !== 'no-resolve' && p !== 'src') throw new RuleError(`unknown rule param: ${p}`);
  }
  // Checked before the condition is built, so a line with both an unknown target and a bad payload
  // reports the target.
  if (!targets.has(target)) throw new RuleError(`proxy [${target}] not found`);
  const match: Matcher =
    type === 'MATCH' || type === 'FINAL' ? async () => true : condition(type, payload, params, geo);
  // FINAL has no entry in the table and is shown as Match through the fallback.
  return { type: TYPE_NAMES[type] ?? 'Match', payload, target, match };
}
