// Cost of building the engine documents for one server with 200 selected apps — the mihomo
// YAML (proxy-only mode: one process rule per app, the split read from the secure store)
// and the sing-box JSON (200 excluded packages; VLESS, and SPEED with its certificate
// check) — against serialising the same finished map with `yaml.stringify` and
// `JSON.stringify`. Rounds alternate so machine noise hits both sides alike.
//
// Goal: <= 3x. A document is built once per connect, so the goal only keeps the builders
// from doing gross extra work over a plain serialisation of what they produce. The SPEED
// certificate's digest is remembered from the list check, as on a device, so the SPEED side
// measures the check without WebCrypto's round trip.
import { parse, stringify } from 'yaml';
import { installFakePlugins } from '../src/app/plugins/testing.fake';
import { hy2FixtureRow } from '../src/app/services/engines/hy2-row.fixtures';
import { buildMihomoProxies, ConfigManager } from '../src/app/services/engines/mihomo-config';
import { SingboxConfigBuilder } from '../src/app/services/engines/singbox-config';
import { LogFileService } from '../src/app/platform/log-file-service';
import { SPLIT_TUNNEL_APPS_KEY } from '../src/app/services/vpn/app-split-policy';
import { sized } from './mode';
import { reportRatio } from './report';

const fake = installFakePlugins();
LogFileService.write = () => {};
const APPS = Array.from({ length: 200 }, (_, i) => `com.example.app${i}`);
fake.secureStorage.data.default.set('split_tunnel_enable', 'true');
fake.secureStorage.data.default.set('split_tunnel_mode', 'exclude');
fake.secureStorage.data.default.set(
  SPLIT_TUNNEL_APPS_KEY,
  JSON.stringify(APPS.map((id, i) => ({ name: `앱 ${i}`, id }))),
);

const VLESS = {
  id: 'v-1',
  name: '서울 R1',
  ip: 'kr-r1.vpn.durivizo.test',
  port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  network: 'tcp',
  flow: 'xtls-rprx-vision',
  servername: 'vless-1.lab.durivizo.test',
  public_key: 'OSVXCVw82ElVGFNQRmm2Y10atCU_xeW8iNrpJHqPtiI',
  short_id: '0123abcd',
  fingerprint: 'chrome',
};
const SPEED = hy2FixtureRow();
const SECRET = '0123456789abcdef0123456789abcdef';
const entries = buildMihomoProxies(null, 'VLESS', VLESS, '');

const mihomo = () => ConfigManager.generateConfig(false, entries);
const singBox = (hy2: boolean) =>
  SingboxConfigBuilder.buildJson(hy2 ? SPEED : VLESS, true, 41234, SECRET, APPS, hy2, [], '/data/rulesets');

// The finished maps, and a check that both sides write the same document.
const mihomoMap = parse(await mihomo());
if (mihomoMap.rules.length !== 205) throw new Error(`expected 205 rules, got ${mihomoMap.rules.length}`);
const singBoxMaps = [JSON.parse(await singBox(false)), JSON.parse(await singBox(true))];
if (JSON.stringify(singBoxMaps[1]) !== (await singBox(true))) throw new Error('sing-box documents differ');

let sink = 0;
async function time(n: number, f: () => Promise<string> | string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) sink += (await f()).length;
  return performance.now() - t0;
}

interface Side {
  /** The figure's name after "configs-". */
  label: string;
  n: number;
  ours: () => Promise<string>;
  library: () => string;
}
const sides: Side[] = [
  { label: 'mihomo', n: sized(300, 3), ours: mihomo, library: () => stringify(mihomoMap) },
  {
    label: 'singbox-vless',
    n: sized(3000, 3),
    ours: () => singBox(false),
    library: () => JSON.stringify(singBoxMaps[0]),
  },
  {
    label: 'singbox-speed',
    n: sized(3000, 3),
    ours: () => singBox(true),
    library: () => JSON.stringify(singBoxMaps[1]),
  },
];

const ROUNDS = sized(20, 2);
for (const s of sides) {
  await time(s.n, s.ours);
  await time(s.n, s.library);
  let ours = 0;
  let library = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours += await time(s.n, s.ours);
      library += await time(s.n, s.library);
    } else {
      library += await time(s.n, s.library);
      ours += await time(s.n, s.ours);
    }
  }
  const perDoc = (ms: number) => ((ms / (s.n * ROUNDS)) * 1000).toFixed(1);
  const lib = s.label === 'mihomo' ? 'yaml.stringify' : 'JSON.stringify';
  reportRatio(
    `configs-${s.label}`,
    ours / library,
    { atMost: 3 },
    `build ${perDoc(ours)} µs, ${lib} ${perDoc(library)} µs per document`,
  );
}
if (sink === 0) console.log('(no work done)');
process.exit(0);
