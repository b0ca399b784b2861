// Time to an answer through the failover chain against a direct request to the route that
// answers, measured side by side in one lab.
import { BackendConfig } from '../src/app/build/backend-config';
import { ApiHttp } from '../src/app/services/net/api-http';
import { DOH_EMPTY_TTL_MS, DohResolver } from '../src/app/services/net/doh-resolver';
import { TrustedRootHttpOverrides } from '../src/app/services/net/trusted-root-http-overrides';
import { startLabDevice } from '../src/integration/lab-device';
import { sized } from './mode';
import { reportRatio } from './report';

const env = await startLabDevice();
(await TrustedRootHttpOverrides.load()).install();
env.lab.doh.set(BackendConfig.host, { addresses: [] });
const backup = BackendConfig.backupHosts[0];
const viaChain = () => ApiHttp.get(`https://${BackendConfig.host}/api/health`);
const direct = () => ApiHttp.getMainChain(`https://${backup}/api/health`, {});

async function time(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** Mean times of the chain and the direct request, interleaved. `before` runs ahead of each chain request, untimed. */
async function pair(
  rounds: number,
  before: () => void = () => {},
): Promise<{ chain: number; direct: number }> {
  for (let i = 0; i < sized(20, 1); i++) {
    before();
    await viaChain();
    await direct();
  }
  let chain = 0;
  let straight = 0;
  for (let i = 0; i < rounds; i++) {
    before();
    chain += await time(viaChain);
    straight += await time(direct);
  }
  return { chain: chain / rounds, direct: straight / rounds };
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

// Refused primary, DoH resolvers answering no address, first backup answers. The resolvers'
// "no address" is kept for a minute, so requests of that minute go straight on to the backup.
await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
const empty = await pair(sized(200, 2));
reportRatio(
  'failover-refused-doh-empty',
  empty.chain / empty.direct,
  { atMost: 1.3 },
  `chain ${ms(empty.chain)}, direct ${ms(empty.direct)}; the resolvers' "no address" kept ${DOH_EMPTY_TTL_MS / 1000} s`,
);
// The first request after that minute asks the three resolvers again, one after another in
// their fixed order: three HTTPS exchanges before the backup.
const cold = await pair(sized(50, 1), () => DohResolver._resetForTesting());
reportRatio(
  'failover-refused-doh-empty-first',
  cold.chain / cold.direct,
  'information: three DoH exchanges in their fixed order come first',
  `chain ${ms(cold.chain)}, direct ${ms(cold.direct)}`,
);

// The same with the DoH resolvers refusing too.
for (const a of env.lab.addresses.doh) await env.lab.faults.set(a, { kind: 'refuse' });
const blocked = await pair(sized(200, 2));
reportRatio(
  'failover-refused-doh-blocked',
  blocked.chain / blocked.direct,
  { atMost: 1.3 },
  `chain ${ms(blocked.chain)}, direct ${ms(blocked.direct)}`,
);
for (const a of env.lab.addresses.doh) await env.lab.faults.set(a, null);

// Black-holed primary: the chain waits out the 6 s connect time-out, then the backup. That
// wait sets the floor, and the ratio is against it.
await env.lab.faults.set(BackendConfig.host, { kind: 'blackhole' });
let chain = 0;
let straight = 0;
const rounds = sized(3, 1);
for (let i = 0; i < rounds; i++) {
  chain += await time(viaChain);
  straight += await time(direct);
}
const floor = 6000 + straight / rounds;
reportRatio(
  'failover-blackhole',
  chain / rounds / floor,
  { atMost: 1.05 },
  `chain ${(chain / rounds).toFixed(0)} ms, floor 6 s connect time-out + direct = ${floor.toFixed(0)} ms`,
  3,
);
await env.stop();
process.exit(0);
