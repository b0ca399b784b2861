/*
 * Runs rule lines through parseRule and matches them against made-up connections, using the geo
 * databases from the assets directory. The shared `geo` and `targets` feed the parser, while ctx()
 * builds the connection with mocks for name resolution and app lookup. The tables cover matches
 * and refusals. A separate test counts calls on the mocks to show that matching stays lazy.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { privateBlockList } from '../core-common/core-net';
import { ASSETS_DIR, GEO_ASSET_PATHS } from '../core-common/geo/geo-assets';
import { readGeoSite } from '../core-common/geo/geosite';
import { MmdbReader } from '../core-common/geo/mmdb';
import type { RouteContext } from '../core-common/proxy-engine';
import { parseRule, splitTopLevel } from './mihomo-rules';

const priv = privateBlockList('127.0.0.2');
const geo = {
  country: new MmdbReader(readFileSync(path.join(ASSETS_DIR, GEO_ASSET_PATHS.countryMmdb))),
  sites: readGeoSite(readFileSync(path.join(ASSETS_DIR, GEO_ASSET_PATHS.geositeDat))),
  // The block list has to be told the address family, and a colon occurs only in IPv6 addresses.
  isPrivate: (ip: string) => priv.check(ip, ip.includes(':') ? 'ipv6' : 'ipv4'),
};
const targets = new Set(['DIRECT', 'REJECT', 'Proxy']);

/**
 * Builds a connection to a name when host is given, otherwise to an address. `resolvesTo` is what
 * the lookup yields for a name and the destination itself for an address.
 */
function ctx(
  o: Partial<RouteContext> & { resolvesTo?: string | null; owner?: string | null } = {},
): RouteContext {
  const literal = o.host === undefined && o.resolvesTo === undefined ? '198.51.100.7' : null;
  const host = o.host ?? '';
  return {
    network: o.network ?? 'tcp',
    host,
    dstPort: o.dstPort ?? 443,
    srcIp: o.srcIp ?? '127.0.0.1',
    srcPort: o.srcPort ?? 40000,
    inboundName: 'DEFAULT-MIXED',
    // A named destination has no known address, even if resolvesTo is set; a rule with no-resolve
    // therefore gets null here.
    knownDstIp: () => (host === '' ? (o.resolvesTo ?? literal) : null),
    dstIp: vi.fn(async () => (host === '' ? (o.resolvesTo ?? literal) : (o.resolvesTo ?? null))),
    process: vi.fn(async () => o.owner ?? null),
  };
}

describe('mihomo rules', () => {
  it('splits at top-level commas only', () => {
    expect(splitTopLevel('AND,((NETWORK,UDP),(DST-PORT,443)),REJECT')).toEqual([
      'AND',
      '((NETWORK,UDP),(DST-PORT,443))',
      'REJECT',
    ]);
  });

  it.each([
    ['GEOIP,PRIVATE,DIRECT,no-resolve', ctx({ resolvesTo: '127.0.0.1' }), true],
    ['GEOIP,PRIVATE,DIRECT', ctx({ resolvesTo: '10.1.2.3' }), true],
    ['GEOIP,PRIVATE,DIRECT', ctx({ resolvesTo: '127.0.0.40' }), false],
    ['GEOIP,PRIVATE,DIRECT', ctx({ resolvesTo: '127.0.0.2' }), true],
    ['GEOIP,CN,DIRECT', ctx({ resolvesTo: '223.5.5.5' }), true],
    ['GEOIP,CN,DIRECT', ctx({ resolvesTo: '127.0.0.90' }), true],
    ['GEOIP,CN,DIRECT', ctx({ resolvesTo: '8.8.8.8' }), false],
    ['GEOIP,CN,DIRECT', ctx({ host: 'www.baidu.com', resolvesTo: '180.76.1.1' }), true],
    ['GEOSITE,CN,DIRECT', ctx({ host: 'pan.baidu.com' }), true],
    ['GEOSITE,CN,DIRECT', ctx({ host: 'cn.durivizo.test' }), true],
    ['GEOSITE,CN,DIRECT', ctx({ host: 'ip.durivizo.test' }), false],
    ['DOMAIN-SUFFIX,durivizo.test,Proxy', ctx({ host: 'ip.durivizo.test' }), true],
    ['DOMAIN-SUFFIX,durivizo.test,Proxy', ctx({ host: 'notdurivizo.test' }), false],
    ['DOMAIN,ip.durivizo.test,Proxy', ctx({ host: 'IP.durivizo.test' }), true],
    ['DOMAIN-KEYWORD,google,Proxy', ctx({ host: 'www.google.co.kr' }), true],
    ['IP-CIDR,198.51.100.0/24,REJECT', ctx(), true],
    ['DST-PORT,80/8000-9000,DIRECT', ctx({ dstPort: 8443 }), true],
    ['DST-PORT,80/8000-9000,DIRECT', ctx({ dstPort: 443 }), false],
    ['AND,((NETWORK,UDP),(DST-PORT,443)),REJECT', ctx({ network: 'udp' }), true],
    ['AND,((NETWORK,UDP),(DST-PORT,443)),REJECT', ctx({ network: 'tcp' }), false],
    ['OR,((DST-PORT,80),(DST-PORT,443)),REJECT', ctx(), true],
    ['NOT,((NETWORK,UDP)),DIRECT', ctx(), true],
    ['PROCESS-NAME,com.kakao.talk,DIRECT', ctx({ owner: 'com.kakao.talk' }), true],
    ['PROCESS-NAME,com.kakao.talk,DIRECT', ctx({ owner: null }), false],
    ['MATCH,Proxy', ctx(), true],
  ])('%s', async (line, c, matches) => {
    // A fresh parse for each row, so a row tests parsing and matching together.
    expect(await parseRule(line, targets, geo).match(c)).toBe(matches);
  });

  it('resolves a name only for IP rules without no-resolve, and asks for the app only for process rules', async () => {
    const c = ctx({ host: 'ip.durivizo.test', resolvesTo: '127.0.0.40' });
    await parseRule('GEOIP,PRIVATE,DIRECT,no-resolve', targets, geo).match(c);
    await parseRule('GEOSITE,CN,DIRECT', targets, geo).match(c);
    // The no-resolve rule made do with the unknown address, and the site rule needed just the
    // name.
    expect(c.dstIp).not.toHaveBeenCalled();
    expect(c.process).not.toHaveBeenCalled();
    await parseRule('GEOIP,CN,DIRECT', targets, geo).match(c);
    // The same kind of rule without no-resolve has to ask for the address, and does so once.
    expect(c.dstIp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['DOMAIN,example.com', 'format invalid'],
    ['IP-CIDR,300.1.1.0/24,DIRECT', 'invalid ip prefix: 300.1.1.0/24'],
    ['DST-PORT,70000,DIRECT', 'invalid port: 70000'],
    ['GEOSITE,NOWHERE,DIRECT', "can't find site: NOWHERE"],
    ['GEOIP,CN,DIRECT,no-resolv', 'unknown rule param: no-resolv'],
    ['AND,(NETWORK,UDP),REJECT', 'format invalid'],
    ['AND,((MATCH,x)),REJECT', 'unsupported rule type MATCH'],
    ['RULE-SET,ads,REJECT', 'unsupported rule type RULE-SET'],
    ['MATCH,Elsewhere', 'proxy [Elsewhere] not found'],
  ])('refuses %s', (line, message) => {
    // A string given to toThrow is matched as a part of the message. "AND,(NETWORK,UDP),REJECT"
    // loses its outer parentheses, splits into NETWORK and UDP, and fails with "format invalid:
    // NETWORK", which satisfies the row.
    expect(() => parseRule(line, targets, geo)).toThrow(message);
  });
});
