// Cost of one log call (masking, level, stamp, buffer) against appending the same line to
// an array, interleaved in rounds so machine noise hits both alike.
//
// Goal: <= 150x. An array append costs about 10 ns here, so 150x is about 1.5 µs per log call:
// even a burst of a few hundred lines in one frame stays well under a millisecond, and the
// goal leaves room for slower machines. Most of the cost is the masking, which must scan every
// line for secret keys and markers; lines without a key skip the pair rules.
import { LogFileService } from '../src/app/platform/log-file-service';
import { installFakePlugins } from '../src/app/plugins/testing.fake';
import { sized } from './mode';

installFakePlugins();

// A mix like a real run: mostly plain status lines, some errors, a few carrying secrets.
const LINES = [
  '연결 시작: 서버 KR-Seoul-3 (VLESS) ping=32ms',
  'ApiHttp: GET /api/servers → 200 (412 ms, route=main)',
  '⚠️ 보안 저장소 첫 준비가 느림 — 다시 기다림',
  'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 10.0.0.2, port = 443',
  'Heartbeat ok: session=8f2c interval=60s next=63s',
  '{"accessToken":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig","refreshToken":"rt1.abcDEF123456"}',
  'RelayRouter: pin relay-7 (why=probe-winner) until 12:03:07',
  'POST /api/auth/refresh Idempotency-Key: 0123abcd-4567-89ab-cdef-0123456789ab',
  'Ping: ip=203.0.113.9 pingValue=48',
  '상태 보고 완료: commands=[] messagesUnread=false',
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@198.51.100.4:443?security=reality&sni=a.test',
  'DNS override: preset=cloudflare mode=doh ok',
];

const N = sized(2000, 20);
const WARMUP = sized(20, 1);
const ROUNDS = sized(60, 2);
const sink: string[] = [];

function timeWrite(): number {
  const t0 = performance.now();
  for (let i = 0; i < N; i++) LogFileService.write(LINES[i % LINES.length]);
  return performance.now() - t0;
}
function timeAppend(): number {
  sink.length = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) sink.push(LINES[i % LINES.length]);
  return performance.now() - t0;
}

for (let i = 0; i < WARMUP; i++) {
  timeWrite();
  timeAppend();
}
let viaLog = 0;
let plain = 0;
for (let round = 0; round < ROUNDS; round++) {
  viaLog += timeWrite();
  plain += timeAppend();
  // Keep the buffer drained between rounds as the 3 s timer would.
  await LogFileService._flush();
}
const perLine = (ms: number) => ((ms / (ROUNDS * N)) * 1e6).toFixed(0);
console.log(
  `bench log-write: ${(viaLog / plain).toFixed(1)}x (goal <= 150)  [write ${perLine(viaLog)} ns, append ${perLine(plain)} ns per line, ${Math.round((ROUNDS * N) / (viaLog / 1000))} lines/s]`,
);
process.exit(0);
