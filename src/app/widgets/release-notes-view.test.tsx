// @vitest-environment happy-dom
// Layout (lines at a width, a rotation) is checked in the browser tests; here what does not
// need a layout engine.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { needsMoreLines, ReleaseNotesView, releaseNotesText } from './release-notes-view';

// Unmounts what the test rendered; a view left in the document would give the next getByTestId two
// matches, and it throws on more than one.
afterEach(cleanup);

const view = (notes: string | null) => (
  <ReleaseNotesView notes={notes} collapsedMaxLines={3} expandedMaxHeight={160} title="이번 업데이트 내용" />
);

describe('ReleaseNotesView', () => {
  // The last case mixes bare line feeds, a space, a Windows line end and a tab: trim takes them
  // all, and the view returns null for the empty rest, so not even the box or its title is left.
  it.each([null, '', '   ', '\n\n \r\n\t\n'])('shows nothing at all for %j', (notes) => {
    const { container } = render(view(notes));
    expect(container.innerHTML).toBe('');
  });

  it('shows Windows line ends as single breaks, trimmed', () => {
    // The pairs become single breaks first, then trim takes the outer ones together with the two
    // spaces before the first bullet; the break between the bullets stays.
    expect(releaseNotesText('\r\n  • 하나\r\n• 둘\r\n\r\n')).toBe('• 하나\n• 둘');
    render(view('• 하나\r\n• 둘'));
    expect(screen.getByTestId('release-notes-text').textContent).toBe('• 하나\n• 둘');
    expect(screen.getByText('이번 업데이트 내용')).toBeTruthy();
  });

  it('50 KB of notes: collapsed lays out only a head; expanded shows all, bounded, in pieces', () => {
    // Nine characters 6000 times and one more make 54,001, far over the 4,000 the collapsed view
    // lays out. That cut alone brings the toggle up, so the click below works although no real
    // heights are measured here.
    const notes = `${'가나다라 마바사 '.repeat(6000)}끝`;
    const { rerender } = render(view(notes));
    const collapsed = screen.getByTestId('release-notes-text');
    expect(collapsed.textContent!.length).toBeLessThanOrEqual(4000);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '더보기' }));
    });
    const expanded = screen.getByTestId('release-notes-text');
    expect(expanded.dataset.expanded).toBe('true');
    expect(expanded.style.maxHeight).toBe('160px');
    expect(expanded.textContent).toBe(notes.trim());
    // More than 40 children for 54,001 characters means that LongText splits the text into pieces
    // of under 1,350 characters on average.
    expect(expanded.children.length).toBeGreaterThan(40);
    // New notes keep the view as the user left it.
    rerender(view(`${notes} 더`));
    expect(screen.getByTestId('release-notes-text').dataset.expanded).toBe('true');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '접기' }));
    });
    expect(screen.getByTestId('release-notes-text').dataset.expanded).toBe('false');
  });

  // With 18 px lines and three of them the limit is 18 × 3.5 = 63 px: 54 and 55 stay under it, 72
  // is over. A line height of 0 answers false before any comparison.
  it.each([
    ['exactly the collapsed lines', 54, false],
    ['a pixel of rounding more', 55, false],
    ['one line more', 72, true],
    ['no line height known', 72, false, 0],
  ])('needsMoreLines: %s', (_n, height, more, lineHeight = 18) => {
    expect(needsMoreLines(height as number, lineHeight as number, 3)).toBe(more);
  });
});
