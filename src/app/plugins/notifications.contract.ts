// What every notifications side promises: posts with the permission are shown (one per id and
// tag, oldest first), others are dropped without an error, taps reach the listening app or
// else the next run's launch details (once), ids are signed 32-bit integers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './errors';
import type {
  ActiveNotification,
  NotificationPermission,
  NotificationRequest,
  NotificationsPlugin,
  NotificationTap,
} from './notifications';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

/**
 * Device state and user decisions that the tests must set from outside, because the plugin
 * interface can only read or ask for them.
 */
export interface NotificationsControl {
  /** The device's notification setting for the app. */
  setPermission(permission: NotificationPermission): void;
  /** Whether the app holds exact-alarm access, and what the user does on the settings page. */
  setExactAlarms(granted: boolean, userAllows: boolean): void;
}

const CHANNEL = { id: 'contract', name: '알림', description: '계약 시험', importance: 'high' } as const;
/**
 * Leaves tag and payload out unless `extra` gives them, and those read back as null. `extra` is
 * spread last, so it can also replace the title.
 */
const note = (id: number, extra: Partial<NotificationRequest> = {}): NotificationRequest => ({
  id,
  channelId: CHANNEL.id,
  title: `제목 ${id}`,
  body: '본문',
  ...extra,
});

/**
 * Registers the same tests for whichever side `make` builds. They use only the plugin interface
 * and the control, so a side needs no other hooks.
 */
export function describeNotificationsContract(
  sideName: string,
  make: MakeContractSide<NotificationsPlugin, NotificationsControl>,
): void {
  describe(`notifications contract: ${sideName}`, () => {
    let side: ContractSide<NotificationsPlugin, NotificationsControl>;
    let n: NotificationsPlugin;
    // Cuts each entry to id, tag, title and payload, which leaves out `postedAt`, a value that
    // differs from run to run.
    const shown = async () =>
      (await n.getActiveNotifications()).map((a) => [a.id, a.tag, a.title, a.payload]);
    // Each test gets a fresh side, initialized and with the channel made, since posts to a channel
    // never made may be dropped.
    beforeEach(async () => {
      side = await make();
      n = side.plugin;
      await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await n.createChannel(CHANNEL);
    });
    afterEach(() => side.dispose());

    it('shows one notification per id and tag, oldest first, and reports every change of the list', async () => {
      const log = new EventLog<ActiveNotification[]>();
      n.activeChanges(log.listener);
      await n.show(note(1, { payload: 'p1' }));
      await n.show(note(2, { tag: 'x' }));
      // Same id and tag as the post before, so it replaces that one; the next post has id 2
      // without a tag and stands as a separate notification.
      await n.show(note(2, { tag: 'x', title: '다시' }));
      await n.show(note(2));
      expect(await shown()).toEqual([
        [1, null, '제목 1', 'p1'],
        [2, 'x', '다시', null],
        [2, null, '제목 2', null],
      ]);
      await n.cancel(2, 'x');
      // Nothing has id 99, so the list stays the same and no event may follow.
      await n.cancel(99);
      expect((await shown()).map(([id]) => id)).toEqual([1, 2]);
      // Six events: the empty list at subscription, one for each of the four posts (the
      // replacement repeats [1, 2]), and one for the cancel that removed something. Waiting allows
      // a side to deliver events after its calls have answered.
      await vi.waitFor(() =>
        expect(log.events.map((l) => l.map((a) => a.id))).toEqual([
          [],
          [1],
          [1, 2],
          [1, 2],
          [1, 2, 2],
          [1, 2],
        ]),
      );
      const first = (await n.getActiveNotifications())[0];
      expect(first).toMatchObject({ channelId: CHANNEL.id, body: '본문' });
      expect(typeof first.postedAt).toBe('number');
    });

    it('drops posts without the permission, with no error', async () => {
      // Both states without a grant must drop the post, and posting must not raise the prompt:
      // 'prompt' still reads as undecided before the post.
      for (const p of ['denied', 'prompt'] as const) {
        side.control.setPermission(p);
        expect(await n.permissionStatus()).toBe(p);
        await n.show(note(2));
      }
      expect(await shown()).toEqual([]);
    });

    it('asks the user only when undecided; a decision stays', async () => {
      // The side's user has to answer the prompt with a grant for this to pass.
      side.control.setPermission('prompt');
      expect(await n.requestPermission()).toBe('granted');
      expect(await n.permissionStatus()).toBe('granted');
      // Once denied, asking again returns the denial and does not turn it into a grant.
      side.control.setPermission('denied');
      expect(await n.requestPermission()).toBe('denied');
      expect(await n.permissionStatus()).toBe('denied');
    });

    it('exact-alarm access: held or not, and what the user decides on the settings page', async () => {
      // Access already held is answered as true even though the user would refuse, so the second
      // argument counts only when access is missing.
      side.control.setExactAlarms(true, false);
      expect(await n.canScheduleExactAlarms()).toBe(true);
      expect(await n.requestExactAlarmsPermission()).toBe(true);
      side.control.setExactAlarms(false, false);
      expect(await n.requestExactAlarmsPermission()).toBe(false);
      expect(await n.canScheduleExactAlarms()).toBe(false);
      side.control.setExactAlarms(false, true);
      expect(await n.requestExactAlarmsPermission()).toBe(true);
      expect(await n.canScheduleExactAlarms()).toBe(true);
    });

    it('hands a tap to the listening app, removing the notification when it cancels on tap', async () => {
      const taps = new EventLog<NotificationTap>();
      n.taps(taps.listener);
      await n.show(note(1, { payload: 'appmsg:1', autoCancel: true }));
      await n.show(note(2, { payload: 'appmsg:2' }));
      await n.tap(1);
      await n.tap(2);
      // No notification has id 3, so this tap must reach nobody; the exact list of events below
      // would show an extra one.
      await n.tap(3);
      await vi.waitFor(() =>
        expect(taps.events).toEqual([
          { id: 1, payload: 'appmsg:1' },
          { id: 2, payload: 'appmsg:2' },
        ]),
      );
      expect((await shown()).map(([id]) => id)).toEqual([2]);
      // A tap that a listener received must not also count as a launch, or the next run would
      // handle it twice.
      expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: false, payload: null });
    });

    it('keeps a tap nobody listens to for the next run, which reads it once', async () => {
      const stop = n.taps(new EventLog<NotificationTap>().listener);
      // An awaited call between subscribing and stopping gives a side that subscribes
      // asynchronously time to do so, so that the tap comes after a listener has really been and
      // gone.
      await n.getActiveNotifications();
      stop();
      await n.show(note(1, { payload: 'appmsg:9' }));
      await n.tap(1);
      expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: true, payload: 'appmsg:9' });
      expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: false, payload: null });
    });

    // A fraction, the first integer above the range (2147483648), the first below it
    // (-2147483649), and NaN.
    it.each([1.5, 2 ** 31, -(2 ** 31) - 1, Number.NaN])('refuses the id %d', async (id) => {
      for (const call of [n.show(note(id)), n.cancel(id)]) {
        // Turns the rejection into a value. If the call succeeds, `e` is undefined and the next
        // check fails.
        const e = await call.catch((x: unknown) => x);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('invalid_argument');
      }
      expect(await shown()).toEqual([]);
    });

    it('takes the full signed 32-bit range', async () => {
      // The bounds themselves, 2147483647 and -2147483648, must be accepted and come back
      // unchanged, in posting order rather than by number.
      await n.show(note(2 ** 31 - 1));
      await n.show(note(-(2 ** 31)));
      expect((await shown()).map(([id]) => id)).toEqual([2 ** 31 - 1, -(2 ** 31)]);
    });
  });
}
