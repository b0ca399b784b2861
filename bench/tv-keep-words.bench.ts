// Cost of Korean keep-words breaking over a corpus of 10,000 TV texts (help texts, dialog
// messages, status lines, server names; short and long), against the least any rewrite of a
// text by code points must do: walk the code points and join them again. Rounds alternate so
// machine noise hits both alike.
//
// Goal: <= 4x. A TV page passes every multi-line text through it at each build, so it must
// stay a small multiple of copying the text.
import { tvKeepWords } from '../src/app/tv/widgets/tv-keep-words';
import { sized } from './mode';
import { reportRatio } from './report';

const TEXTS = [
  '휴대폰 카메라로 QR 을 찍으면 상담 창이 열립니다.',
  'IKEv2 는 TV 가 잠자기에 들어가면 연결이 끊길 수 있습니다.',
  '바꾼 설정은 다음 VPN 연결부터 적용됩니다.',
  '휴대폰 탐시VPN 앱과 같은 아이디·비밀번호로 로그인합니다. 리모컨으로 한 글자씩 입력해야 해서 휴대폰으로 로그인하는 편이 더 빠릅니다.',
  '고르면 이 TV 의 앱 기록을 서버로 보냅니다. 상담할 때 이 기록으로 원인을 찾습니다.',
  '연결됨 · 서울 3',
  '앞의 연결을 처리하는 중입니다. 잠시 뒤 다시 눌러 주세요.',
  '서버가 응답하지 않아 연결하지 못했습니다. 공유기나 통신사 사정으로 VPN 연결이 막혔을 수 있습니다.',
  '조르반을 켜면 고른 앱은 VPN 을 거치지 않고 바로 인터넷에 연결됩니다.\n은행이나 결제 앱처럼 국내 접속이 필요한 앱에 쓰세요.',
  '휴대폰 탐시VPN 앱에서 가입한 뒤, 같은 계정으로 TV 에서 로그인해 주세요.',
];
const SERVERS = [
  '서울 1',
  '도쿄/오사카 3',
  'LA 미국 서부 (SPEED)',
  '🇯🇵 Tokyo-2',
  '싱가포르 · VLESS',
  'Frankfurt/Amsterdam 12',
];

// 10,000 texts of mixed length: single texts, names, and paragraphs of several texts.
const corpus: string[] = [];
for (let i = 0; corpus.length < sized(10_000, 40); i++) {
  const t = TEXTS[i % TEXTS.length];
  const name = SERVERS[i % SERVERS.length];
  switch (i % 4) {
    case 0:
      corpus.push(t);
      break;
    case 1:
      corpus.push(name);
      break;
    case 2:
      corpus.push(`${t} ${TEXTS[(i + 3) % TEXTS.length]} ${TEXTS[(i + 7) % TEXTS.length]}`);
      break;
    default:
      corpus.push(`${name} · ${t}`);
  }
}
const chars = corpus.reduce((n, s) => n + s.length, 0);

let sink = 0;
function timeKeepWords(): number {
  const t0 = performance.now();
  for (let i = 0; i < corpus.length; i++) {
    const name = i % 4 === 1;
    sink += tvKeepWords(corpus[i], { breakAfterSlash: name, noWidow: !name }).length;
  }
  return performance.now() - t0;
}
function timeCopy(): number {
  const t0 = performance.now();
  for (const s of corpus) {
    let out = '';
    for (const ch of s) out += ch;
    sink += out.length;
  }
  return performance.now() - t0;
}

for (let i = 0; i < sized(10, 1); i++) {
  timeKeepWords();
  timeCopy();
}
let keep = 0;
let copy = 0;
const ROUNDS = sized(30, 1);
for (let r = 0; r < ROUNDS; r++) {
  keep += timeKeepWords();
  copy += timeCopy();
}
const perSecond = (ms: number) => Math.round((ROUNDS * chars) / (ms / 1000) / 1e6);
reportRatio(
  'tv-keep-words',
  keep / copy,
  { atMost: 4 },
  `keep-words ${perSecond(keep)} M chars/s, code-point copy ${perSecond(copy)} M chars/s, ${corpus.length} texts, ${chars} chars`,
);
// The results are used, so neither loop can be optimised away.
if (sink === 0) throw new Error('nothing was produced');
process.exit(0);
