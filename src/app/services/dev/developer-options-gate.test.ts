import { describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../toolkit/navigator';
import { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { DEVELOPER_OPTIONS_ROUTE, DeveloperOptionsTapGate } from './developer-options-gate';

function world(withMessenger = true) {
  let now = 1_000_000;
  const pushNamed = vi.fn(async () => undefined);
  const messenger = withMessenger ? new ScaffoldMessengerState() : null;
  const gate = new DeveloperOptionsTapGate(() => now);
  const context = { navigator: { pushNamed } as unknown as NavigatorState, messenger };
  const hints: string[] = [];
  messenger?.addListener(() => {
    const c = messenger.current?.content;
    if (typeof c === 'string' && hints.at(-1) !== c) hints.push(c);
  });
  return {
    gate,
    pushNamed,
    messenger,
    hints,
    tapAt(offsetMs: number) {
      now = 1_000_000 + offsetMs;
      gate.onTap(context);
    },
  };
}

describe('DeveloperOptionsTapGate', () => {
  // The window is anchored at the first tap and holds 3 s inclusive; the gate has no build switch.
  it.each([
    ['0.5 s apart, the 7th exactly at 3 s', 500, true, 0],
    ['0.6 s apart, the 7th at 3.6 s', 600, false, 1],
    ['0.1 s apart', 100, true, 0],
  ])('seven taps %s: opens %s, count after %d', (_name, gap, opens, countAfter) => {
    const w = world();
    for (let i = 0; i < 7; i++) w.tapAt(i * gap);
    expect(w.pushNamed).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(w.pushNamed).toHaveBeenCalledWith(DEVELOPER_OPTIONS_ROUTE);
    expect(w.gate.count).toBe(countAfter);
  });

  it('taps 1-3 show nothing; 4, 5, 6 each replace the last 900 ms floating snack; the 7th hides it', () => {
    const w = world();
    for (let i = 0; i < 3; i++) w.tapAt(i * 100);
    expect(w.messenger?.current).toBeNull();
    w.tapAt(300);
    expect(w.messenger?.current).toMatchObject({ duration: 900, behavior: 'floating' });
    w.tapAt(400);
    w.tapAt(500);
    expect(w.hints).toEqual([
      '개발자 옵션까지 3번 남았습니다.',
      '개발자 옵션까지 2번 남았습니다.',
      '개발자 옵션까지 1번 남았습니다.',
    ]);
    expect(w.messenger?.length).toBe(1);
    w.tapAt(600);
    expect(w.pushNamed).toHaveBeenCalledTimes(1);
    expect(w.messenger?.current).toBeNull();
  });

  it('a tap after opening counts 1 again, and a new window needs seven more', () => {
    const w = world();
    for (let i = 0; i < 7; i++) w.tapAt(i * 100);
    w.tapAt(800);
    expect(w.gate.count).toBe(1);
    for (let i = 1; i < 6; i++) w.tapAt(800 + i * 100);
    expect(w.pushNamed).toHaveBeenCalledTimes(1);
    w.tapAt(1400);
    expect(w.pushNamed).toHaveBeenCalledTimes(2);
  });

  it('a late seventh tap starts a new window as tap 1', () => {
    const w = world();
    for (let i = 0; i < 6; i++) w.tapAt(i * 10);
    w.tapAt(3001);
    expect(w.pushNamed).not.toHaveBeenCalled();
    expect(w.gate.count).toBe(1);
  });

  it('without a snack-bar host it counts and opens all the same', () => {
    const w = world(false);
    for (let i = 0; i < 7; i++) w.tapAt(i * 400);
    expect(w.pushNamed).toHaveBeenCalledTimes(1);
  });
});
