// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../toolkit/change-notifier';
import { DEVICE_PROBE_MS, DeviceGoneCover } from './device-gone';

// The fake clock lets two-second probe waits pass on demand; it also drives the Date.now() stamps
// that host() collects.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the cover clears its pending timer on the fake clock it was set
  // with, before the real one returns.
  cleanup();
  vi.useRealTimers();
});

/** The host's answers to the cover's probes, in turn (the last one repeats). */
function host(...answers: boolean[]) {
  const asked: number[] = [];
  const probe = async () => {
    asked.push(Date.now());
    // The probe is recorded before it is answered, so the first call reads index 0. With answers
    // false, false, true, calls one to three take them in turn and a fourth still reads index 2.
    return answers[Math.min(asked.length - 1, answers.length - 1)];
  };
  return { probe, asked };
}

/**
 * Runs one probe to its end. The async advance also lets the awaited answer settle, and the cover
 * sets its next timer only after that answer, so each call here gives at most one probe.
 */
async function probeOnce() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(DEVICE_PROBE_MS);
  });
}

describe('DeviceGoneCover', () => {
  it('shows nothing while the device is there, and asks nothing', async () => {
    const h = host(true);
    render(<DeviceGoneCover gone={new ValueNotifier(false)} probe={h.probe} reload={vi.fn()} />);
    await probeOnce();
    expect(screen.queryByTestId('device-gone')).toBeNull();
    expect(h.asked).toEqual([]);
  });

  it('covers the screen once the device is gone; "새로 고침" reloads', async () => {
    const gone = new ValueNotifier(false);
    const reload = vi.fn();
    render(<DeviceGoneCover gone={gone} probe={host(false).probe} reload={reload} />);
    act(() => {
      gone.value = true;
    });
    const cover = screen.getByRole('alertdialog', { name: '기기 연결이 끊겼습니다' });
    expect(cover.textContent).toContain('새로 고침을 눌러 주세요.');
    const button = screen.getByRole('button', { name: '새로 고침' });
    // The cover takes the focus when it appears, because the control that had it went with the
    // app.
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the host seen gone and then back', [false, false, true], 3, true],
    ['a host that kept answering (only the socket dropped)', [true], 5, false],
    ['a host still gone', [false], 5, false],
  ] as const)('reloads by itself after %s: %s probes, reload %s', async (_what, answers, probes, reloads) => {
    const h = host(...answers);
    const reload = vi.fn();
    render(<DeviceGoneCover gone={new ValueNotifier(true)} probe={h.probe} reload={reload} />);
    for (let i = 0; i < probes; i++) await probeOnce();
    expect(h.asked).toHaveLength(probes);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // The mark is set at the first failed probe and not cleared by a later success. The first row
    // therefore still reads "true" after its reload, since the mocked reload leaves the cover
    // mounted.
    expect(screen.getByTestId('device-gone').dataset.hostSeenDown).toBe(String(answers[0] === false));
  });

  it('stops asking once it has gone', async () => {
    const h = host(false);
    const view = render(<DeviceGoneCover gone={new ValueNotifier(true)} probe={h.probe} reload={vi.fn()} />);
    await probeOnce();
    view.unmount();
    await probeOnce();
    // The second wait adds no probe, because unmounting cleared the timer set after the first.
    expect(h.asked).toHaveLength(1);
  });
});
