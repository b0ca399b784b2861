// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HubRowRef, HubServerRow } from '../../../services/vpn/hub-records';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvServerCard, tvWrappedLineCount } from './tv-server-card';
import { tvServerNameText } from './tv-server-groups';

// Tests in this file share one document. Without the cleanup, cards from earlier tests would
// remain and getByTestId('card') would throw on finding several.
afterEach(cleanup);

/**
 * The defaults describe an ordinary measured server with no marks, so each case names just the
 * fields it is about.
 */
const row = (o: Partial<ConstructorParameters<typeof HubServerRow>[0]> = {}) =>
  new HubServerRow({
    ref: new HubRowRef({}, 'k'),
    name: '서울 1',
    flag: 'KR',
    location: '서울',
    ping: 120,
    isFull: false,
    zorvane: false,
    favorite: false,
    pinned: false,
    seed: false,
    selected: false,
    ...o,
  });

// The table fixes the precedence: a status beats "가득참", which beats the response time. The first
// case is full and connected, yet neither its text nor its label mentions the full state. The
// response time is not part of the spoken label.
describe('meta text and spoken label', () => {
  it.each([
    {
      what: 'connected target that is full',
      r: row({ isFull: true }),
      status: '연결됨',
      text: '연결됨',
      color: '#6FD08C',
      label: '서울 1, 연결됨',
    },
    {
      what: 'connecting target',
      r: row(),
      status: '연결 중',
      text: '연결 중',
      color: '#E8A33D',
      label: '서울 1, 연결 중',
    },
    {
      what: 'full server',
      r: row({ isFull: true, favorite: true }),
      status: null,
      text: '가득참',
      color: '#FF8A8A',
      label: '서울 1, 가득참, 즐겨찾기',
    },
    { what: 'measured', r: row(), status: null, text: '120ms', color: '#B8C4D4', label: '서울 1' },
    {
      what: 'no answer',
      r: row({ ping: -1 }),
      status: null,
      text: '응답 없음',
      color: '#B8C4D4',
      label: '서울 1',
    },
    {
      what: 'not measured yet',
      r: row({ ping: 0 }),
      status: null,
      text: '-',
      color: '#B8C4D4',
      label: '서울 1',
    },
  ])('$what', ({ r, status, text, color, label }) => {
    // Measuring is false here, so a ping of 0 reads "-"; the next test covers the same ping with
    // measuring on.
    expect(TvServerCard._metaText(r, status, false)).toEqual({ text, color });
    expect(TvServerCard._semantic(r, status)).toBe(label);
  });

  it('while measuring, an unmeasured row reads "확인 중"', () => {
    expect(TvServerCard._metaText(row({ ping: 0 }), null, true).text).toBe('확인 중');
  });
});

describe('name fitting', () => {
  // 10 px per character.
  const measure = (s: string) => [...s].filter((c) => c !== '\u2060' && c !== '\u200B').length * 10;
  it('names without "/" are never measured', () => {
    let asked = 0;
    // At 30 px this name would be far too wide, so an untouched counter shows that the missing "/"
    // alone ends the check before any measuring.
    const text = TvServerCard._nameFitting('서울 프리미엄 1', 30, 1, (s) => {
      asked++;
      return measure(s);
    });
    expect(text).toBe(tvServerNameText('서울 프리미엄 1'));
    expect(asked).toBe(0);
  });
  it.each([
    { what: 'fits two lines with slash breaks', name: '도쿄/오사카/나고야', width: 70, slash: true },
    { what: 'would need three lines: plain keep-words', name: '도쿄/오사카/나고야', width: 30, slash: false },
    { what: 'unknown width', name: '도쿄/오사카/나고야', width: Number.NaN, slash: true },
  ])('$what', ({ name, width, slash }) => {
    // The slash pieces measure 30, 40 and 30 px. At width 70 the first two share a line and the
    // third wraps, giving two lines, so the slash breaks stay. At width 30 each piece needs its
    // own line, and three is over the limit. A NaN width returns the slash version unmeasured.
    expect(TvServerCard._nameFitting(name, width, 1, measure)).toBe(
      slash ? tvServerNameText(name) : tvKeepWords(name),
    );
  });
  it('counts wrapped lines at spaces and zero-width spaces only', () => {
    // At 30 px "aa/" fills a line exactly and each further piece wraps, giving three. At 80 px the
    // eight visible characters just fit, because only a width above the limit wraps.
    expect(tvWrappedLineCount(tvServerNameText('aa/bb/cc'), 30, measure)).toBe(3);
    expect(tvWrappedLineCount(tvServerNameText('aa/bb/cc'), 80, measure)).toBe(1);
  });
});

describe('TvServerCard', () => {
  const view = (r: HubServerRow, width: number) =>
    render(
      <TvServerCard
        row={r}
        width={width}
        focusNode={new FocusNode()}
        onSelect={() => {}}
        onLongPress={() => {}}
        testId="card"
      />,
    );
  // The card subtracts 8 px of padding on each side and 5 px more: 125 - 21 = 104 just reaches the
  // flag's minimum, 124 - 21 = 103 misses it. The width is passed in because happy-dom does no
  // layout for the card to measure.
  it.each([
    [125, true],
    [124, false],
  ])('outer width %i: flag shown %s (meta row at least 104 px)', (width, flag) => {
    view(row(), width);
    expect(screen.getByTestId('card').querySelector('img, [class*="flag"]') !== null).toBe(flag);
  });
  // The seed text replaces the ping dot and the response time. The empty name stays the sole part
  // of the label, so aria-label is present but empty.
  it('an empty name renders blank, a seed row says it is waiting', () => {
    view(row({ name: '', seed: true }), 200);
    expect(screen.getByTestId('tvServerCardName').textContent).toBe('');
    expect(screen.getByTestId('card').textContent).toContain('서버 정보를 받는 중');
    expect(screen.getByTestId('card').getAttribute('aria-label')).toBe('');
  });
});
