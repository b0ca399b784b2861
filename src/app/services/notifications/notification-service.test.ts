/*
 * Exercises NotificationService and the app-message id and payload helpers against a fake plugin
 * set instead of the platform. A test sets the fake's state or arms a one-time failure with
 * failNext, calls the service, then checks what the fake recorded and what was logged. Much of it
 * pins down which failures reach the caller and which are logged and swallowed. Service, fake and
 * log array are rebuilt before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import {
  APP_MESSAGE_ID_MAX,
  APP_MESSAGE_ID_MIN,
  appMessageIdFromPayload,
  appMessageNotificationId,
  appMessagePayload,
  NotificationService,
} from './notification-service';

let fake: FakePluginSet;
let logs: string[];
let service: NotificationService;

beforeEach(() => {
  // A new instance rather than the shared NotificationService.I keeps flags such as initialised
  // and launchPayloadTaken from leaking between tests.
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  service = new NotificationService();
});
afterEach(() => vi.restoreAllMocks());

describe('app-message notification ids', () => {
  it('is 10,000,000 plus the 32-bit FNV-1a of the UTF-8 bytes', () => {
    // FNV-1a("abc") = 0x1A47E90B = 440,920,331.
    expect(appMessageNotificationId('abc')).toBe(450_920_331);
    // With no bytes the loop never runs, so the hash stays at its start value 2,166,136,261; mod
    // 10^9 that is 166,136,261, giving id 176,136,261.
    expect(appMessageNotificationId('')).toBe(APP_MESSAGE_ID_MIN + (0x811c9dc5 % 1_000_000_000));
    // Non-ASCII ids hash their UTF-8 bytes, not UTF-16 units: FNV-1a of E2 82 AC.
    let h = 0x811c9dc5;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The unsigned shift stops h going negative, which would make the remainder negative and
    // put the id below the minimum.
    for (const b of [0xe2, 0x82, 0xac]) h = Math.imul(h ^ b, 16777619) >>> 0;
    expect(appMessageNotificationId('€')).toBe(APP_MESSAGE_ID_MIN + (h % 1_000_000_000));
  });

  it('always lies from 10,000,000 to 1,009,999,999, above the fixed ids, and is stable', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (id) => {
        const n = appMessageNotificationId(id);
        expect(Number.isInteger(n)).toBe(true);
        expect(n).toBeGreaterThanOrEqual(APP_MESSAGE_ID_MIN);
        expect(n).toBeLessThanOrEqual(APP_MESSAGE_ID_MAX);
        expect(appMessageNotificationId(id)).toBe(n);
      }),
    );
    // 7301 is the highest fixed id, so a message can't replace the welcome or reconnect
    // notification.
    expect(APP_MESSAGE_ID_MIN).toBeGreaterThan(7301);
  });

  // The prefix match is case-sensitive and the rest is trimmed: '  42 ' becomes '42', while a
  // blank rest counts as no id.
  it.each([
    ['appmsg:  42 ', '42'],
    ['appmsg:abc', 'abc'],
    ['appmsg:', null],
    ['appmsg:   ', null],
    ['other:42', null],
    ['APPMSG:42', null],
    [null, null],
  ])('appMessageIdFromPayload(%j) is %j', (payload, id) => {
    expect(appMessageIdFromPayload(payload)).toBe(id);
  });

  it('round-trips through the payload', () => {
    expect(appMessagePayload('m-1')).toBe('appmsg:m-1');
    expect(appMessageIdFromPayload(appMessagePayload('m-1'))).toBe('m-1');
  });
});

describe('init', () => {
  it('creates the two channels once, default first', async () => {
    await service.init();
    await service.init();
    expect(fake.notifications.initializeCount).toBe(1);
    // Comparing as an array checks the order too. The service creates channels only when PLATFORM
    // is 'android', so this expectation depends on that build setting.
    expect([...fake.notifications.channels.values()]).toEqual([
      { id: 'default_channel', name: '기본 알림', description: '기본 알림 채널', importance: 'max' },
      {
        id: 'app_messages',
        name: '메시지',
        description: '탐시VPN 이 보내는 안내 메시지',
        importance: 'high',
      },
    ]);
  });

  it('passes a failure on and stays uninitialised; the next call tries again', async () => {
    // The failure strikes after initialize and the tap subscription have succeeded, leaving init
    // half done.
    fake.notifications.failNext('createChannel', 1);
    await expect(service.init()).rejects.toBeInstanceOf(PlatformException);
    await service.cancel(5);
    expect(fake.notifications.calls).not.toContain('cancel');
    await service.init();
    expect(fake.notifications.channels.size).toBe(2);
    // The retry runs initialize again but must not subscribe again, or each tap would reach the
    // listeners twice.
    expect(fake.notifications.tapListenerCount).toBe(1);
  });
});

describe('show and cancel', () => {
  it('shows on the default channel with the fixed settings', async () => {
    await service.show({ id: 1, title: '알림', body: '환영합니다' });
    expect(fake.notifications.shown).toEqual([
      {
        id: 1,
        channelId: 'default_channel',
        title: '알림',
        body: '환영합니다',
        payload: null,
        importance: 'max',
        priority: 'high',
        autoCancel: true,
        showWhen: true,
      },
    ]);
  });

  it('shows an app message on its channel with the fixed body', async () => {
    await service.showAppMessage(450_920_331, 'appmsg:abc', '점검 안내');
    expect(fake.notifications.active).toMatchObject([
      { id: 450_920_331, channelId: 'app_messages', title: '점검 안내', body: '눌러서 내용을 확인하세요' },
    ]);
    expect(fake.notifications.shown[0]).toMatchObject({ category: 'message', onlyAlertOnce: true });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // service.
  it.each([
    [
      'show',
      () => service.show({ id: 1, title: 't', body: 'b' }),
      'NotificationService.show() 실패(무시하고 진행): ',
    ],
    ['show', () => service.showAppMessage(10_000_001, 'appmsg:x', 't'), '앱 메시지 알림 실패(무시): '],
  ] as const)('logs and swallows a platform failure of %s', async (op, call, text) => {
    await service.init();
    fake.notifications.failNext(op, 1);
    await expect(call()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith(text))).toBe(true);
  });

  // show awaits init outside its try block, so this error escapes; showAppMessage does so inside
  // and would only log it.
  it('show passes an initialisation failure on', async () => {
    fake.notifications.failNext('initialize', 1);
    await expect(service.show({ id: 1, title: 't', body: 'b' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('cancel before init does nothing and does not initialise', async () => {
    await service.cancel(1);
    expect(fake.notifications.calls).toEqual([]);
  });

  it('cancelWhere removes exactly the notifications the test picks, with their ids and payloads', async () => {
    await service.show({ id: 1, title: 'a', body: 'b' });
    await service.showAppMessage(20_000_000, 'appmsg:x', 't');
    await service.showAppMessage(30_000_000, 'other', 't');
    const seen: [number, string | null][] = [];
    await service.cancelWhere((id, payload) => {
      seen.push([id, payload]);
      return payload?.startsWith('appmsg:') === true;
    });
    expect(seen).toEqual([
      [1, null],
      [20_000_000, 'appmsg:x'],
      [30_000_000, 'other'],
    ]);
    // Only 20,000,000 goes: id 1 has a null payload and 'other' lacks the prefix.
    expect(fake.notifications.active.map((n) => n.id)).toEqual([1, 30_000_000]);
  });

  it('cancelWhere logs a failure of the active list', async () => {
    await service.init();
    fake.notifications.failNext('getActiveNotifications', 1);
    await service.cancelWhere(() => true);
    expect(logs.some((l) => l.startsWith('알림 정리 실패(무시): '))).toBe(true);
  });
});

describe('taps and launch', () => {
  it('delivers payloads of taps to every listener; a tap without payload adds nothing', async () => {
    // Listening alone does not connect to the platform; init makes the subscription that feeds the
    // listeners.
    await service.init();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = service.taps.listen((p) => a.push(p));
    service.taps.listen((p) => b.push(p));
    fake.notifications.emitTap({ id: 5, payload: 'appmsg:1' });
    fake.notifications.emitTap({ id: 6, payload: null });
    fake.notifications.emitTap({ id: 7, payload: '' });
    stopA();
    fake.notifications.emitTap({ id: 8, payload: 'appmsg:2' });
    expect(a).toEqual(['appmsg:1']);
    expect(b).toEqual(['appmsg:1', 'appmsg:2']);
  });

  it('gives the launching payload once', async () => {
    fake.notifications.launch = { launchedByNotification: true, payload: 'appmsg:7' };
    expect(await service.launchPayload()).toBe('appmsg:7');
    // The launch details still hold the payload, so the null comes from the service's own flag.
    // That flag is set before the read, so a failed read uses up the one chance as well.
    expect(await service.launchPayload()).toBeNull();
  });

  it.each([
    [{ launchedByNotification: false, payload: 'appmsg:7' }],
    [{ launchedByNotification: true, payload: '' }],
    [{ launchedByNotification: true, payload: null }],
  ])('gives none for %j', async (launch) => {
    fake.notifications.launch = launch;
    expect(await service.launchPayload()).toBeNull();
  });

  it('logs a failure to read the launch and gives none', async () => {
    fake.notifications.failNext('getLaunchDetails', 1);
    expect(await service.launchPayload()).toBeNull();
    expect(logs.some((l) => l.startsWith('알림 실행 정보 읽기 실패(무시): '))).toBe(true);
  });
});

describe('requestPermission', () => {
  it('asks the platform and swallows its failure', async () => {
    fake.notifications.permission = 'prompt';
    await service.requestPermission();
    expect(fake.notifications.permission).toBe('granted');
    // Permission is already granted here, yet the service asks the platform again without
    // checking, so the armed failure is reached.
    fake.notifications.failNext('requestPermission', 1);
    await service.requestPermission();
    expect(logs.some((l) => l.startsWith('알림 권한 요청 실패(무시): '))).toBe(true);
  });
});
