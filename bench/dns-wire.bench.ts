// Encode + decode throughput of the client's DNS wire format against dns-packet on the same
// messages: a query for one name, and the reply a resolver gives for it (a CNAME and several
// A records), once as dns-packet writes it (no compression) and once compressed as resolvers
// usually send it. Rounds alternate between the two sides so machine noise hits both alike.
import dnsPacket from 'dns-packet';
import { buildQueryA, parseDnsResponse } from '../src/app/services/net/dns/dns-wire';
import { sized } from './mode';

const HOST = 'api.example.com';
const TARGET = 'edge.cdn-example.net';
const ID = 0x4d2c;
const ADDRS = ['203.0.113.10', '203.0.113.11', '198.51.100.7', '198.51.100.8'];

const plain = new Uint8Array(
  dnsPacket.encode({
    type: 'response',
    id: ID,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: [{ type: 'A', class: 'IN', name: HOST }],
    answers: [
      { type: 'CNAME', class: 'IN', name: HOST, ttl: 300, data: TARGET },
      ...ADDRS.map((data, i) => ({
        type: 'A' as const,
        class: 'IN' as const,
        name: TARGET,
        ttl: 60 + i,
        data,
      })),
    ],
  }),
);

// The same reply with names compressed: the CNAME owner points at the question, the target
// at its own labels, every A owner at the target.
function compressedReply(): Uint8Array {
  const b: number[] = [ID >> 8, ID & 0xff, 0x81, 0x80, 0, 1, 0, 1 + ADDRS.length, 0, 0, 0, 0];
  const labels = (name: string) => {
    for (const l of name.split('.')) b.push(l.length, ...Array.from(l, (c) => c.charCodeAt(0)));
    b.push(0);
  };
  const u16 = (v: number) => b.push(v >> 8, v & 0xff);
  const u32 = (v: number) => b.push(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  labels(HOST);
  u16(1);
  u16(1);
  u16(0xc00c);
  u16(5);
  u16(1);
  u32(300);
  const rdlenAt = b.length;
  u16(0);
  const targetAt = b.length;
  labels(TARGET);
  const rdlen = b.length - targetAt;
  b[rdlenAt] = rdlen >> 8;
  b[rdlenAt + 1] = rdlen & 0xff;
  ADDRS.forEach((a, i) => {
    u16(0xc000 | targetAt);
    u16(1);
    u16(1);
    u32(60 + i);
    u16(4);
    b.push(...a.split('.').map(Number));
  });
  return Uint8Array.from(b);
}

const compressed = compressedReply();
const replies = [plain, compressed];
const repliesBuf = replies.map((r) => Buffer.from(r));

// Both sides must read the same addresses from both forms, or the comparison means nothing.
for (const [i, r] of replies.entries()) {
  const ours = parseDnsResponse(r, ID, HOST);
  const theirs = dnsPacket.decode(repliesBuf[i]).answers?.flatMap((a) => (a.type === 'A' ? [a.data] : []));
  if (!ours || ours.ips.join() !== ADDRS.join() || theirs?.join() !== ADDRS.join()) {
    throw new Error(`reply ${i} decodes differently: ${String(ours)} / ${theirs}`);
  }
}
if (!Buffer.from(buildQueryA(HOST, ID)).equals(queryByDnsPacket())) throw new Error('queries differ');

function queryByDnsPacket(): Buffer {
  return dnsPacket.encode({
    type: 'query',
    id: ID,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', class: 'IN', name: HOST }],
  });
}

let sink = 0;

function runClient(n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    sink += buildQueryA(HOST, ID).length;
    sink += parseDnsResponse(replies[i & 1], ID, HOST)?.ips.length ?? 0;
  }
  return performance.now() - t0;
}

function runDnsPacket(n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    sink += queryByDnsPacket().length;
    sink += dnsPacket.decode(repliesBuf[i & 1]).answers?.length ?? 0;
  }
  return performance.now() - t0;
}

const N = sized(20_000, 20);
const ROUNDS = sized(20, 2);
runClient(N);
runDnsPacket(N);
let ours = 0;
let theirs = 0;
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    ours += runClient(N);
    theirs += runDnsPacket(N);
  } else {
    theirs += runDnsPacket(N);
    ours += runClient(N);
  }
}
const perOp = (ms: number) => ((ms / (N * ROUNDS)) * 1e6).toFixed(0);
console.log(
  `bench dns-wire: ${(theirs / ours).toFixed(2)}x (goal >= 1.0)  [client ${perOp(ours)} ns, dns-packet ${perOp(theirs)} ns per encode+decode]`,
);
if (sink === 0) console.log('(no work done)');
