// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemTextScale } from '../../theme/text-scale';
import { InfoIcon } from '../../toolkit/icons';
import { tvRequestFocus } from '../../toolkit/focus/tv-request-focus';
import {
  activeTestId,
  nodeWithTestId,
  type TvHarness,
  TvTestApp,
  tap,
  tvHarness,
} from '../testing/tv-test-harness';
import { TvHelpPanel, TvSettingRow, tvSettingRowOpacity } from './tv-setting-row';
import { TvSwitchMark } from './tv-switch-mark';

/**
 * Renders the settings row, the switch mark and the help panel in a test app and reads the result
 * from the DOM: inline opacity, attributes, child order and focus. `mount` puts each of them under
 * a system text scale of 2, which matters for the help panel's growth limit. Row states are
 * checked twice, once through the opacity function and once on the rendered row.
 */
let h: TvHarness;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mount(ui: React.ReactNode) {
  render(
    <SystemTextScale scale={2}>
      <TvTestApp harness={h}>{ui}</TvTestApp>
    </SystemTextScale>,
  );
  // 20 ms is longer than one animation frame at 60 per second, so work put off to the next frame
  // is done before the checks.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/**
 * The row writes an inline opacity only when it is below 1, so a missing or empty value is read as
 * full strength.
 */
const opacityOf = (el: Element | null) => {
  const o = (el as HTMLElement | null)?.style.opacity;
  return o === undefined || o === '' ? 1 : Number(o);
};

describe('TvSettingRow', () => {
  // After the flags come the opacity of the whole row, that of its content, and whether OK reaches
  // the action. A row without an action that is also dimmed must give 0.5 and 1; fading both would
  // multiply to 0.25.
  it.each([
    ['disabled: no action, not read-only', { readOnly: false, dimmed: false, action: false }, 0.5, 1, false],
    [
      'disabled and dimmed: faded once, not twice',
      { readOnly: false, dimmed: true, action: false },
      0.5,
      1,
      false,
    ],
    [
      'read-only: full strength, OK does nothing',
      { readOnly: true, dimmed: true, action: false },
      1,
      1,
      false,
    ],
    [
      'dimmed with an action: faded content in a full frame',
      { readOnly: false, dimmed: true, action: true },
      1,
      0.5,
      true,
    ],
    ['active', { readOnly: false, dimmed: false, action: true }, 1, 1, true],
  ])('%s', async (_name, flags, rowOpacity, contentOpacity, okCalls) => {
    const calls: string[] = [];
    await mount(
      <TvSettingRow
        title="자동 재연결"
        subtitle="연결이 끊기면 다시 연결합니다"
        switchValue
        readOnly={flags.readOnly}
        dimmed={flags.dimmed}
        onActivate={flags.action ? () => calls.push('ok') : undefined}
        testId="row"
      />,
    );
    // The function alone could be right while the row fails to apply it, so the rendered values
    // are compared as well.
    expect(tvSettingRowOpacity({ ...flags, onActivate: flags.action ? () => {} : undefined })).toEqual({
      row: rowOpacity,
      content: contentOpacity,
    });
    const row = screen.getByTestId('row');
    expect(opacityOf(row)).toBe(rowOpacity);
    expect(opacityOf(row.querySelector('[data-content]'))).toBe(contentOpacity);

    const node = nodeWithTestId(h.manager, 'row');
    // Requested for inactive rows too: without an action the row must refuse the focus, and Enter
    // must then do nothing.
    act(() => void tvRequestFocus(node));
    act(() => tap('Enter'));
    expect(activeTestId() === 'row').toBe(okCalls);
    // One entry also proves that a single press doesn't run the action twice.
    expect(calls).toEqual(okCalls ? ['ok'] : []);
  });

  it('shows value, mark and chevron in that order; an empty subtitle adds no line; danger reddens only the title', async () => {
    await mount(
      <>
        <TvSettingRow
          title="DNS"
          subtitle=""
          value="자동"
          switchValue={false}
          chevron
          onActivate={() => {}}
          testId="a"
        />
        <TvSettingRow title="로그아웃" danger onActivate={() => {}} testId="b" />
      </>,
    );
    const a = screen.getByTestId('a');
    const parts = [...(a.querySelector('[data-content]')?.children ?? [])];
    // Each part is named by the first thing it has: its text, else its role, else its icon. The
    // mark has no text and gives 'switch'; the chevron has neither and gives 'icon'.
    expect(
      parts.map((p) => p.textContent || p.getAttribute('role') || (p.querySelector('svg') && 'icon')),
    ).toEqual(['DNS', '자동', 'switch', 'icon']);
    // The first part holds the title and, if there is one, the subtitle. An empty subtitle must
    // not leave a second, blank line.
    expect(parts[0].children).toHaveLength(1);
    // The row is announced by its title alone, without the value.
    expect(a.getAttribute('aria-label')).toBe('DNS');
    const title = screen.getByText('로그아웃');
    // Only the presence of the attribute counts: without `danger` it is left out and not set to
    // "false".
    expect(title.hasAttribute('data-danger')).toBe(true);
    expect(screen.getByText('DNS').hasAttribute('data-danger')).toBe(false);
  });
});

describe('TvSwitchMark', () => {
  it.each([true, false])('announces toggled %s and takes no focus', async (on) => {
    await mount(<TvSwitchMark on={on} />);
    const mark = screen.getByRole('switch');
    // `aria-checked` must be written for off as well, as "false", whereas `data-on` is simply
    // absent then.
    expect(mark.getAttribute('aria-checked')).toBe(String(on));
    expect(mark.hasAttribute('data-on')).toBe(on);
    // The row around the mark is what takes the focus; a mark with its own tab stop would add a
    // second one to the line.
    expect(mark.hasAttribute('tabindex')).toBe(false);
    expect(mark.style.transitionDuration).toBe('150ms');
  });
});

describe('TvHelpPanel', () => {
  // The last column counts the children of the card: icon, title and body make 3, and a footnote
  // that isn't empty makes 4.
  it.each([
    ['with a footnote', '기본값은 켜짐입니다.', 4],
    ['with an empty footnote', '', 3],
  ])('%s: %s', async (_name, footnote, parts) => {
    await mount(
      <TvHelpPanel
        icon={InfoIcon}
        title="자동 재연결"
        body="연결이 끊기면 자동으로 다시 연결합니다."
        footnote={footnote}
        testId="help"
      />,
    );
    const help = screen.getByTestId('help');
    // The test id sits on the outer area, so its first child is the card that holds the parts.
    expect(help.firstElementChild?.children).toHaveLength(parts);
    // A system text scale of 2 grows the panel's text by 15 % at most.
    expect(
      (help.closest('[style*="--text-scale"]') as HTMLElement).style.getPropertyValue('--text-scale'),
    ).toBe('1.15');
    // The joiners are stripped first, because they sit between the letters and would keep the
    // sentence from matching.
    expect(help.textContent?.replaceAll('\u2060', '')).toContain('연결이 끊기면 자동으로 다시 연결합니다.');
  });
});
