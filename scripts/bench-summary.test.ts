/*
 * Feeds literal bench output to the parser and compares the rows it returns, then renders rows
 * into the closing table and reads the text back line by line. The parser tries a figure with
 * parentheses, then a skip, then a plain figure, and turns any other `bench` line into a failed
 * row; the cases cover each of these ways out. No bench is started here.
 */
import { describe, expect, it } from 'vitest';
import { failedRow, parseBenchLines, summaryTable } from './bench-summary';

describe('bench summary', () => {
  it.each([
    ['bench bridge-roundtrip: 1.12x (goal <= 1.5)  [bridge 31.9 µs]', '1.12x', '<= 1.5', 'met'],
    ['bench startup: 2.37x (goal <= 2)  [app 189 ms]', '2.37x', '<= 2', 'missed'],
    ['bench dns-wire: 5.62x (goal >= 1.0)', '5.62x', '>= 1.0', 'met'],
    ['bench dns-udp-own-cost: 0.61x (goal >= 1.0)  [x]', '0.61x', '>= 1.0', 'missed'],
    ['bench failover-blackhole: 1.050x (goal <= 1.05)', '1.050x', '<= 1.05', 'met'],
    // Times judged against a goal in seconds or ms, in either unit.
    ['bench diagnostics-offline-wall: 31.2 s (goal <= 45 s)  [ICMP real]', '31.2 s', '<= 45 s', 'met'],
    ['bench diagnostics-offline-wall: 45.1 s (goal <= 45 s)', '45.1 s', '<= 45 s', 'missed'],
    ['bench poll: 1900 ms (goal <= 2 s)', '1900 ms', '<= 2 s', 'met'],
    ['bench poll: 2.5 s (goal <= 2000 ms)', '2.5 s', '<= 2000 ms', 'missed'],
    ['bench rate: 0.4 s (goal >= 500 ms)', '0.4 s', '>= 500 ms', 'missed'],
  ])('judges %j against its goal', (line, value, goal, result) => {
    // The note stays empty because a bracketed tail is dropped and a goal has its own column.
    // Times are compared in ms: 2.5 s becomes 2500, over the 2000 ms limit, so it is missed.
    // Equality meets a goal, as with 1.050 against 1.05.
    expect(parseBenchLines([line])).toEqual([{ name: expect.any(String), value, goal, result, note: '' }]);
  });

  it('keeps figures without a goal as information, and skips other lines', () => {
    // Only the two middle `bench` lines give rows: `benchmarks` fails the word boundary after
    // `bench`. Parentheses that do not open with `goal` become the note.
    const rows = parseBenchLines([
      'client UdpDnsTransport: 104 lookups/s',
      'bench relay-race-3: 349.7x (floor 5000 ms)  [pin 5026 ms]',
      'bench startup-heap: 3.4 MB',
      'info dns-udp-no-merge: 0.240x of node',
      'benchmarks follow',
    ]);
    expect(rows).toEqual([
      { name: 'relay-race-3', value: '349.7x', goal: '', result: 'info', note: 'floor 5000 ms' },
      { name: 'startup-heap', value: '3.4 MB', goal: '', result: 'info', note: '' },
    ]);
  });

  it('marks a skipped bench with its reason', () => {
    expect(parseBenchLines(['bench openvpn: skipped (needs root for network namespaces)'])).toEqual([
      { name: 'openvpn', value: '-', goal: '', result: 'skipped', note: 'needs root for network namespaces' },
    ]);
  });

  it('in the quick pass shows goals but judges none', () => {
    expect(
      parseBenchLines(['bench startup: 9.99x (goal <= 2)', 'bench wall: 99 s (goal <= 45 s)'], {
        judge: false,
      }),
    ).toEqual([
      { name: 'startup', value: '9.99x', goal: '<= 2', result: 'ran', note: '' },
      { name: 'wall', value: '99 s', goal: '<= 45 s', result: 'ran', note: '' },
    ]);
  });

  // Each of these once went by as information or vanished from the table.
  it.each([
    ['a name with a blank', 'bench configs mihomo: 1.20x (goal <= 3)  [build 40 µs]', 'configs mihomo'],
    ['a ratio against a goal in seconds', 'bench a: 1.20x (goal <= 45 s)', 'a'],
    ['seconds against a ratio goal', 'bench a: 31.2 s (goal <= 1.5)', 'a'],
    ['a goal in a unit the table does not know', 'bench heap: 3.4 MB (goal <= 5 MB)', 'heap'],
    ['a goal it cannot read', 'bench a: 1.2x (goal under 2)', 'a'],
    ['no figure after the name', 'bench a:', 'a'],
  ])('refuses %s as a failed row', (_what, line, name) => {
    // Exactly one row must come back, so a line is neither lost nor reported twice.
    const [row, ...rest] = parseBenchLines([line]);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ name, value: '-', result: 'failed' });
    // The note quotes the whole line, so the table alone shows which output to mend.
    expect(row?.note).toContain(JSON.stringify(line));
  });

  it('ends with a table of every row and the count of misses', () => {
    const table = summaryTable([
      ...parseBenchLines(['bench a: 1.00x (goal <= 1.3)', 'bench b-long-name: 0.50x (goal >= 1.0)']),
      failedRow('startup.bench.ts', 'exit 1'),
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/^bench\s+figure\s+goal\s+result$/);
    expect(lines[2]).toMatch(/^a\s+1\.00x\s+<= 1\.3\s+met$/);
    expect(lines[3]).toMatch(/^b-long-name\s+0\.50x\s+>= 1\.0\s+missed$/);
    expect(lines[4]).toMatch(/^startup\s+-\s+-\s+failed \(exit 1\)$/);
    expect(lines.at(-1)).toBe('1 met, 1 missed, 1 failed to run');
  });

  it('ends the quick pass with what ran and what was skipped', () => {
    // Both switches are needed: `judge` gives the rows the result `ran`, `judged` makes the last
    // line count those. Failed rows go unmentioned there when there are none.
    const table = summaryTable(
      parseBenchLines(['bench a: 1.00x (goal <= 1.3)', 'bench b: skipped (needs root)'], { judge: false }),
      { judged: false },
    );
    expect(table.split('\n').at(-1)).toBe('1 ran (quick pass: goals not judged), 1 skipped');
  });
});
