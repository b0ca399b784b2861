/*
 * Pins the periodic report to the backend from both ends: the body that is sent, the server it
 * names, the wait before the next one, and how the answer becomes a message for the interface or
 * null. The helper functions are checked with fixed inputs. sendReport then runs as a whole
 * against a faked world, where tests write preferences and tokens, script the HTTP route and
 * inspect the recorded requests and logs. That world is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../plugins/errors';
import { type AuthTestWorld, json, restoreAuthWorld, setUpAuthWorld } from '../auth/auth.testing';
import { Device } from '../device/device';
import {
  buildReportBody,
  nextReportDelay,
  ReportAnswerFormatException,
  reportTargetFrom,
  ServerSync,
} from './server-sync';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../state/vpn-access-target';

let w: AuthTestWorld;

beforeEach(async () => {
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  await Device.init();
});
afterEach(() => {
  // Restored here rather than in the timeout test, so real timers return even when that test
  // fails.
  vi.useRealTimers();
  restoreAuthWorld();
});

/**
 * Key order matters, because a test below compares the serialized body as text.
 */
const DEVICE_MAP = {
  Platform: 'Android',
  Os_Version: '14',
  Device_Name: 'SM-S921N (Android 14)',
  UUID: 'u-1',
  Installed_At: 'x',
};
/**
 * Months count from zero, so 2 is March, and the date is built in local time. The expected
 * "2026-03-05 09:03:07" therefore holds in any time zone and shows single digits being padded.
 */
const bodyInput = (connected: boolean) => ({
  connected,
  country: 'KR',
  deviceMap: DEVICE_MAP,
  now: new Date(2026, 2, 5, 9, 3, 7),
  publicIp: '203.0.113.9',
  uid: '42',
  domain: 'kr1.example.test',
  ip: '198.51.100.7',
  name: 'Seoul 1',
  protocol: 'VLESS',
});

describe('buildReportBody', () => {
  it('puts the keys in the backend order; the target only when connected', () => {
    // Comparing the key list checks order, which toEqual on the object itself would ignore.
    expect(Object.keys(buildReportBody(bodyInput(false)))).toEqual([
      'Vendor',
      'Ver',
      'UID',
      'PublicIP',
      'NIC',
      'DNS',
      'Device',
      'source',
      'Connected',
      'timestamp',
    ]);
    const connected = buildReportBody(bodyInput(true));
    // Indexes 0 to 7 run from Vendor to source, so the slice starts at Connected and shows the
    // target sitting between it and the timestamp.
    expect(Object.keys(connected).slice(8)).toEqual(['Connected', 'VpnAccessTarget', 'timestamp']);
    expect(JSON.stringify(connected)).toBe(
      '{"Vendor":"tamsi","Ver":"3.5.2","UID":"42","PublicIP":"203.0.113.9","NIC":"","DNS":"",' +
        '"Device":{"Platform":"Android","Os_Version":"14","Device_Name":"SM-S921N (Android 14)","UUID":"u-1","Installed_At":"x"},' +
        '"source":"app","Connected":true,' +
        '"VpnAccessTarget":{"VpnProtocol":"VLESS","VpnIP":"198.51.100.7","VpnName":"Seoul 1","VpnDomain":"kr1.example.test","Country":"KR"},' +
        '"timestamp":"2026-03-05 09:03:07"}',
    );
  });
});

describe('reportTargetFrom', () => {
  // The two protocols differ on purpose, so each case reveals which one the session was compared
  // with.
  const selection = {
    connectedProtocol: 'VLESS',
    country: 'JP',
    domain: 'jp.example.test',
    ip: '192.0.2.1',
    name: 'Tokyo',
    selectedProtocol: 'SSR',
  };
  const session = (protocol: string, display: unknown) => JSON.stringify({ protocol, display });
  // Expected whenever the session record is not used: the four fields of the selection, unchanged.
  const chosen = { country: 'JP', domain: 'jp.example.test', ip: '192.0.2.1', name: 'Tokyo' };

  // A session counts only if it parses, has the same protocol and carries a display object;
  // otherwise the selection stands. A matching session replaces the fields as a set: its VpnName
  // of 7 is not text and gives an empty name, not the selection's 'Tokyo'.
  it.each([
    ['no session record', '', { ...chosen, protocol: 'VLESS' }],
    ['invalid JSON', '{"protocol":', { ...chosen, protocol: 'VLESS' }],
    ['a session of another protocol', session('SSR', { VpnName: 'Busan' }), { ...chosen, protocol: 'VLESS' }],
    ['a session without display', session('VLESS', 'Busan'), { ...chosen, protocol: 'VLESS' }],
    [
      'a session of the same protocol',
      session('VLESS', { Country: 'KR', VpnDomain: 'kr.example.test', VpnIP: '198.51.100.2', VpnName: 7 }),
      { country: 'KR', domain: 'kr.example.test', ip: '198.51.100.2', name: '', protocol: 'VLESS' },
    ],
  ])('%s', (_, sessionServer, expected) => {
    expect(reportTargetFrom({ ...selection, sessionServer })).toEqual(expected);
  });

  it('uses the selected protocol while no tunnel protocol is recorded', () => {
    const s = session('SSR', { VpnName: 'Busan' });
    // With the connected protocol empty, the selected SSR is compared instead; it matches the
    // session, so 'Busan' replaces 'Tokyo'.
    expect(reportTargetFrom({ ...selection, connectedProtocol: '', sessionServer: s }).name).toBe('Busan');
  });
});

describe('nextReportDelay', () => {
  // These values fit 50 seconds plus r seconds, with r held between 0 and 20: 7 gives 57,000 ms,
  // while -3 counts as 0 and 30 as 20.
  it.each([
    [-3, 50_000],
    [0, 50_000],
    [7, 57_000],
    [20, 70_000],
    [30, 70_000],
  ])('%d gives %d ms', (r, ms) => expect(nextReportDelay(r)).toBe(ms));
});

describe('the answer', () => {
  // Text is trimmed and compared without regard to case, but only true and 1 count, as values or
  // as text; 2 and "yes" do not.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['"TRUE " with blanks', ' TRUE ', true],
    ['"1"', '1', true],
    ['false', false, false],
    ['2', 2, false],
    ['"yes"', 'yes', false],
    ['absent', undefined, false],
  ])('messages.unread %s → %s', (_, unread, expected) => {
    expect(ServerSync.messagesUnread({ messages: unread === undefined ? {} : { unread } })).toBe(expected);
  });

  it('reads no hint without messages, and refuses a list', () => {
    // Missing messages simply mean no hint, whereas a list in that place is a malformed answer and
    // raises.
    expect(ServerSync.messagesUnread({ message: 'ok' })).toBe(false);
    expect(() => ServerSync.messagesUnread({ messages: [{ unread: true }] })).toThrow(
      ReportAnswerFormatException,
    );
  });

  it('passes a known command with its payload, and the hint beside it', () => {
    expect(ServerSync.reportMessage({ cmd: { command: 'vpnlogout', payload: { reason: 'admin' } } })).toEqual(
      {
        type: 'vpnlogout',
        payload: { reason: 'admin' },
      },
    );
    // A command without a payload yields an explicit null; toEqual would not accept undefined
    // there.
    expect(
      ServerSync.reportMessage({ cmd: { command: 'force_logout' }, messages: { unread: true } }),
    ).toEqual({
      type: 'force_logout',
      payload: null,
      messagesUnread: true,
    });
  });

  it('turns an unknown command into a warning; the unread hint still goes on alone', () => {
    // The unread hint is independent of the command: the result has the flag but no type or
    // payload, and the text '1' has become a real boolean.
    expect(
      ServerSync.reportMessage({ cmd: { command: 'self_destruct' }, messages: { unread: '1' } }),
    ).toEqual({
      messagesUnread: true,
    });
    expect(w.logs).toContain('⚠️ 알 수 없는 명령: self_destruct');
    // With neither a known command nor a hint left, the answer is null, not an empty object.
    expect(ServerSync.reportMessage({ cmd: { command: 'self_destruct' } })).toBeNull();
  });

  it('ignores a cmd that is not an object; a command or payload of the wrong kind raises', () => {
    // Even a known command name is ignored when cmd is bare text; only an object is looked into.
    expect(ServerSync.reportMessage({ message: 'ok', cmd: 'force_logout' })).toBeNull();
    // The error names the field and the kind it found, with arrays reported as "list" to tell them
    // from objects.
    expect(() => ServerSync.reportMessage({ cmd: { command: 7 } })).toThrow('cmd.command: number');
    expect(() => ServerSync.reportMessage({ cmd: { command: 'deviceremove', payload: 'x' } })).toThrow(
      'cmd.payload: string',
    );
    expect(() => ServerSync.reportMessage({ cmd: { command: 'deviceremove', payload: [1] } })).toThrow(
      'cmd.payload: list',
    );
  });

  it('hasMessagesUnread reads the flag of a forwarded message', () => {
    expect(ServerSync.hasMessagesUnread({ messagesUnread: true })).toBe(true);
    // Stricter than the reading of the backend's answer: a forwarded message already holds a
    // boolean, so text does not count.
    expect(ServerSync.hasMessagesUnread({ messagesUnread: 'true' })).toBe(false);
    expect(ServerSync.hasMessagesUnread(null)).toBe(false);
  });
});

describe('ServerSync.sendReport', () => {
  // Functions, not constants, because `w` is assigned in beforeEach, after this describe body has
  // run.
  const prefs = () => w.fake.preferences.data;
  const sent = () => w.seen.filter((r) => r.path === '/api/report');

  it('re-reads what the interface wrote, sends the body and the stored token, and answers the message', async () => {
    w.fake.secureStorage.data.default.set('access_token', 'AT-1');
    // Written by the interface after this worker loaded its copy.
    prefs().set('subscribeID', '42');
    prefs().set('isConnected', true);
    prefs().set('connectedVpnProtocol', 'VLESS');
    prefs().set('vpnName', 'Seoul 1');
    prefs().set('uuid', 'u-1');
    w.on('POST /api/report', json(200, { message: 'ok', cmd: { command: 'refresh_servers' } }));
    expect(await ServerSync.sendReport()).toEqual({ type: 'refresh_servers', payload: null });
    const [report] = sent();
    expect(report.headers['Authorization']).toBe('Bearer AT-1');
    expect(report.headers['Content-Type']).toBe('application/json');
    // A partial match, since fields such as the timestamp change from run to run.
    expect(report.json).toMatchObject({
      UID: '42',
      Connected: true,
      Device: { UUID: 'u-1' },
      VpnAccessTarget: { VpnProtocol: 'VLESS', VpnName: 'Seoul 1' },
    });
    expect(w.logs).toContain('✅ syncReport 성공: ok');
    // The token goes into the request header but must not reach any log line.
    expect(w.logs.some((l) => l.includes('AT-1'))).toBe(false);
  });

  it('sends no token while signed out, and none when the store cannot be read', async () => {
    w.fake.secureStorage.data.default.set('access_token', 'AT-1');
    w.on('POST /api/report', json(200, { message: 'ok' }));
    // A token is stored, but without a subscribeID it is not sent.
    expect(await ServerSync.sendReport()).toBeNull();
    prefs().set('subscribeID', '42');
    // Now signed in, so the token is looked up and the read fails; the report still goes out, only
    // without the header.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException', keys: ['access_token'] });
    expect(await ServerSync.sendReport()).toBeNull();
    expect(sent().map((r) => r.headers['Authorization'])).toEqual([undefined, undefined]);
    expect(w.logs).toContain('📡 리포트: 토큰 읽기 실패(토큰 없이 보냄) — PlatformException');
  });

  it('answers absent on another status; a 200 that is not a JSON object raises', async () => {
    w.on('POST /api/report', json(503, { message: 'busy' }));
    // A status other than 200 is logged and answered with null, so the caller sees no exception.
    expect(await ServerSync.sendReport()).toBeNull();
    expect(w.logs).toContain('🔴 syncReport 실패: 503 / {"message":"busy"}');
    w.on('POST /api/report', { kind: 'respond', status: 200, body: '<html>' });
    await expect(ServerSync.sendReport()).rejects.toThrow('body: not JSON');
    // Valid JSON of the wrong shape: it gets past parsing and fails the object check, with a
    // different message from the HTML body above.
    w.on('POST /api/report', json(200, [{ message: 'ok' }]));
    await expect(ServerSync.sendReport()).rejects.toThrow('body: list');
  });

  it('gives up after 10 s', async () => {
    // Must precede sendReport, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    w.on('POST /api/report', { kind: 'hang' });
    const report = ServerSync.sendReport();
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const settled = expect(report).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(VpnAccessTarget.isConnected).toBe(false);
  });
});
