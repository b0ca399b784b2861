/*
 * Checks the geo files on disk against their generator and against the readers that load them. The
 * first test ties the files to what geoAssets makes, so a change to its tables needs rewritten
 * assets. The second loads the same files and asks for countries and matches, and the third gives
 * the readers foreign bytes or the wrong file and expects an error.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR, GEO_ASSET_PATHS, geoAssets, LAB_CN_DOMAIN } from './geo-assets';
import { GeoDataError, loadCountryDb, loadGeoSite, loadRuleSet } from './geo-data';
import { geoSiteMatcher, readGeoSite } from './geosite';
import { MmdbReader } from './mmdb';
import { readBinaryRuleSet, ruleSetMatcher } from './rule-set';

const asset = (rel: string) => path.join(ASSETS_DIR, rel);

describe('geo assets', () => {
  it('are what the generator makes', () => {
    const made = geoAssets();
    // These three are written without compression, so they can be compared byte for byte.
    for (const rel of [
      GEO_ASSET_PATHS.countryMmdb,
      GEO_ASSET_PATHS.geositeDat,
      GEO_ASSET_PATHS.geositeCnJson,
    ])
      expect(readFileSync(asset(rel)).equals(made[rel])).toBe(true);
    // zlib output may differ between versions; the rules inside may not.
    expect(readBinaryRuleSet(readFileSync(asset(GEO_ASSET_PATHS.geoipCnSrs)))).toEqual(
      readBinaryRuleSet(made[GEO_ASSET_PATHS.geoipCnSrs]),
    );
  });

  it('answer countries, sites and rule-set matches', async () => {
    const db = await loadCountryDb(asset(GEO_ASSET_PATHS.countryMmdb));
    expect(db.databaseType).toBe('GeoLite2-Country');
    expect(
      ['114.114.114.114', '127.0.0.89', '8.8.8.8', '211.234.10.1', '127.0.0.40', '9.9.9.9'].map((ip) =>
        db.country(ip),
      ),
    ).toEqual(['CN', 'CN', 'US', 'KR', '', '']);
    const cn = geoSiteMatcher(await loadGeoSite(asset(GEO_ASSET_PATHS.geositeDat)), 'cn')!;
    // Suffixes match on whole labels from the right, so qq.com covers weixin.qq.com but not
    // qq.com.evil.test.
    expect(
      ['qq.com', 'weixin.qq.com', LAB_CN_DOMAIN, 'example.cn', 'qq.com.evil.test', 'ip.durivizo.test'].map(
        cn,
      ),
    ).toEqual([true, true, true, true, false, false]);
    const sites = ruleSetMatcher(await loadRuleSet(asset(GEO_ASSET_PATHS.geositeCnJson), 'source'));
    const ips = ruleSetMatcher(await loadRuleSet(asset(GEO_ASSET_PATHS.geoipCnSrs), 'binary'));
    expect(sites({ host: 'www.taobao.com', ip: null })).toBe(true);
    expect(ips({ host: '', ip: '223.5.5.5' })).toBe(true);
    expect(ips({ host: '', ip: '127.0.0.40' })).toBe(false);
  });

  it('are refused when they are not what they claim', async () => {
    const junk = Buffer.from('not a database at all');
    expect(() => new MmdbReader(junk)).toThrow('no metadata');
    // The tag 0x0a announces five bytes, but only one follows.
    expect(() => readGeoSite(Buffer.from([0x0a, 0x05, 0x01]))).toThrow();
    expect(() => readBinaryRuleSet(Buffer.from('{"version":2}'))).toThrow('invalid sing-box rule-set file');
    await expect(loadCountryDb(asset(GEO_ASSET_PATHS.geositeDat))).rejects.toThrow(GeoDataError);
    // The compressed file is parsed as JSON text here, so it fails before any rule is checked.
    await expect(loadRuleSet(asset(GEO_ASSET_PATHS.geoipCnSrs), 'source')).rejects.toThrow(/decode rule-set/);
  });
});
