// The interface and the background worker of one device log at nearly the same time, each
// buffering its own lines; app.log must still read in the order the lines were written.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../host/device';
import { phoneProfile } from '../host/device-profile';

type LogFileServiceClass = typeof import('../app/platform/log-file-service')['LogFileService'];

/** One worker of the app: its own copy of every static, over its own bridge to the device. */
async function appWorker(device: Device): Promise<LogFileServiceClass> {
  vi.resetModules();
  const { installPlugins } = await import('../app/plugins/index');
  installPlugins(device.connectInProcess());
  return (await import('../app/platform/log-file-service')).LogFileService;
}

let dir: string;
let device: Device;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'log-writers-'));
  device = await Device.create({ dataDir: dir, profile: phoneProfile() });
  // Only the clock of the stamps is set by the test; timers and the bridge run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 14, 3, 0));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('two writers of one log', () => {
  it('the page and the background worker writing interleaved lines give a file in time order', async () => {
    const page = await appWorker(device);
    const worker = await appWorker(device);
    const written: string[] = [];
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(7);
      const line = `${i % 3 === 0 ? 'worker' : 'page'} line ${i}`;
      (i % 3 === 0 ? worker : page).write(line);
      written.push(line);
    }
    await vi.waitFor(() => expect(page.currentFile !== null && worker.currentFile !== null).toBe(true));
    // Each flushes its whole buffer as one batch: first the page, then the worker with older lines.
    await page._flush();
    await worker._flush();
    const file = path.join(dir, 'documents', 'logs', 'app.log');
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ \[INFO\] /, ''))).toEqual(written);
    const stamps = lines.map((l) => l.slice(0, l.indexOf(' ')));
    expect([...stamps].sort()).toEqual(stamps);
  });
});
