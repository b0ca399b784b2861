// sing-box rule sets: the source form (JSON {version, rules: [headless rules]}) and the
// binary form, which starts with the magic "SRS" and a version byte. Behind that header the
// stand-in keeps a zlib-compressed copy of the source rules (its own encoding: the stand-in
// core reads what its own asset tool writes). Matching covers the rule members these sets
// use: domain, domain_suffix, domain_keyword, domain_regex and ip_cidr.
import net from 'node:net';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The members are alternatives: one matching entry in any of them makes the rule match.
 */
export interface HeadlessRule {
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  ip_cidr?: string[];
}

export interface RuleSetSource {
  version: number;
  rules: HeadlessRule[];
}

export class RuleSetError extends Error {
  override name = 'RuleSetError';
}

const MAGIC = Buffer.from('SRS', 'latin1');
/**
 * The members that checkSource accepts; a new one also needs handling in ruleSetMatcher, or it
 * would pass the check and have no effect.
 */
const KEYS = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex', 'ip_cidr'] as const;

export function parseRuleSetSource(text: string): RuleSetSource {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new RuleSetError(`decode rule-set: ${(e as Error).message}`);
  }
  return checkSource(raw);
}

/**
 * Both file forms pass through here, so the matcher gets the same shape from either. The result is
 * a new object, with single strings turned into lists.
 */
function checkSource(raw: unknown): RuleSetSource {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RuleSetError('rule-set is not an object');
  const r = raw as Record<string, unknown>;
  // The version must be a JSON number; the text "2" is not converted.
  if (!Number.isInteger(r.version) || (r.version as number) < 1 || (r.version as number) > 3)
    throw new RuleSetError(`unknown rule-set version: ${String(r.version)}`);
  if (!Array.isArray(r.rules)) throw new RuleSetError('rule-set: missing rules');
  const rules = r.rules.map((x, i) => {
    if (typeof x !== 'object' || x === null || Array.isArray(x))
      throw new RuleSetError(`rules[${i}]: not an object`);
    const out: HeadlessRule = {};
    for (const [k, v] of Object.entries(x)) {
      // An unknown member is an error, because ignoring it would leave a rule that matches
      // something other than what was written.
      if (!(KEYS as readonly string[]).includes(k))
        throw new RuleSetError(`rules[${i}]: json: unknown field "${k}"`);
      const list = typeof v === 'string' ? [v] : v;
      if (!Array.isArray(list) || list.some((e) => typeof e !== 'string'))
        throw new RuleSetError(`rules[${i}].${k}: not a list of strings`);
      // Prefixes are checked while the rule's index is known for the message; ruleSetMatcher later
      // takes them as valid.
      if (k === 'ip_cidr')
        for (const c of list)
          if (!parseCidr(c)) throw new RuleSetError(`rules[${i}].ip_cidr: bad prefix ${c}`);
      out[k as (typeof KEYS)[number]] = list as string[];
    }
    return out;
  });
  return { version: r.version as number, rules };
}

/**
 * The version sits in the single byte after the magic, and the compressed part holds the rules
 * list alone.
 */
export function writeBinaryRuleSet(src: RuleSetSource): Buffer {
  return Buffer.concat([
    MAGIC,
    Buffer.from([src.version]),
    deflateSync(Buffer.from(JSON.stringify(src.rules), 'utf8')),
  ]);
}

export function readBinaryRuleSet(buf: Buffer): RuleSetSource {
  // Three magic bytes, the version and at least one byte of compressed data make five the smallest
  // length worth reading.
  if (buf.length < 5 || !buf.subarray(0, 3).equals(MAGIC))
    throw new RuleSetError('invalid sing-box rule-set file');
  const version = buf[3];
  let rules: unknown;
  try {
    rules = JSON.parse(inflateSync(buf.subarray(4)).toString('utf8'));
  } catch (e) {
    throw new RuleSetError(`read rule-set: ${(e as Error).message}`);
  }
  // Puts the header's version and the unpacked rules back into the source shape, so a version
  // outside 1 to 3 is refused here as well.
  return checkSource({ version, rules });
}

/**
 * Answers null for anything that is not an IP address with a fitting prefix. Without a prefix the
 * address stands for itself alone, as /32 or /128.
 */
function parseCidr(c: string): { ip: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [ip, p] = c.split('/');
  const v = net.isIP(ip);
  if (!v) return null;
  const max = v === 4 ? 32 : 128;
  const prefix = p === undefined ? max : Number(p);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) return null;
  return { ip, prefix, family: v === 4 ? 'ipv4' : 'ipv6' };
}

export interface RuleSetQuery {
  readonly host: string;
  readonly ip: string | null;
}

/** A matcher for the whole set (any rule matching is a match). */
export function ruleSetMatcher(src: RuleSetSource): (q: RuleSetQuery) => boolean {
  // Sets, lists and regexes are prepared once for each rule, so a query only runs the tests. An
  // invalid regex therefore throws here and not at the first query.
  const rules = src.rules.map((r) => {
    const block = new net.BlockList();
    let hasIp = false;
    for (const c of r.ip_cidr ?? []) {
      // Relies on prefixes already checked by checkSource; a set built by hand must hold valid
      // ones.
      const p = parseCidr(c)!;
      block.addSubnet(p.ip, p.prefix, p.family);
      hasIp = true;
    }
    const domain = new Set((r.domain ?? []).map((d) => d.toLowerCase()));
    // A leading dot is dropped, so ".qq.com" and "qq.com" mean the same: the name itself and its
    // subdomains.
    const suffix = (r.domain_suffix ?? []).map((d) => d.toLowerCase().replace(/^\./, ''));
    const keyword = (r.domain_keyword ?? []).map((d) => d.toLowerCase());
    const regex = (r.domain_regex ?? []).map((d) => new RegExp(d, 'i'));
    return (q: RuleSetQuery) => {
      const h = q.host.toLowerCase();
      // An empty host means that only the address is known, so the name tests are skipped.
      if (h !== '') {
        if (domain.has(h)) return true;
        if (suffix.some((s) => h === s || h.endsWith(`.${s}`))) return true;
        if (keyword.some((k) => h.includes(k))) return true;
        if (regex.some((x) => x.test(h))) return true;
      }
      // Reached only when no name test matched, so a rule with both names and networks matches on
      // either. A rule without members never matches.
      if (hasIp && q.ip) return block.check(q.ip, net.isIP(q.ip) === 6 ? 'ipv6' : 'ipv4');
      return false;
    };
  });
  return (q) => rules.some((m) => m(q));
}
