// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { FakeShare } from '../plugins/share.fake';
import { installFakePlugins } from '../plugins/testing.fake';
import { ShareSheet } from './share-sheet';

let share: FakeShare;

beforeEach(() => {
  // Installed before the render, since `ShareSheet` without a `share` prop picks its plugin from
  // the installed set as it renders.
  share = installFakePlugins().share;
});
afterEach(() => cleanup());

describe('ShareSheet', () => {
  it('is drawn only while a text is being shared, with its subject and its start', async () => {
    render(<ShareSheet />);
    expect(screen.queryByRole('dialog', { name: '공유' })).toBeNull();
    // Far more than the preview takes: the first 600 characters are cut to 8 lines, '줄 0' to '줄
    // 7', which make 31 characters. That is shorter than the text, so a ninth line with '…'
    // follows.
    const text = Array.from({ length: 5000 }, (_, i) => `줄 ${i}`).join('\n');
    await act(() => share.shareText(text, 'DurivIZO 네트워크 진단 결과'));
    const sheet = screen.getByRole('dialog', { name: '공유' });
    expect(sheet.textContent).toContain('DurivIZO 네트워크 진단 결과');
    const shown = sheet.querySelector('pre')!.textContent!.split('\n');
    expect(shown).toEqual(['줄 0', '줄 1', '줄 2', '줄 3', '줄 4', '줄 5', '줄 6', '줄 7', '…']);
    // The size counts the whole text and not the preview: 33889 characters including the line
    // breaks, shown with the Korean locale's digit grouping.
    expect(sheet.textContent).toContain(`${text.length.toLocaleString('ko-KR')}자`);
  });

  it.each([
    ['취소', () => fireEvent.click(screen.getByRole('button', { name: '취소' }))],
    ['a tap beside it', () => fireEvent.click(screen.getByRole('button', { name: '공유 닫기' }))],
    ['the back key', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes on %s, and the back key reaches the app only without a sheet', async (_how, close) => {
    const appBack: string[] = [];
    // Plays the app's back handling: it skips a key that is already default-prevented, which is
    // how the sheet marks an Escape it has used.
    const app = (e: KeyboardEvent) => {
      if (!e.defaultPrevented) appBack.push(e.key);
    };
    // Added before the sheet renders and without capture, so in the Escape case an empty `appBack`
    // shows that the sheet's capturing listener came first, though it was registered later.
    window.addEventListener('keydown', app);
    // Runs even when an assertion fails, so the listener can't stay on the shared window and catch
    // keys of later tests.
    onTestFinished(() => window.removeEventListener('keydown', app));
    render(<ShareSheet />);
    await act(() => share.shareText('보고서'));
    await act(async () => close());
    expect(screen.queryByRole('dialog', { name: '공유' })).toBeNull();
    expect(appBack).toEqual([]);
    // The sheet is gone and its effect has removed the key listener, so the same key now gets
    // through.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(appBack).toEqual(['Escape']);
    expect(share.shared.map((s) => s.text)).toEqual(['보고서']);
  });
});
