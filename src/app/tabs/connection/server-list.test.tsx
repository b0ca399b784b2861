// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PingSortButton, getPingColor, getStatusColor, serverRowLook, showZorvaneBadge } from './server-list';

// Without this, buttons from earlier cases would stay in the document, and getByRole, which throws
// on more than one match, would fail on the shared name.
afterEach(() => cleanup());

/**
 * Takes `ping` as unknown so that text, NaN and undefined can be fed in as a row from outside
 * might hold them. The protocol is fixed because it only affects the badge.
 */
const look = (ping: unknown, sortByPing: boolean, status = '') =>
  serverRowLook({ name: 'a', location: 'b', ping, status }, { sortByPing, selectedProtocol: 'VLESS' });

describe('a row ping and its load status', () => {
  // Colour and status change one millisecond apart: 200 is already amber but still optimal, and
  // 201 is amber and stable; 450 and 451 do the same for red and busy. The stored status text
  // counts only for a ping of -1, where a known band is kept and other text becomes checking.
  it.each<[string, unknown, boolean, string, string, string, string?]>([
    ['0 with ordering off', 0, false, '0ms', '#10B981', 'optimal'],
    ['0 with ordering on: checking', 0, true, '-', '#999999', 'checking'],
    ['199', 199, true, '199ms', '#10B981', 'optimal'],
    ['200: optimal on amber', 200, true, '200ms', '#F59E0B', 'optimal'],
    ['201', 201, false, '201ms', '#F59E0B', 'stable'],
    ['449', 449, false, '449ms', '#F59E0B', 'stable'],
    ['450: stable on red', 450, false, '450ms', '#EF4444', 'stable'],
    ['451', 451, false, '451ms', '#EF4444', 'busy'],
    ['-1 after a band: the band kept', -1, true, '-', '#999999', 'stable', 'stable'],
    ['-1 never measured', -1, false, '-', '#999999', 'checking', ''],
    ['-1 with an unknown status text', -1, false, '-', '#999999', 'checking', 'online'],
    ['a fraction', 87.5, false, '-', '#999999', 'checking'],
    ['negative other than -1', -3, false, '-', '#999999', 'checking'],
    ['not a number', '87', false, '-', '#999999', 'checking'],
    ['NaN', Number.NaN, false, '-', '#999999', 'checking'],
    ['absent', undefined, false, '-', '#999999', 'checking'],
  ])('%s', (_name, ping, sort, text, color, status, stored = '') => {
    const l = look(ping, sort, stored);
    expect([l.pingText, l.pingColor, l.status]).toEqual([text, color, status]);
  });

  it('status colours: the three bands, anything else grey', () => {
    expect(['optimal', 'stable', 'busy', '', 'x'].map(getStatusColor)).toEqual([
      '#10B981',
      '#3B82F6',
      '#F59E0B',
      '#9AA0AC',
      '#9AA0AC',
    ]);
    // -1 has to be tested before the "below 200" step, or no answer would come out green. 0 is
    // green here; its grey under ping ordering comes from serverRowLook, which asks for the colour
    // of -1 instead.
    expect([-1, 0, 199, 200, 449, 450].map(getPingColor)).toEqual([
      '#999999',
      '#10B981',
      '#10B981',
      '#F59E0B',
      '#F59E0B',
      '#EF4444',
    ]);
  });

  it('the row fields outside data may hold: non-text as empty, non-bool as false', () => {
    // The array in `countryCode` reads as empty text, so the emoji flag is used. 'true' and 1 are
    // truthy, yet only a real `true` sets the two marks.
    const l = serverRowLook(
      { name: 7, location: null, isFull: 'true', isZorvane: 1, countryCode: ['kr'], flag: '🇰🇷' },
      { sortByPing: false, selectedProtocol: 'VLESS' },
    );
    expect(l).toMatchObject({ name: '', location: '', full: false, zorvane: false, flag: '🇰🇷' });
    // A usable code is trimmed and wins over the emoji.
    expect(
      serverRowLook({ countryCode: ' JP ', flag: '🇰🇷' }, { sortByPing: false, selectedProtocol: 'x' }).flag,
    ).toBe('JP');
  });
});

describe('the Zorvane badge', () => {
  it.each<[string, boolean]>([
    ['VLESS', true],
    ['Hy2', true],
    ['SSR', true],
    ['IKEv2', true],
    ['OpenVPN', false],
    ['...', false],
  ])('under the %s chip: %s', (protocol, shown) => {
    // The row lists both protocols in every case, so the result follows the selected chip and not
    // the row's own `protocol`.
    expect(showZorvaneBadge({ isZorvane: true, protocol: 'OpenVPN,VLESS' }, protocol)).toBe(shown);
    expect(showZorvaneBadge({ isZorvane: false }, protocol)).toBe(false);
  });
});

describe('PingSortButton', () => {
  // `busy` only picks between the two hints of the switched-on state; when off, the hint is the
  // same either way.
  it.each<[boolean, boolean, string]>([
    [true, true, 'Ping 낮은 순으로 보는 중 — 측정이 끝나면 순서를 다시 맞춥니다'],
    [true, false, 'Ping 낮은 순으로 보는 중 — 누르면 원래 순서로'],
    [false, false, 'Ping 낮은 순으로 보기'],
  ])('on=%s busy=%s: a toggle with its hint', (on, busy, hint) => {
    render(<PingSortButton on={on} busy={busy} compact={false} onTap={() => {}} />);
    const b = screen.getByRole('button', { name: 'Ping 순 정렬' });
    expect(b.getAttribute('aria-pressed')).toBe(String(on));
    expect(b.getAttribute('aria-description')).toBe(hint);
    expect(b.textContent).toBe('Ping 순');
  });

  it('compact shows the icon only; a tap calls back and does not reach the bar', () => {
    const onTap = vi.fn();
    const bar = vi.fn();
    // The outer div plays the part of the card header, where a click that bubbles up would also
    // fold the list.
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: the bar of the test
      // biome-ignore lint/a11y/useKeyWithClickEvents: the bar of the test
      <div onClick={bar}>
        <PingSortButton on={false} busy={false} compact onTap={onTap} />
      </div>,
    );
    // The name comes from aria-label, so it survives compact mode, where the visible text is gone.
    const b = screen.getByRole('button', { name: 'Ping 순 정렬' });
    expect(b.textContent).toBe('');
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledOnce();
    expect(bar).not.toHaveBeenCalled();
  });
});
