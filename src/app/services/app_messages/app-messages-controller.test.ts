/*
 * Drives the app message controller through its queue, its notifications, its delayed fetches and
 * its attach and detach cycle. Before each test the modules are loaded afresh on a fake clock, and
 * the controller gets a stubbed fetch and acknowledge, a recording notifier and its own inbox.
 * Tests usually attach a presenter first, because without one the controller ignores messages,
 * then enqueue and flush so that its unawaited work can settle. A hand-operated presenter holds a
 * popup open until the test answers it, which makes the states in between observable.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';

type Ctl = import('./app-messages-controller').AppMessagesController;
type Msg = import('./app-message').AppMessage;
type Action = import('./app-message').AppMessageAction;

/**
 * Months count from zero here, so this is 5 March 2026, 03:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 5, 3, 0, 0);

let fake: FakePluginSet;
let M: typeof import('./app-message');
let C: typeof import('./app-messages-controller');
let S: typeof import('./app-messages-service');
let I: typeof import('./app-message-inbox');
let ctl: Ctl;
let service: import('./app-messages-service').AppMessagesService;
let inbox: import('./app-message-inbox').AppMessageInbox;
let fetch: Mock<(reason: string) => Promise<Msg[]>>;
let acknowledge: Mock<(m: Msg, a: Action) => Promise<void>>;
let cancelled: string[];
let cancelAlls: number;
let foreground: boolean;
let logs: string[];

/** A presenter that records what it was shown and answers when told. */
function manualPresenter() {
  const shown: Msg[] = [];
  const answers: ((a: Action | null) => void)[] = [];
  const presenter = (m: Msg) =>
    new Promise<Action | null>((resolve) => {
      // The promise executor runs synchronously, so a message is recorded the moment the presenter
      // is called, before any answer exists.
      shown.push(m);
      answers.push(resolve);
    });
  const answer = async (a: Action | null) => {
    // Answers the oldest open popup; the flush then lets the controller settle it and present the
    // next one before the test looks.
    answers.shift()!(a);
    await flush();
  };
  return { presenter, shown, answer };
}

const msg = (id: string, title = `제목 ${id}`) => M._messageFrom({ Id: id, Title: title })!;

async function flush(): Promise<void> {
  // Several microtask rounds are needed because the controller chains awaits nobody waits for;
  // advancing by 0 ms afterwards runs timers that are already due.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  // Must come before the imports below, so that they evaluate again and singletons or module state
  // do not leak from one test to the next.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const log = await import('../../platform/log-file-service');
  logs = [];
  // The spy goes on the freshly loaded module, the same instance the controller modules imported
  // below will log through.
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  M = await import('./app-message');
  C = await import('./app-messages-controller');
  S = await import('./app-messages-service');
  I = await import('./app-message-inbox');
  service = new S.AppMessagesService();
  fetch = vi.fn(async (_reason: string) => [] as Msg[]);
  acknowledge = vi.fn(async () => {});
  // Only these two methods are replaced on the instance; the throttle and `cooldownLeft` stay
  // real, and the cooldown tests rely on that.
  service.fetch = fetch;
  service.acknowledge = acknowledge;
  inbox = new I.AppMessageInbox();
  cancelled = [];
  cancelAlls = 0;
  foreground = true;
  ctl = new C.AppMessagesController();
  ctl.service = service;
  ctl.inbox = inbox;
  ctl.accountProvider = () => 'u1';
  ctl.notifier = {
    cancel: async (id) => void cancelled.push(id),
    cancelAll: async () => void cancelAlls++,
  };
  ctl.foregroundTest = () => foreground;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presenting', () => {
  it('shows messages one at a time and settles each answer', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    ctl.enqueue([msg('a'), msg('b')]);
    await flush();
    expect(p.shown.map((m) => m.id)).toEqual(['a']);
    await p.answer(M.AppMessageAction.click);
    expect(acknowledge).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), M.AppMessageAction.click);
    // `b` is on screen but not yet answered, so just the notification of `a` has been withdrawn.
    expect(cancelled).toEqual(['a']);
    expect(ctl.isHandled('a')).toBe(true);
    expect(p.shown.map((m) => m.id)).toEqual(['a', 'b']);
    await p.answer(M.AppMessageAction.read);
    const entries = await inbox.list('u1');
    // Compares without regard to order, so the test does not depend on how the inbox sorts its
    // entries.
    expect(entries.map((e) => [e.message.id, e.readAt !== null])).toEqual(
      expect.arrayContaining([
        ['a', true],
        ['b', true],
      ]),
    );
  });

  it('queues a message once while it is showing or queued, and not again once answered', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    ctl.enqueue([msg('a'), msg('b')]);
    // Here `a` is showing and `b` is queued, two separate checks in `enqueue`; the later enqueue
    // of `a` meets the third one, the handled set.
    ctl.enqueue([msg('a'), msg('b')]);
    await flush();
    await p.answer(M.AppMessageAction.read);
    ctl.enqueue([msg('a')]);
    await p.answer(M.AppMessageAction.read);
    await flush();
    expect(p.shown.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('leaves a message that was not shown unread and unacknowledged; it may come again', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    ctl.enqueue([msg('a')]);
    await flush();
    // A null answer frees the popup slot but does not mark the message handled. Its inbox entry
    // was written on enqueue, so it remains there unread.
    await p.answer(null);
    expect(acknowledge).not.toHaveBeenCalled();
    expect(await inbox.unreadCount('u1')).toBe(1);
    expect(ctl.isHandled('a')).toBe(false);
    ctl.enqueue([msg('a')]);
    await flush();
    expect(p.shown).toHaveLength(2);
  });

  it('logs a failing presenter and goes on with the next message', async () => {
    const shown: string[] = [];
    ctl.attach({}, async (m) => {
      shown.push(m.id);
      // The pump treats a throw like a null answer and continues its loop, so one broken popup
      // cannot block those behind it.
      if (m.id === 'a') throw new Error('no context');
      return null;
    });
    ctl.enqueue([msg('a'), msg('b')]);
    await flush();
    expect(shown).toEqual(['a', 'b']);
    expect(logs).toContain('📨 앱 메시지 팝업 실패(무시): Error: no context');
  });

  it('ignores the answer of a presentation that outlived a detach', async () => {
    const owner = {};
    const p = manualPresenter();
    ctl.attach(owner, p.presenter);
    ctl.enqueue([msg('a')]);
    await flush();
    ctl.detach(owner);
    // The pump was still awaiting this answer; the detach raised the generation, so it returns
    // before acknowledging or marking anything read.
    await p.answer(M.AppMessageAction.read);
    expect(acknowledge).not.toHaveBeenCalled();
    expect(await inbox.unreadCount('u1')).toBe(1);
  });

  it('does nothing while detached, and only the attached owner detaches', async () => {
    ctl.enqueue([msg('a')]);
    await ctl.refresh('main');
    expect(fetch).not.toHaveBeenCalled();
    const p = manualPresenter();
    ctl.attach({ shell: 1 }, p.presenter);
    ctl.detach({ shell: 1 }); // another object
    expect(ctl.isAttached).toBe(true);
  });

  it('detaching clears the throttle and the notifications', async () => {
    const owner = {};
    ctl.attach(owner, async () => null);
    service.throttle.last = new Date(T0);
    // Attaching already cancels all notifications once, so the count is compared with this value
    // and not with zero.
    const before = cancelAlls;
    ctl.detach(owner);
    expect(service.cooldownLeft).toBeNull();
    expect(cancelAlls).toBe(before + 1);
  });
});

describe('local notifications', () => {
  it('are posted for new messages only while the app is in the background, once per message', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    ctl.enqueue([msg('fg')]);
    await flush();
    expect(fake.notifications.shown).toEqual([]);

    foreground = false;
    ctl.enqueue([msg('abc', '  점검 안내 ')]);
    // `fg` still occupies the popup, so `abc` is merely queued; the notification is posted on
    // enqueue, not when the popup opens.
    await flush();
    expect(fake.notifications.shown).toHaveLength(1);
    expect(fake.notifications.shown[0]).toMatchObject({
      id: 450_920_331,
      payload: 'appmsg:abc',
      title: '점검 안내',
      channelId: 'app_messages',
    });

    // 'fg' is answered without being acknowledged; 'abc' comes again: no second notification.
    await p.answer(null);
    await p.answer(null);
    // `abc` is neither showing, queued nor handled, so it enters the queue again; its id in the
    // notified set is what prevents a second post.
    ctl.enqueue([msg('abc')]);
    await flush();
    expect(fake.notifications.shown).toHaveLength(1);
  });

  it('markHandledElsewhere drops the queued message and its notification', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    foreground = false;
    // `a` goes to the presenter during this call, leaving `b` as the one still queued and
    // removable.
    ctl.enqueue([msg('a'), msg('b')]);
    ctl.markHandledElsewhere('b');
    await p.answer(null);
    expect(p.shown.map((m) => m.id)).toEqual(['a']);
    // The null answer for `a` cancels nothing, so this entry comes from `markHandledElsewhere`
    // alone.
    expect(cancelled).toEqual(['b']);
    expect(ctl.isHandled('b')).toBe(true);
  });
});

describe('opening from a notification', () => {
  it('opens a tap that came before the shell attached right after attach', async () => {
    await inbox.add('u1', [msg('a')]);
    // Marked read beforehand to show that a tapped notification opens its message whatever the
    // read state.
    await inbox.markRead('u1', 'a');
    // With no presenter the id is just remembered; `attach` picks it up after installing the
    // presenter and clearing the queue, so the reset cannot discard it.
    await ctl.openFromNotification('a');
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    await flush();
    expect(p.shown.map((m) => m.id)).toEqual(['a']);
  });

  it('shows a stored message again even after it was answered', async () => {
    const p = manualPresenter();
    ctl.attach({}, p.presenter);
    ctl.enqueue([msg('a')]);
    await flush();
    await p.answer(M.AppMessageAction.read);
    // Opening takes `a` out of the handled set and puts it at the front of the queue, bypassing
    // the check that makes `enqueue` skip it.
    await ctl.openFromNotification('a');
    await flush();
    expect(p.shown.map((m) => m.id)).toEqual(['a', 'a']);
  });

  it('fetches with the reason "notification" when the message is not in the inbox', async () => {
    ctl.attach({}, async () => null);
    await ctl.openFromNotification('missing');
    expect(fetch).toHaveBeenCalledWith('notification');
  });

  it('counts an inbox failure as not found', async () => {
    ctl.attach({}, async () => null);
    // The rejection is caught and logged, the message counts as not found, and the lookup falls
    // through to a fetch.
    inbox.list = async () => {
      throw new Error('disk');
    };
    await ctl.openFromNotification('x');
    expect(logs).toContain('📨 알림의 메시지 찾기 실패(무시): Error: disk');
    expect(fetch).toHaveBeenCalledWith('notification');
  });
});

describe('refresh', () => {
  it('drops a fetch result that arrives after a detach', async () => {
    const owner = {};
    let release!: (m: Msg[]) => void;
    fetch.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const shown: string[] = [];
    ctl.attach(owner, async (m) => {
      shown.push(m.id);
      return null;
    });
    const run = ctl.refresh('main');
    ctl.detach(owner);
    // A presenter is installed again when the result arrives, so a null check would let it
    // through; the changed generation is what drops it.
    ctl.attach({}, async (m) => {
      shown.push(m.id);
      return null;
    });
    // `release` is already set, because `refresh` calls `fetch` synchronously before its first
    // await.
    release([msg('late')]);
    await run;
    await flush();
    expect(shown).toEqual([]);
  });
});

describe('onUnreadHint', () => {
  it('fetches at once when the throttle is free', async () => {
    ctl.attach({}, async () => null);
    ctl.onUnreadHint();
    expect(fetch).toHaveBeenCalledWith('report');
  });

  it('during the cooldown starts one timer for the rest plus 200 ms', async () => {
    // Ties the cooldown to the faked `Date`, so that it runs down as the test advances the timers.
    service.clock = () => new Date();
    ctl.attach({}, async () => null);
    // With 20 s left the timer is set for 20,000 + 200 = 20,200 ms. The test advances 5,000 +
    // 15,199 = 20,199 ms without a fetch, and the next millisecond triggers it.
    service.throttle.last = new Date(Date.now() - 10_000); // 20 s left
    ctl.onUnreadHint();
    await vi.advanceTimersByTimeAsync(5_000);
    ctl.onUnreadHint(); // no second timer
    await vi.advanceTimersByTimeAsync(15_199);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.mock.calls).toEqual([['report-later']]);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later there is still one call, so the hint made during the cooldown left no timer
    // of its own.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the shell detaches before the timer fires', async () => {
    service.clock = () => new Date();
    const owner = {};
    ctl.attach(owner, async () => null);
    service.throttle.last = new Date(Date.now());
    ctl.onUnreadHint();
    ctl.detach(owner);
    // Well past any remaining cooldown, so a timer that survived the detach would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('waitUntilReady', () => {
  it('gives false after the timeout when it never becomes ready, polling every step', async () => {
    const isReady = vi.fn(() => false);
    const run = C.waitUntilReady(isReady, () => true, { step: 400, timeout: 2_000 });
    // At 2,000 ms the deadline is reached but not exceeded, so the loop waits one more step and
    // ends at 2,400 ms.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(await run).toBe(false);
    // at 0, 400, …, 2400 ms: the last poll is after the deadline and stops the loop
    expect(isReady).toHaveBeenCalledTimes(7);
  });

  it('gives true once ready, and false at once when no longer valid', async () => {
    let polls = 0;
    const run = C.waitUntilReady(
      () => ++polls === 3,
      () => true,
    );
    // The default step is 400 ms, so the third poll, the first to succeed, falls at 800 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(await run).toBe(true);
    // Validity is tested before readiness, so the result is false although `isReady` would say
    // true, and no timer has to be advanced.
    expect(
      await C.waitUntilReady(
        () => true,
        () => false,
      ),
    ).toBe(false);
  });
});

describe('_appInForeground', () => {
  it('is true until the device reports a state, then follows it', async () => {
    const { AppLifecycle } = await import('../../platform/app-lifecycle');
    // Set before `watch` runs, so the paused state is not known yet and the app still counts as
    // being in the foreground.
    fake.lifecycle.state = 'paused';
    expect(C._appInForeground()).toBe(true);
    AppLifecycle.watch();
    // The device state arrives asynchronously after `watch`, so it has to settle before the next
    // check.
    await flush();
    expect(C._appInForeground()).toBe(false);
    // Inactive still counts as foreground, unlike paused and hidden.
    fake.lifecycle.emit('inactive');
    expect(C._appInForeground()).toBe(true);
    fake.lifecycle.emit('hidden');
    expect(C._appInForeground()).toBe(false);
    fake.lifecycle.emit('resumed');
    expect(C._appInForeground()).toBe(true);
  });
});
