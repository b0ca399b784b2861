// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { SystemTextScale } from '../../theme/text-scale';
import {
  formatMmSs,
  formatWaitLabel,
  SignupNoticeBox,
  SignupNoticeTone,
  SignupScaffold,
} from './signup-scaffold';

beforeEach(() => installFakePlugins());
afterEach(() => cleanup());

describe('time texts', () => {
  // 3601 and 3659 read the same as 3600 because seconds are dropped from an hour on; 3660 is the
  // first value to add a minute. Negative input counts as zero.
  it.each([
    [-5, '0초'],
    [0, '0초'],
    [59, '59초'],
    [60, '1분'],
    [61, '1분 1초'],
    [3599, '59분 59초'],
    [3600, '1시간'],
    [3601, '1시간'],
    [3659, '1시간'],
    [3660, '1시간 1분'],
  ])('formatWaitLabel(%i) is %s', (s, text) => {
    expect(formatWaitLabel(s)).toBe(text);
  });

  // Minutes are neither padded nor carried into hours, so 3600 reads 60:00.
  it.each([
    [-1, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('formatMmSs(%i) is %s', (s, text) => {
    expect(formatMmSs(s)).toBe(text);
  });
});

describe('SignupScaffold', () => {
  // Climbs to the nearest ancestor whose inline style sets the variable, which is the scaffold's
  // own scale and not the system scale around it.
  const scaleOf = () => screen.getByTestId('signup-screen').closest('[style*="--text-scale"]') as HTMLElement;

  // The scaffold caps the scale at 1.2 and leaves smaller values alone.
  it.each([
    [1.5, '1.2'],
    [0.9, '0.9'],
  ])('draws a system text scale of %s at %s', (system, drawn) => {
    render(
      <SystemTextScale scale={system}>
        <SignupScaffold title="회원가입" />
      </SystemTextScale>,
    );
    expect(scaleOf().style.getPropertyValue('--text-scale')).toBe(drawn);
  });

  it('shows the counter and the bars of the current step, with the bar read out', () => {
    const view = render(
      <SignupScaffold title="회원가입" subtitle="계정 정보" step={3} totalSteps={3} onBack={() => {}} />,
    );
    expect(screen.getByTestId('signupStepCounter').textContent).toBe('3/3 단계');
    const bar = screen.getByRole('img', { name: '3단계 중 3단계' });
    // Bars beyond the current step have no `data-on` attribute at all, so counting the attribute
    // counts the lit bars.
    expect(bar.querySelectorAll('[data-on]')).toHaveLength(3);
    view.rerender(<SignupScaffold title="회원가입" step={1} onBack={() => {}} />);
    expect(screen.getByRole('img', { name: '3단계 중 1단계' }).querySelectorAll('[data-on]')).toHaveLength(1);
    // Without `step` the counter and the bar go, and without `onBack` the button goes; the two
    // props are independent.
    view.rerender(<SignupScaffold title="회원가입" />);
    expect(screen.queryByTestId('signupStepCounter')).toBeNull();
    expect(screen.queryByTestId('signupStepBar')).toBeNull();
    expect(screen.queryByTestId('signupBackButton')).toBeNull();
  });

  it('while busy disables back, covers the page and takes its taps', () => {
    const back = vi.fn();
    const tap = vi.fn();
    render(
      <SignupScaffold title="회원가입" step={1} onBack={back} busy busyLabel="확인하는 중...">
        <button type="button" onClick={tap}>
          아래 버튼
        </button>
      </SignupScaffold>,
    );
    const backButton = screen.getByTestId('signupBackButton') as HTMLButtonElement;
    expect(backButton.disabled).toBe(true);
    expect(screen.getByTestId('signupBusyBarrier').textContent).toContain('확인하는 중...');
    // The button sits inside the page's scroller, which turns inert while busy. The barrier lies
    // beside the scroller, so a click on it does not bubble through the button.
    expect((screen.getByText('아래 버튼').closest('[inert]') as HTMLElement | null) !== null).toBe(true);
    fireEvent.click(screen.getByTestId('signupBusyBarrier'));
    expect(tap).not.toHaveBeenCalled();
  });

  it('a notice without a title shows its text only; an info notice has no border', () => {
    render(<SignupNoticeBox text="안내 문장" testId="n" />);
    const box = screen.getByTestId('n');
    expect(box.textContent).toBe('안내 문장');
    expect(box.style.borderColor).toBe('transparent');
    cleanup();
    render(<SignupNoticeBox text="주의" title="제목" tone={SignupNoticeTone.warning} testId="w" />);
    // Title and text are separate paragraphs, so `textContent` joins them with nothing between.
    expect(screen.getByTestId('w').textContent).toBe('제목주의');
    expect(screen.getByTestId('w').style.borderColor).not.toBe('transparent');
  });
});
