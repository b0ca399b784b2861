// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlugins } from '../plugins/testing.fake';
import { OpenedLinks } from './opened-links';

afterEach(cleanup);

describe('OpenedLinks', () => {
  it('stays folded when links come, names the newest, and stays as the user left it', async () => {
    // The same fake launcher is given to the overlay and used to open links, so each launch
    // reaches the rendered component.
    const { launcher } = installFakePlugins();
    render(<OpenedLinks launcher={launcher} />);
    await act(() => launcher.launchUrl('https://talk.test/chat'));
    await act(() => launcher.launchUrl('https://store.test/app'));
    // The number in the button's name is the count of links so far, and data-newest-link follows
    // the last one opened, also while folded.
    const pill = screen.getByRole('button', { name: '열린 링크 2' });
    expect(pill.getAttribute('aria-expanded')).toBe('false');
    expect(pill.getAttribute('data-newest-link')).toBe('https://store.test/app');
    expect(screen.queryByRole('list')).toBeNull();

    fireEvent.click(pill);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // A link opened meanwhile joins the open list; folded again, it stays folded.
    await act(() => launcher.launchUrl('https://third.test/'));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    // The button found when the count was 2 is clicked again at 3, so this relies on the same
    // element staying in place as its label changes.
    fireEvent.click(pill);
    await act(() => launcher.launchUrl('https://fourth.test/'));
    expect(screen.queryByRole('list')).toBeNull();
  });
});
