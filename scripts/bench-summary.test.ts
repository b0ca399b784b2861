import { describe, expect, it } from 'vitest';
import { failedRow, parseBenchLines, summaryTable } from './bench-summary';

describe('bench summary', () => {
  it.each([
    ['bench bridge-roundtrip: 1.12x (goal <= 1.5)  [bridge 31.9 µs]', '1.12x', '<= 1.5', 'met'],
    ['bench startup: 2.37x (goal <= 2)  [app 189 ms]', '2.37x', '<= 2', 'missed'],
    ['bench dns-wire: 5.62x (goal >= 1.0)', '5.62x', '>= 1.0', 'met'],
    ['bench dns-udp-own-cost: 0.61x (goal >= 1.0)  [x]', '0.61x', '>= 1.0', 'missed'],
    ['bench failover-blackhole: 1.050x (goal <= 1.05)', '1.050x', '<= 1.05', 'met'],
  ])('judges %j against its goal', (line, value, goal, result) => {
    expect(parseBenchLines([line])).toEqual([{ name: expect.any(String), value, goal, result, note: '' }]);
  });

  it('keeps figures without a goal as information, and skips other lines', () => {
    const rows = parseBenchLines([
      'client UdpDnsTransport: 104 lookups/s',
      'bench relay-race-3: 349.7x (floor 5000 ms)  [pin 5026 ms]',
      'bench startup-heap: 3.4 MB',
      'info dns-udp-no-merge: 0.240x of node',
    ]);
    expect(rows).toEqual([
      { name: 'relay-race-3', value: '349.7x', goal: '', result: 'info', note: 'floor 5000 ms' },
      { name: 'startup-heap', value: '3.4 MB', goal: '', result: 'info', note: '' },
    ]);
  });

  it('ends with a table of every row and the count of misses', () => {
    const table = summaryTable([
      ...parseBenchLines(['bench a: 1.00x (goal <= 1.3)', 'bench b-long-name: 0.50x (goal >= 1.0)']),
      failedRow('startup.bench.ts', 'exit 1'),
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/^bench\s+ratio\s+goal\s+result$/);
    expect(lines[2]).toMatch(/^a\s+1\.00x\s+<= 1\.3\s+met$/);
    expect(lines[3]).toMatch(/^b-long-name\s+0\.50x\s+>= 1\.0\s+missed$/);
    expect(lines[4]).toMatch(/^startup\s+-\s+-\s+failed \(exit 1\)$/);
    expect(lines.at(-1)).toBe('1 met, 1 missed, 1 failed to run');
  });
});
