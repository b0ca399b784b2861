// Time to an answer through the failover chain against a direct request to the route that
// answers, measured side by side in one lab.
import { BackendConfig } from '../src/app/build/backend-config';
import { ApiHttp } from '../src/app/services/net/api-http';
import { TrustedRootHttpOverrides } from '../src/app/services/net/trusted-root-http-overrides';
import { startLabDevice } from '../src/integration/lab-device';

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

// Refused primary, first backup answers: once with the DoH resolvers answering no address
// (three HTTPS lookups, asked one after another, lie between), once with them refused too.
async function refusedRound(label: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await viaChain();
    await direct();
  }
  let chain = 0;
  let straight = 0;
  for (let i = 0; i < 200; i++) {
    chain += await time(viaChain);
    straight += await time(direct);
  }
  console.log(
    `bench ${label}: ${(chain / straight).toFixed(2)}x (goal <= 1.3)  [chain ${(chain / 200).toFixed(2)} ms, direct ${(straight / 200).toFixed(2)} ms]`,
  );
}
await env.lab.faults.set(BackendConfig.host, { kind: 'refuse' });
await refusedRound('failover-refused-doh-empty');
for (const a of env.lab.addresses.doh) await env.lab.faults.set(a, { kind: 'refuse' });
await refusedRound('failover-refused-doh-blocked');
for (const a of env.lab.addresses.doh) await env.lab.faults.set(a, null);

// Black-holed primary: the chain waits out the 6 s connect time-out, then the backup.
await env.lab.faults.set(BackendConfig.host, { kind: 'blackhole' });
let chain = 0;
let straight = 0;
const rounds = 3;
for (let i = 0; i < rounds; i++) {
  chain += await time(viaChain);
  straight += await time(direct);
}
const floor = 6000 + straight / rounds;
console.log(
  `bench failover-blackhole: ${(chain / rounds / floor).toFixed(3)}x (goal <= 1.05)  [chain ${(chain / rounds).toFixed(0)} ms, 6 s + direct ${floor.toFixed(0)} ms]`,
);
await env.stop();
process.exit(0);
