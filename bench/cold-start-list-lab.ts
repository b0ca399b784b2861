// The cold-start list bench's backend in a process of its own, as a device and its backend run
// apart: the stand-in backend in a network lab whose public certificates go to the asset
// overlay given as the first argument. It prints the data of the devices' network section (names,
// port map, system roots) as one JSON line and ends when its parent closes stdin. The lab's ICMP
// and resolver switches are objects that live here; the bench sets none, so the devices go
// without them, as a device with nothing switched does.
import { startLab } from '../src/backend/lab/index';
import { createStandInBackend } from '../src/backend/stand-in';

const overlay = process.argv[2];
if (!overlay) throw new Error('usage: cold-start-list-lab.ts <asset overlay dir>');
const backend = await createStandInBackend({ onMail: () => {} });
const lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
const { hosts, portMap, platformRootsPem } = lab.network;
process.stdout.write(`${JSON.stringify({ hosts, portMap, platformRootsPem })}\n`);
const stop = async () => {
  await lab.stop();
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
