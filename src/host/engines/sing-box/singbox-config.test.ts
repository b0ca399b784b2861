/*
 * Checks the parser against the document that the shared builder writes. The good document must
 * come out with its ports, tags, rule sets and app lists in place. The refusal cases then spoil
 * one thing each and expect a message about it; apart from the broken JSON they start from that
 * same document, so no other fault should get in first.
 */
import { describe, expect, it } from 'vitest';
import { singBoxDocument } from '../core-common/core-testing';
import { parseSingBoxConfig, singBoxAppRules } from './singbox-config';

/**
 * Has to satisfy the parser's key check, 32 bytes in unpadded base64url, or the good document
 * would be refused too.
 */
const KEY = 'OSVXCVw82ElVGFNQRmm2Y10atCU_xeW8iNrpJHqPtiI';
/**
 * Ends up as `outbounds[0]`, the entry that the edits below change by index.
 */
const vless = {
  type: 'vless',
  server: 'kr-r1.vpn.durivizo.test',
  server_port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  flow: 'xtls-rprx-vision',
  domain_resolver: 'local',
  tls: {
    enabled: true,
    server_name: 'vless-1.lab.durivizo.test',
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: { enabled: true, public_key: KEY, short_id: '0123abcd' },
  },
};
/**
 * Options given by a case are spread last and replace these defaults.
 */
const doc = (o: Partial<Parameters<typeof singBoxDocument>[0]> = {}) =>
  singBoxDocument({ outbound: vless, clashPort: 41234, ruleSetDir: '/data/rulesets', ...o });
// biome-ignore lint/suspicious/noExplicitAny: fixtures reach deep into a parsed document
type Doc = Record<string, any>;
/**
 * Parses a fresh copy on every call, so one case's change can't reach another. The callback
 * changes the document in place and its return value is ignored. These calls run while the case
 * table is built, so an edit that reaches into a missing section breaks the whole table and not a
 * single test.
 */
const edit = (f: (d: Doc) => void) => {
  const d = JSON.parse(doc()) as Doc;
  f(d);
  return JSON.stringify(d);
};

describe('parseSingBoxConfig', () => {
  it('reads the document the app writes', () => {
    const c = parseSingBoxConfig(doc({ quicBlock: true, include: ['com.a', 'com.b'] }));
    expect(c.clashApi).toEqual({
      host: '127.0.0.1',
      port: 41234,
      secret: '0123456789abcdef0123456789abcdef',
    });
    expect(c.outbounds[0]).toMatchObject({
      type: 'vless',
      tag: 'proxy',
      serverPort: 443,
      flow: 'xtls-rprx-vision',
    });
    expect(c.final).toBe('proxy');
    expect(c.ruleSets.map((r) => [r.tag, r.format, r.path])).toEqual([
      ['geosite-cn', 'source', '/data/rulesets/geosite-cn.json'],
      ['geoip-cn', 'binary', '/data/rulesets/geoip-cn.srs'],
    ]);
    // The index depends on where the builder puts the QUIC rule. Network and port come out as
    // lists whether the document gives one value or several.
    expect(c.rules[2]).toMatchObject({ action: 'reject', network: ['udp'], port: [443] });
    expect(singBoxAppRules(c)).toEqual({ mode: 'include', packages: ['com.a', 'com.b'] });
  });

  // The third column may be just part of the message, so some rows leave out the path in front.
  it.each([
    [
      'include and exclude together',
      doc({ include: ['a'], exclude: ['b'] }),
      'include_package and exclude_package cannot be used together',
    ],
    [
      'an unknown field',
      edit((d) => (d.route.final_outbound = 'x')),
      'route: json: unknown field "final_outbound"',
    ],
    ['an unknown top-level field', edit((d) => (d.inbound = [])), 'json: unknown field "inbound"'],
    [
      'a port given as text',
      edit((d) => (d.outbounds[0].server_port = '443')),
      'outbounds[0].server_port: json: cannot unmarshal string into uint16',
    ],
    ['port 0', edit((d) => (d.outbounds[0].server_port = 0)), 'outbounds[0].server_port: missing port'],
    [
      'port 65536',
      edit((d) => (d.outbounds[0].server_port = 65536)),
      'cannot unmarshal number 65536 into uint16',
    ],
    [
      'an unknown outbound type',
      edit((d) => (d.outbounds[0].type = 'wireguardx')),
      'outbounds[0]: unknown outbound type: wireguardx',
    ],
    [
      'a type this build does not carry',
      edit((d) => (d.outbounds[0].type = 'trojan')),
      'outbound type trojan is not supported by this build',
    ],
    ['a bad user id', edit((d) => (d.outbounds[0].uuid = 'user')), 'parse uuid: invalid UUID "user"'],
    [
      'a bad REALITY key',
      edit((d) => (d.outbounds[0].tls.reality.public_key = 'short')),
      'decode public_key: invalid key',
    ],
    [
      'two outbounds of one tag',
      edit((d) => (d.outbounds[1].tag = 'proxy')),
      'duplicate outbound/endpoint tag: proxy',
    ],
    [
      'a rule to an unknown outbound',
      edit((d) => (d.route.rules[0].outbound = 'nowhere')),
      'route.rules[0]: outbound not found: nowhere',
    ],
    [
      'a rule naming an unknown rule set',
      edit((d) => (d.route.rules.at(-1).rule_set = ['geosite-us'])),
      'rule-set not found: geosite-us',
    ],
    [
      'a DNS rule to an unknown server',
      edit((d) => (d.dns.rules.at(-1).server = 'dns9')),
      'DNS server not found: dns9',
    ],
    ['a bad tun address', edit((d) => (d.inbounds[0].address = ['172.19.0.1/33'])), 'invalid prefix'],
    [
      'a remote rule set',
      edit((d) => (d.route.rule_set[0].type = 'remote')),
      'rule-set type remote is not available without the internet',
    ],
    ['broken JSON', '{"log":', 'Unexpected end of JSON input'],
  ])('refuses %s', (_n, text, message) => {
    // The parser is called inside a function so that `toThrow` can catch the error; a text
    // argument is matched as a substring.
    expect(() => parseSingBoxConfig(text)).toThrow(message);
  });
});
