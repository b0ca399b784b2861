/*
 * Checks that recorded exits are kept in a file and come back newest first, on the recorder alone
 * and then through the VPN channel and a whole device. Tests get a fresh temporary directory and a
 * clock moved by hand, so most timestamps can be compared exactly.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VPN_CHANNEL } from '../app/plugins/channels';
import { installPlugins } from '../app/plugins/index';
import { PowerBridge } from '../app/services/device/power-bridge';
import { Device } from './device';
import { phoneProfile } from './device-profile';
import { ExitRecorder } from './exit-record';
import { NodeChannels } from './plugins/channels';
import { installVpnChannel } from './vpn/vpn-channel';

let dir: string;
let t: number;
/**
 * Reads `t` when called, so moving `t` also moves the time of a recorder that already exists.
 */
const clock = () => t;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'exit-record-'));
  t = 1_767_000_000_000;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('ExitRecorder', () => {
  it('gives back what was recorded, newest first', async () => {
    const r = new ExitRecorder(dir, clock);
    r.record('SIGNALED', 'SIGTERM');
    t += 1000;
    r.record('CRASH', 'TypeError: x is undefined');
    // A second recorder on the same directory shows that the exits come from the file and not from
    // memory.
    expect(await new ExitRecorder(dir).recent()).toEqual([
      { reason: 'CRASH', description: 'TypeError: x is undefined', timestamp: t, importance: 100 },
      { reason: 'SIGNALED', description: 'SIGTERM', timestamp: t - 1000, importance: 100 },
    ]);
  });

  it('has no exits before the first one, and skips damaged lines', async () => {
    const r = new ExitRecorder(dir, clock);
    expect(await r.recent()).toEqual([]);
    // The first line lacks two fields and gets null and 0 for them; the second does not parse, and
    // the third is dropped because its reason is a number.
    await writeFile(r.file, '{"reason":"CRASH","timestamp":5}\nnot json\n{"reason":1}\n');
    expect(await r.recent()).toEqual([{ reason: 'CRASH', description: null, timestamp: 5, importance: 0 }]);
  });

  it('reports the newest 16 and keeps the file short', async () => {
    const r = new ExitRecorder(dir, clock);
    // The 65th exit takes the file past 64 lines, which cuts it to the newest 16; the last five
    // are appended after that, leaving 21 lines.
    for (let i = 0; i < 70; i++) {
      r.record('SIGNALED', `n${i}`);
      // Times must differ: for equal ones the stable sort keeps file order, which would put older
      // exits first.
      t += 1;
    }
    const recent = await r.recent();
    expect(recent).toHaveLength(16);
    expect(recent[0].description).toBe('n69');
    const lines = (await readFile(r.file, 'utf8')).trim().split('\n');
    expect(lines.length).toBeLessThanOrEqual(64);
  });
});

describe('getRecentExitReasons on the VPN channel', () => {
  it('answers the recorded exits as maps', async () => {
    const channels = new NodeChannels();
    const exits = new ExitRecorder(dir, clock);
    installVpnChannel(channels, { profile: phoneProfile(), exits });
    exits.record('SIGNALED', 'SIGINT');
    expect(await channels.invokeMethod(VPN_CHANNEL, 'getRecentExitReasons')).toEqual([
      { reason: 'SIGNALED', description: 'SIGINT', timestamp: t, importance: 100 },
    ]);
  });

  it('reaches the app as exit records through a device', async () => {
    const device = await Device.create({ dataDir: dir, profile: phoneProfile() });
    device.exits.record('SIGNALED', 'SIGTERM');
    // The bridge call below names no device, so the plugins have to be connected to this one
    // first.
    installPlugins(device.connectInProcess());
    const records = await PowerBridge.getRecentExitReasons();
    expect(records.map((r) => [r.reason, r.description, r.importance])).toEqual([
      ['SIGNALED', 'SIGTERM', 100],
    ]);
    // The device was given no test clock, so its timestamp is only held to within a minute of the
    // real time.
    expect(Math.abs(records[0].timestamp - Date.now())).toBeLessThan(60_000);
  });
});
