import { describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../toolkit/navigator';
import { ScaffoldMessengerState } from '../toolkit/snack-bar';
import { DEVELOPER_OPTIONS_ROUTE, DeveloperOptionsTapGate } from './developer-options-gate';

function world() {
  let now = 1_000_000;
  const pushNamed = vi.fn(async () => undefined);
  const messenger = new ScaffoldMessengerState();
  const gate = new DeveloperOptionsTapGate(() => now);
  const context = { navigator: { pushNamed } as unknown as NavigatorState, messenger };
  const hints: string[] = [];
  messenger.addListener(() => {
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
  it('taps 1-3 show nothing, 4-6 announce the rest (900 ms, floating), the 7th opens the page', () => {
    const w = world();
    for (let i = 0; i < 3; i++) w.tapAt(i * 100);
    expect(w.messenger.current).toBeNull();
    w.tapAt(300);
    expect(w.messenger.current).toMatchObject({ duration: 900, behavior: 'floating' });
    w.tapAt(400);
    w.tapAt(500);
    expect(w.hints).toEqual([
      '개발자 옵션까지 3번 남았습니다.',
      '개발자 옵션까지 2번 남았습니다.',
      '개발자 옵션까지 1번 남았습니다.',
    ]);
    // Only the newest hint is up: the earlier ones were hidden, not queued.
    expect(w.messenger.length).toBe(1);
    w.tapAt(600);
    expect(w.pushNamed).toHaveBeenCalledExactlyOnceWith(DEVELOPER_OPTIONS_ROUTE);
    expect(w.messenger.current).toBeNull();
    expect(w.gate.count).toBe(0);
  });

  it('the 7th tap exactly 3 s after the first still opens; after the window a tap starts a new count', () => {
    const w = world();
    for (let i = 0; i < 6; i++) w.tapAt(i * 10);
    w.tapAt(3000);
    expect(w.pushNamed).toHaveBeenCalledTimes(1);

    const late = world();
    for (let i = 0; i < 6; i++) late.tapAt(i * 10);
    late.tapAt(3001);
    expect(late.pushNamed).not.toHaveBeenCalled();
    expect(late.gate.count).toBe(1);
    // The new window needs six more taps.
    for (let i = 1; i <= 5; i++) late.tapAt(3001 + i * 10);
    expect(late.pushNamed).not.toHaveBeenCalled();
    late.tapAt(3100);
    expect(late.pushNamed).toHaveBeenCalledTimes(1);
  });

  it('without a snack-bar host it counts and opens all the same', () => {
    const pushNamed = vi.fn(async () => undefined);
    const gate = new DeveloperOptionsTapGate(() => 5);
    for (let i = 0; i < 7; i++)
      gate.onTap({ navigator: { pushNamed } as unknown as NavigatorState, messenger: null });
    expect(pushNamed).toHaveBeenCalledTimes(1);
  });
});
