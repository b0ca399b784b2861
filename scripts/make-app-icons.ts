// Draws the launcher icons of the demo devices' installed apps into assets/app-icons/: a
// rounded tile in the app's colour with its initials, 96×96 RGBA PNG, written with node:zlib
// only. Run `npx tsx scripts/make-app-icons.ts` after adding an app to the catalogue.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneAppCatalogue, tvAppCatalogue } from '../src/host/apps/default-app-catalogue';
import { encodePng } from './png';

const SIZE = 96;
const RADIUS = 22;

// 5×7 glyphs, one text row per pixel row.
const FONT: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
};

// Tile colour, initials, and the initials' colour when white would not read.
const STYLE: Record<string, readonly [tile: string, text: string, ink?: string]> = {
  'com.android.settings': ['#5F6B7A', 'S'],
  'com.samsung.android.dialer': ['#2FA84F', 'P'],
  'com.samsung.android.messaging': ['#2E7CF6', 'M'],
  'com.sec.android.app.camera': ['#E0457B', 'C'],
  'com.sec.android.gallery3d': ['#C2378F', 'G'],
  'com.sec.android.app.sbrowser': ['#5B4CE0', 'I'],
  'com.android.chrome': ['#1A73E8', 'C'],
  'com.google.android.youtube': ['#FF0000', 'YT'],
  'com.android.vending': ['#01875F', 'P'],
  'com.tamsi.brisklink': ['#1E3A8A', 'D'],
  'com.kakao.talk': ['#FEE500', 'K', '#3C1E1E'],
  'com.nhn.android.search': ['#03C75A', 'N'],
  'com.nhn.android.nmap': ['#03A94D', 'M'],
  'net.daum.android.map': ['#FFCD00', 'M', '#3C1E1E'],
  'viva.republica.toss': ['#0064FF', 'T'],
  'com.kakaobank.channel': ['#FFE300', 'B', '#3C1E1E'],
  'com.shinhan.sbanking': ['#0046FF', 'S'],
  'com.coupang.mobile': ['#E52528', 'C'],
  'com.sampleapp': ['#2AC1BC', 'B'],
  'com.towneers.www': ['#FF6F0F', 'D'],
  'com.iloen.melon': ['#00CD3C', 'M'],
  'com.nhn.android.webtoon': ['#00DC64', 'W'],
  'com.instagram.android': ['#C13584', 'I'],
  'com.netflix.mediaclient': ['#141414', 'N', '#E50914'],
  'net.cj.cjhv.gs.tving': ['#FF153C', 'T'],
  'com.skt.tmap.ku': ['#1F3FE0', 'T'],
  'com.tencent.mm': ['#07C160', 'W'],
  'com.tencent.mobileqq': ['#12B7F5', 'QQ'],
  'com.eg.android.AlipayGphone': ['#1677FF', 'A'],
  'com.taobao.taobao': ['#FF5000', 'T'],
  'com.jingdong.app.mall': ['#E1251B', 'JD'],
  'com.xingin.xhs': ['#FF2442', 'R'],
  'com.ss.android.ugc.aweme': ['#161823', 'D', '#25F4EE'],
  'tv.danmaku.bili': ['#FB7299', 'B'],
  'com.baidu.BaiduMap': ['#3385FF', 'B'],
  'ctrip.android.view': ['#2681FF', 'C'],
  'com.sina.weibo': ['#E6162D', 'W'],
  'com.netease.cloudmusic': ['#E60026', 'N'],
  'com.zhihu.android': ['#0066FF', 'Z'],
  'free.vpn.unblock.proxy.turbovpn': ['#2D9CDB', 'V'],
  'com.android.tv.settings': ['#5F6B7A', 'S'],
  'com.sony.dtv.tvplayer': ['#222222', 'TV'],
  'com.google.android.youtube.tv': ['#FF0000', 'YT'],
  'com.netflix.ninja': ['#141414', 'N', '#E50914'],
  'com.disney.disneyplus': ['#113CCF', 'D+'],
  'com.amazon.amazonvideo.livingroom': ['#00A8E1', 'P'],
  'kr.co.captv.pooqV2': ['#1351F9', 'W'],
  'com.coupang.mobile.play': ['#E52528', 'P'],
  'com.tencent.qqlive': ['#FF6022', 'V'],
  'com.qiyi.video': ['#00BE06', 'I'],
};

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Share of the pixel (x, y) inside the rounded tile, from 4×4 samples. */
function tileCoverage(x: number, y: number): number {
  let inside = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const px = x + (sx + 0.5) / 4;
      const py = y + (sy + 0.5) / 4;
      const cx = Math.min(Math.max(px, RADIUS), SIZE - RADIUS);
      const cy = Math.min(Math.max(py, RADIUS), SIZE - RADIUS);
      if ((px - cx) ** 2 + (py - cy) ** 2 <= RADIUS ** 2) inside++;
    }
  }
  return inside / 16;
}

function glyphMask(text: string): (x: number, y: number) => boolean {
  const scale = text.length === 1 ? 8 : 6;
  const width = (text.length * 6 - 1) * scale;
  const left = Math.floor((SIZE - width) / 2);
  const top = Math.floor((SIZE - 7 * scale) / 2);
  const rows = [...text].map((ch) => {
    const g = FONT[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    return g;
  });
  return (x, y) => {
    const gx = Math.floor((x - left) / scale);
    const gy = Math.floor((y - top) / scale);
    if (x < left || y < top || gy >= 7) return false;
    const char = Math.floor(gx / 6);
    const col = gx % 6;
    return char < rows.length && col < 5 && rows[char]![gy]![col] === '1';
  };
}

function drawIcon(tileHex: string, text: string, inkHex = '#FFFFFF'): Buffer {
  const tile = rgb(tileHex);
  const ink = rgb(inkHex);
  const inGlyph = glyphMask(text);
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // filter: none
    // A soft top-to-bottom shade keeps flat tiles from looking pasted on.
    const shade = 1.08 - (0.16 * y) / SIZE;
    for (let x = 0; x < SIZE; x++) {
      const o = row + 1 + x * 4;
      const c = inGlyph(x, y) ? ink : tile.map((v) => Math.min(255, Math.round(v * shade)));
      raw[o] = c[0]!;
      raw[o + 1] = c[1]!;
      raw[o + 2] = c[2]!;
      raw[o + 3] = Math.round(255 * tileCoverage(x, y));
    }
  }
  return encodePng(SIZE, SIZE, raw);
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(REPO_ROOT, 'assets');
const apps = [...phoneAppCatalogue(), ...tvAppCatalogue()].filter((a) => a.icon !== undefined);
const written = new Set<string>();
for (const a of apps) {
  if (written.has(a.icon!)) continue;
  const style = STYLE[a.packageName];
  if (!style) throw new Error(`no icon style for ${a.packageName}`);
  const file = path.join(outDir, a.icon!);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, drawIcon(...style));
  written.add(a.icon!);
}
process.stdout.write(
  `${written.size} icons in ${path.relative(REPO_ROOT, path.join(outDir, 'app-icons'))}\n`,
);
