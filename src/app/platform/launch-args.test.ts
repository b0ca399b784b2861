import { describe, expect, it } from 'vitest';
import { LaunchArgs } from './launch-args';

describe('LaunchArgs', () => {
  it.each([
    [[], '(없음)', [false, false, false, false]],
    [['  --Autostart ', '--verbose'], '--autostart', [true, false, false, false]],
    [
      ['--update-failed', '--background', '--background'],
      '--background --update-failed',
      [false, true, false, true],
    ],
    [
      ['--AFTER-UPDATE', '--autostart', '--update-failed', '--background'],
      '--autostart --background --after-update --update-failed',
      [true, true, true, true],
    ],
    [['autostart', '-- autostart', 7, null], '(없음)', [false, false, false, false]],
  ])('parses %j', (args, text, flags) => {
    const a = LaunchArgs.parse(args as unknown[]);
    expect([a.autostart, a.background, a.afterUpdate, a.updateFailed]).toEqual(flags);
    expect(a.toString()).toBe(text);
  });

  it('compares by the four switches', () => {
    expect(
      LaunchArgs.parse(['--background', '--autostart']).equals(
        LaunchArgs.parse(['--AUTOSTART', '--background']),
      ),
    ).toBe(true);
    expect(LaunchArgs.parse(['--background']).equals(LaunchArgs.parse(['--after-update']))).toBe(false);
    expect(LaunchArgs.parse([]).equals(LaunchArgs.none)).toBe(true);
  });
});
