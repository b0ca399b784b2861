// The device host of the TV start-up bench in a process of its own, as the page and the host
// run apart: one TV device in a fresh data dir, its bridge on a free port. It prints the
// page address and ends when its parent closes stdin.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Device } from '../src/host/device';
import { tvProfile } from '../src/host/device-profile';
import { startDeviceServer } from '../src/host/server';

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-tv-host-'));
const device = await Device.create({ dataDir: path.join(dir, 'tv'), profile: tvProfile('bench-tv') });
const server = await startDeviceServer({ device, port: 0 });
process.stdout.write(`${server.url}\n`);
const stop = async () => {
  await server.close();
  await device.plugins.backgroundService.shutdown();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
