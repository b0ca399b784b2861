// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeNotifications } from '../plugins/notifications.fake';
import { installFakePlugins } from '../plugins/testing.fake';
import { appMessageNotificationId, NotificationService } from '../services/notification-service';
import { SystemTray } from './system-tray';

let tray: FakeNotifications;

beforeEach(() => {
  tray = installFakePlugins().notifications;
});
afterEach(() => cleanup());

describe('SystemTray', () => {
  it('shows a posted notification and hands a tap back to the app', async () => {
    const service = new NotificationService();
    const taps: string[] = [];
    service.taps.listen((p) => taps.push(p));
    render(<SystemTray />);
    expect(screen.getByRole('button', { name: '알림 0' })).toBeTruthy();

    const id = appMessageNotificationId('abc');
    await act(() => service.showAppMessage(id, 'appmsg:abc', '점검 안내'));
    // A new notification pulls the shade down.
    const card = screen.getByText('점검 안내').closest('button')!;
    expect(card.textContent).toContain('눌러서 내용을 확인하세요');
    expect(screen.getByRole('button', { name: '알림 1' }).getAttribute('aria-expanded')).toBe('true');

    await act(async () => {
      fireEvent.click(card);
    });
    expect(taps).toEqual(['appmsg:abc']);
    // Cancelled on tap, as the app asked.
    expect(screen.queryByText('점검 안내')).toBeNull();
    expect(screen.getByText('알림 없음')).toBeTruthy();
  });

  it('lists the newest first and folds away', async () => {
    render(<SystemTray notifications={tray} />);
    await act(async () => {
      await tray.show({ id: 1, channelId: 'default_channel', title: '먼저', body: 'a' });
      await new Promise((r) => setTimeout(r, 2));
      await tray.show({ id: 2, channelId: 'default_channel', title: '나중', body: 'b' });
    });
    const titles = screen
      .getAllByRole('listitem')
      .map((li) => li.querySelector('span:nth-child(2)')?.textContent);
    expect(titles).toEqual(['나중', '먼저']);
    fireEvent.click(screen.getByRole('button', { name: '알림 2' }));
    expect(screen.queryByRole('list')).toBeNull();
  });
});
