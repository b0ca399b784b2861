// A ping round of the connection tab through the device's ping facility (IcmpPing) against lab
// hosts that answer, stay silent or answer after 1.5 s, with the lab counting every echo: each
// address once per pass, silent ones once more with the longer limit, and nothing at all
// while a tunnel is up.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlugins } from '../app/plugins/index';
import { IcmpPing } from '../app/services/net/icmp-ping';
import { LogFileService } from '../app/platform/log-file-service';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import type { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { type TabTestEnv, tabTestEnv } from '../app/tabs/connection/connection-tab.testing';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Drives the connection tab's own ping round over a fixed set of loopback addresses and compares
 * the rows' ping values with the echoes the lab counted. The device is started once, while the tab
 * state, the rows and the echo counters are renewed before each test. Addresses not given a
 * behaviour here answer normally.
 */
const ANSWER = ['127.0.60.1', '127.0.60.2', '127.0.60.3'];
const SILENT = ['127.0.60.4', '127.0.60.5'];
const LATE = '127.0.60.6';

describe('ping rounds through the device against the lab', () => {
  let bed: LabDevice;
  let env: TabTestEnv;
  let s: ConnectionTabState;
  // Returns the first row with this address; the shared address has two rows, which the first test
  // compares on its own.
  const pingOf = (ip: string) => s._servers.find((r) => r['ipAddress'] === ip)?.['ping'];

  beforeAll(async () => {
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    bed = await startLabDevice();
  }, 30_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await bed?.stop();
  });
  beforeEach(async () => {
    env = await tabTestEnv();
    installPlugins(bed.device.connectInProcess());
    env.connect.ping = (host, ms) => IcmpPing.once(host, ms);
    for (const ip of SILENT) bed.lab.icmp.set(ip, { kind: 'drop' });
    bed.lab.icmp.set(LATE, { kind: 'delay', delayMs: 1500 });
    // Counters go back to zero so that tests can expect exact numbers instead of differences.
    bed.lab.icmp.resetProbes();
    s = env.newState();
    s.initState();
    // Makes seven rows for six addresses: row 6 repeats the first address under another protocol,
    // which shows that echoes are counted by address and not by row.
    s._servers = [...ANSWER, ...SILENT, LATE, ANSWER[0]!].map((ip, i) => ({
      name: `S${i}`,
      ipAddress: ip,
      protocol: i === 6 ? 'Hy2' : 'IKEv2',
      ping: 0,
    }));
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => s.dispose();
  });

  it('answers once, silent twice, the late one on its 2 s retry; a shared address gets one echo', async () => {
    await s._pingTest();
    for (const ip of ANSWER) {
      expect(bed.lab.icmp.probes(ip)).toBe(1);
      expect(pingOf(ip)).toBeGreaterThan(0);
    }
    for (const ip of SILENT) {
      expect(bed.lab.icmp.probes(ip)).toBe(2);
      expect(pingOf(ip)).toBe(-1);
    }
    // The 1.5 s answer misses the first pass but fits the 2 s limit of the second with about 500
    // ms to spare, hence two echoes and a real value instead of -1.
    expect(bed.lab.icmp.probes(LATE)).toBe(2);
    expect(pingOf(LATE)).toBeGreaterThanOrEqual(1500);
    const shared = s._servers.filter((r) => r['ipAddress'] === ANSWER[0]).map((r) => r['ping']);
    expect(shared).toEqual([shared[0], shared[0]]);
  }, 15_000);

  it('sends no echo while a tunnel is up', async () => {
    // The flag is static and shared with other tests, so the finally block has to clear it even
    // when an expectation fails.
    VpnAccessTarget.isConnected = true;
    try {
      await s._pingTest();
      s._requestPingTest();
      for (const ip of [...ANSWER, ...SILENT, LATE]) expect(bed.lab.icmp.probes(ip)).toBe(0);
    } finally {
      VpnAccessTarget.isConnected = false;
    }
  });
});
