import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../app/plugins/errors';
import type { ActiveNotification, NotificationRequest } from '../../app/plugins/notifications';
import { Device } from '../device';
import { phoneProfile } from '../device-profile';
import { NodeLifecycle } from './lifecycle';
import { NodeNotifications } from './notifications';

const CHANNEL = {
  id: 'default_channel',
  name: '기본 알림',
  description: '기본 알림 채널',
  importance: 'max',
} as const;
const note = (id: number, extra: Partial<NotificationRequest> = {}): NotificationRequest => ({
  id,
  channelId: CHANNEL.id,
  title: `t${id}`,
  body: 'b',
  ...extra,
});

async function tray(permission?: 'granted' | 'denied' | 'prompt', lifecycle?: NodeLifecycle) {
  const n = new NodeNotifications(permission, lifecycle, () => 1000);
  await n.createChannel(CHANNEL);
  return n;
}

describe('NodeNotifications', () => {
  it('shows, replaces by id and tag, cancels, and reports every change of the list', async () => {
    const n = await tray();
    const seen: number[][] = [];
    n.activeChanges((list) => seen.push(list.map((a) => a.id)));
    await n.show(note(1));
    await n.show(note(2, { tag: 'x' }));
    await n.show(note(2, { title: 'again', tag: 'x' }));
    await n.show(note(2));
    expect((await n.getActiveNotifications()).map((a) => [a.id, a.tag, a.title])).toEqual([
      [1, null, 't1'],
      [2, 'x', 'again'],
      [2, null, 't2'],
    ]);
    await n.cancel(2, 'x');
    await n.cancel(99);
    expect(seen).toEqual([[], [1], [1, 2], [1, 2], [1, 2, 2], [1, 2]]);
  });

  it.each([
    ['denied', 0],
    ['prompt', 0],
    ['granted', 1],
  ] as const)('with the permission %s shows %i notification(s)', async (permission, count) => {
    const n = await tray(permission);
    await n.show(note(1));
    expect(await n.getActiveNotifications()).toHaveLength(count);
  });

  it('grants a prompt when asked, and keeps a denial', async () => {
    const n = await tray('prompt');
    expect(await n.requestPermission()).toBe('granted');
    const d = await tray('denied');
    expect(await d.requestPermission()).toBe('denied');
  });

  it('drops posts to an unknown channel and keeps at most 50', async () => {
    const n = await tray();
    await n.show(note(1, { channelId: 'nope' }));
    for (let i = 0; i < 55; i++) await n.show(note(i));
    const list = await n.getActiveNotifications();
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe(5);
  });

  it.each([
    ['a fractional id', note(1.5)],
    ['an id beyond 32 bits', note(2 ** 31)],
    ['a title that is not text', { ...note(1), title: 5 as unknown as string }],
    ['a payload that is not text', { ...note(1), payload: {} as unknown as string }],
  ])('refuses %s', async (_what, request) => {
    const n = await tray();
    await expect(n.show(request)).rejects.toBeInstanceOf(PlatformException);
  });

  it('delivers a tap to the running app, brings it forward and cancels when asked', async () => {
    const lifecycle = new NodeLifecycle();
    lifecycle.set('paused');
    const n = await tray('granted', lifecycle);
    const taps: unknown[] = [];
    n.taps((t) => taps.push(t));
    await n.show(note(7, { payload: 'appmsg:7', autoCancel: true }));
    await n.show(note(8));
    await n.tap(7);
    await n.tap(8);
    await n.tap(404);
    expect(taps).toEqual([
      { id: 7, payload: 'appmsg:7' },
      { id: 8, payload: null },
    ]);
    expect(await lifecycle.current()).toBe('resumed');
    expect((await n.getActiveNotifications()).map((a) => a.id)).toEqual([8]);
  });

  it('keeps a tap while nothing listens as the next run’s launch, reported once', async () => {
    const n = await tray();
    await n.show(note(7, { payload: 'appmsg:7' }));
    await n.tap(7);
    expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: true, payload: 'appmsg:7' });
    expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: false, payload: null });
  });
});

describe('over the device bridge', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('takes the profile’s permission and streams the tray to the page', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'notif-'));
    const device = await Device.create({
      dataDir: dir,
      profile: { ...phoneProfile(), notificationsPermission: 'denied' },
    });
    const page = device.connectInProcess().notifications;
    expect(await page.permissionStatus()).toBe('denied');
    device.plugins.notifications.setPermission('granted');
    const lists: ActiveNotification[][] = [];
    page.activeChanges((l) => lists.push(l));
    const taps: unknown[] = [];
    page.taps((t) => taps.push(t));
    await page.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await page.createChannel(CHANNEL);
    await page.show(note(3, { payload: 'appmsg:3', autoCancel: true }));
    await vi.waitFor(() => expect(lists.at(-1)?.map((a) => a.id)).toEqual([3]));
    await page.tap(3);
    await vi.waitFor(() => expect(taps).toEqual([{ id: 3, payload: 'appmsg:3' }]));
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([]));
  });
});
