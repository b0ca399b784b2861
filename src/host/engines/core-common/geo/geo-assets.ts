// The geo data the app ships for its cores, as small stand-ins made here without the
// internet: a country database, the geosite list, and the two sing-box rule sets. Real
// networks of a few countries, plus 127.0.0.88/29 and the name cn.durivizo.test, which the
// lab treats as "in China" so the CN rules can be seen at work. The assets in the repo are
// exactly what `geoAssets()` makes (a test compares them); run this file to rewrite them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type GeoSite, writeGeoSite } from './geosite';
import { writeMmdb } from './mmdb';
import { type RuleSetSource, writeBinaryRuleSet } from './rule-set';

/** The lab's stand-in for Chinese addresses and names. */
export const LAB_CN_NETWORK = '127.0.0.88/29';
export const LAB_CN_DOMAIN = 'cn.durivizo.test';

const COUNTRIES: Record<string, { name: string; networks: string[] }> = {
  CN: {
    name: 'China',
    networks: [
      '1.0.1.0/24',
      '1.0.2.0/23',
      '1.0.8.0/21',
      '14.0.0.0/21',
      '36.96.0.0/11',
      '39.128.0.0/10',
      '42.120.0.0/15',
      '58.14.0.0/15',
      '101.226.0.0/15',
      '106.11.0.0/16',
      '110.242.0.0/16',
      '111.13.0.0/16',
      '114.114.112.0/21',
      '119.29.0.0/16',
      '120.92.0.0/17',
      LAB_CN_NETWORK,
      '180.76.0.0/16',
      '182.254.0.0/16',
      '202.108.0.0/16',
      '220.181.0.0/16',
      '223.5.5.0/24',
      '223.6.6.0/24',
    ],
  },
  KR: { name: 'South Korea', networks: ['1.11.0.0/16', '125.209.192.0/18', '211.234.0.0/16'] },
  JP: { name: 'Japan', networks: ['133.0.0.0/8'] },
  SG: { name: 'Singapore', networks: ['103.253.144.0/22'] },
  US: { name: 'United States', networks: ['8.8.4.0/24', '8.8.8.0/24'] },
};

const CN_DOMAINS = [
  'cn',
  '163.com',
  'alipay.com',
  'aliyun.com',
  'baidu.com',
  'bilibili.com',
  'douyin.com',
  'jd.com',
  'qq.com',
  'taobao.com',
  'tmall.com',
  'weibo.com',
  'zhihu.com',
  LAB_CN_DOMAIN,
];

const GEOSITES: GeoSite[] = [
  { code: 'CN', domains: CN_DOMAINS.map((value) => ({ type: 'domain', value })) },
  {
    code: 'GEOLOCATION-!CN',
    domains: ['github.com', 'google.com', 'netflix.com', 'wikipedia.org', 'youtube.com'].map((value) => ({
      type: 'domain',
      value,
    })),
  },
  {
    code: 'PRIVATE',
    domains: [
      { type: 'domain', value: 'lan' },
      { type: 'domain', value: 'local' },
      { type: 'full', value: 'localhost' },
    ],
  },
];

// A fixed build time keeps the assets byte-for-byte reproducible.
const BUILD_EPOCH = 1_767_225_600;

export const GEO_ASSET_PATHS = Object.freeze({
  countryMmdb: 'geo/Country.mmdb',
  geositeDat: 'geo/geosite.dat',
  geositeCnJson: 'rulesets/geosite-cn.json',
  geoipCnSrs: 'rulesets/geoip-cn.srs',
});

export function geoAssets(): Record<string, Buffer> {
  const networks = Object.entries(COUNTRIES).flatMap(([code, c]) =>
    c.networks.map((cidr) => ({ cidr, record: { country: { iso_code: code, names: { en: c.name } } } })),
  );
  const geositeCn: RuleSetSource = { version: 2, rules: [{ domain_suffix: [...CN_DOMAINS] }] };
  const geoipCn: RuleSetSource = { version: 2, rules: [{ ip_cidr: [...COUNTRIES.CN.networks] }] };
  return {
    [GEO_ASSET_PATHS.countryMmdb]: writeMmdb({
      databaseType: 'GeoLite2-Country',
      description: 'DurivIZO stand-in country data',
      buildEpoch: BUILD_EPOCH,
      networks,
    }),
    [GEO_ASSET_PATHS.geositeDat]: writeGeoSite(GEOSITES),
    [GEO_ASSET_PATHS.geositeCnJson]: Buffer.from(`${JSON.stringify(geositeCn, null, 2)}\n`, 'utf8'),
    [GEO_ASSET_PATHS.geoipCnSrs]: writeBinaryRuleSet(geoipCn),
  };
}

export const ASSETS_DIR = fileURLToPath(new URL('../../../../../assets/', import.meta.url));

async function main(): Promise<void> {
  for (const [rel, bytes] of Object.entries(geoAssets())) {
    const file = path.join(ASSETS_DIR, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    console.log(`${rel}: ${bytes.length} bytes`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
