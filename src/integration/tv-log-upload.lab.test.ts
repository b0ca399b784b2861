// The TV's log upload from the connection check, against the network lab: a real diagnostics
// run, the report written into the real log, the upload through the device's http to the
// stand-in backend, and the stand-in's refusals and silence.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { kprint, LogFileService } from '../app/platform/log-file-service';
import '../app/services/log/log-upload';
import { ConnectionHub } from '../app/services/vpn/connection-hub';
import { ScaffoldMessengerState } from '../app/toolkit/snack-bar';
import { _TvDiagnosticsPageState } from '../app/tv/screens/settings/tv-diagnostics-page';
import { TvLogUpload } from '../app/tv/widgets/tv-log-upload';
import { AccessTokens } from '../backend/bearer';
import { DiagnosticsLogsState, installDiagnosticsLogRoutes } from '../backend/diagnostics-logs';
import { installNetworkTestRoutes, NetworkTestBackendState } from '../backend/network-test';
import { systemPing } from '../host/plugins/ping';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Awaited while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs. Only the kind 'unavailable' skips the suite; any other outcome
 * of the one echo lets it run.
 */
const hasIcmp = (await systemPing('127.0.0.1', 1)).kind !== 'unavailable';
if (!hasIcmp) console.warn('TV log upload lab tests skipped: they need ICMP (root and iputils-ping)');

const LOGS = '/api/diagnostics/logs';
const PLANTED_TOKEN = 'sk_live_PLANTEDTOKEN123456';
/**
 * Captured at load, before a test puts `setTimeout` on the fake clock, so `realPause` keeps
 * waiting real time while `warp` drives the fake one.
 */
const realTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

let env: LabDevice;
let logs: DiagnosticsLogsState;
let messenger: ScaffoldMessengerState;
/**
 * One token store for both sides: it issues the device's access token and is handed to the log
 * backend, which can then trace an upload to account 7.
 */
const tokens = new AccessTokens<{ accountId: number }>();
const context = { navigator: { mounted: true } as never, mounted: true };

/** `p` on fake time: each jump to the next timer comes after real I/O had 60 ms to land. */
async function warp<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  // Both outcomes end the loop, and handling the rejection here keeps it from counting as
  // unhandled. The caller still gets it, since `p` itself is returned.
  p.then(mark, mark);
  // At most 1000 rounds, so about 60 s of real pauses. If `p` is still pending then, the fake
  // clock stops moving and the test's own time limit has to end the wait.
  for (let i = 0; i < 1000 && !done; i++) {
    await realPause(60);
    // Asked again because `p` may have settled during the pause; another jump would fire a timer
    // nobody is waiting for.
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return p;
}

/**
 * `choice` stands for the line picked in the chooser, null for a cancel. The messenger is handed
 * over as a function because `beforeEach` replaces it for each test.
 */
function upload(choice: number | null = 2) {
  return new TvLogUpload({ messenger: () => messenger, choose: async () => choice });
}

const snack = () => messenger.current?.content;

describe.skipIf(!hasIcmp)('TV log upload against the lab', () => {
  beforeAll(async () => {
    env = await startLabDevice();
    logs = new DiagnosticsLogsState({ tokens });
    installDiagnosticsLogRoutes(env.lab.routes, logs);
    installNetworkTestRoutes(env.lab.routes, new NetworkTestBackendState());
    Global.deviceUUID = '7d1f0a52-3c1e-4b7a-9d2e-0a1b2c3d4e5f';
    Global.loginID = 'tv@example.com';
    Global.accessToken = tokens.issue({ accountId: 7 }, 3600_000).token;
    kprint('TV 업로드 시험 시작');
    // `kprint` is not awaited, so the log file may appear a little later. The tests look for their
    // own lines in the uploaded text and need that file to exist first.
    await vi.waitFor(() => expect(LogFileService.currentFile).not.toBeNull());
  });
  afterAll(() => env?.stop());
  beforeEach(() => {
    messenger = new ScaffoldMessengerState();
    messenger._setMounted(true);
  });
  afterEach(async () => {
    // Done here and not in the test body, so that a test failing on fake time cannot leave the
    // next one's real waits frozen.
    vi.useRealTimers();
    env.lab.routeFaults.clear();
  });

  it('sends the check report after a real run: host names out of the block, tokens masked in the log', async () => {
    // No page is built around the state, so `mounted` is set by hand. The upload is the same
    // object the page would use, reached below as `state.upload`.
    const state = new _TvDiagnosticsPageState(ConnectionHub.instance, upload());
    state.mounted = true;
    state._run();
    // `_run` is not awaited; `running` going back to false marks its end. The verdict check after
    // it tells a finished run from one that never started.
    await vi.waitFor(() => expect(state.running).toBe(false), { timeout: 60_000, interval: 100 });
    expect(state.verdict).not.toBeNull();
    // Both lines go into the log between the run and the upload. The token must arrive masked,
    // while the host name must survive here, since host names are taken out of the report block
    // only.
    kprint(`요청 헤더 Authorization: Bearer ${PLANTED_TOKEN}`);
    kprint(`연결 대상 ${BackendConfig.host} 확인`);

    // `logs` is shared by all tests of the suite, so each one counts from what was there before
    // it.
    const before = logs.received.length;
    const sent = await state.upload.chooseAndSend(context, () => {}, {
      report: () => state._report(),
      memoExtra: `진단: ${state.verdict!.title}`,
    });
    expect(sent).toBe(true);
    expect(snack()).toBe('기록을 보냈습니다. 고객센터에 보냈다고 알려 주세요.');
    expect(logs.received).toHaveLength(before + 1);
    const got = logs.received.at(-1)!;
    // The memo joins the chosen line and `memoExtra` with a middle dot; without an extra only the
    // first part remains, as the cancel test shows.
    expect(got.fields.memo).toBe(`[TV] 자주 끊깁니다 · 진단: ${state.verdict!.title}`);
    expect(got.fields.upload_reason).toBe('manual');
    expect(got.accountId).toBe(7);

    // The last heading belongs to this upload's report. A start above 0 means log text comes ahead
    // of it, and a missing heading (-1) fails as well.
    const start = got.text.lastIndexOf('[TV 진단 결과]');
    expect(start).toBeGreaterThan(0);
    const s = state.summary();
    const block = `[TV 연결 점검]\n인터넷: ${s.internet.text}\n탐시 서버: ${s.tamsi.text}\nVPN 서버: ${s.vpn.text}\n결론: ${s.conclusion.text}`;
    // Cuts from the heading to the end of the summary block. If the block were missing, `indexOf`
    // would give -1 and the cut would end at `block.length - 1`: too short to end with the block,
    // so the check below would fail.
    const report = got.text.slice(start, got.text.indexOf(block, start) + block.length);
    expect(report).toContain('=== DurivIZO 네트워크 진단 결과 ===');
    expect(report.endsWith(block)).toBe(true);
    const host = BackendConfig.host.toLowerCase();
    expect(report.toLowerCase()).not.toContain(host);
    // Drops the first label and looks for the rest: for a host like a.b.c, b.c must not appear in
    // the report either.
    expect(report.toLowerCase()).not.toContain(host.split('.').slice(1).join('.'));
    expect(got.text).not.toContain(PLANTED_TOKEN);
    expect(got.text).toContain('Bearer ***');
    expect(got.text).toContain(`연결 대상 ${BackendConfig.host} 확인`);
  });

  it.each<[string, Parameters<typeof env.lab.routeFaults.set>[2], string]>([
    [
      'a 500 with a message shows it',
      {
        kind: 'status',
        status: 500,
        body: JSON.stringify({ Success: false, StatusCode: 500, Message: '잠시 점검 중입니다.' }),
        headers: { 'content-type': 'application/json' },
      },
      '잠시 점검 중입니다.',
    ],
    [
      'a 500 without one shows the status',
      {
        kind: 'status',
        status: 500,
        body: 'Internal Server Error',
        headers: { 'content-type': 'text/plain' },
      },
      '서버 응답 오류: 500',
    ],
  ])('%s', async (_, fault, text) => {
    // The fault covers the POST route only. Either answer must leave the backend's list as it was
    // and put its reason after the same fixed opening: the JSON `Message` if there is one,
    // otherwise the status code.
    env.lab.routeFaults.set('POST', LOGS, fault);
    const before = logs.received.length;
    expect(await upload().chooseAndSend(context, () => {})).toBe(false);
    expect(snack()).toBe(`기록을 보내지 못했습니다: ${text}`);
    expect(logs.received).toHaveLength(before);
  });

  it('a backend that never answers: the fixed text after the time-out', async () => {
    env.lab.routeFaults.set('POST', LOGS, { kind: 'hang' });
    // Only these two are faked. Everything else, real sockets included, keeps running, which is
    // why `warp` pauses for real between jumps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const u = upload();
    const changes: boolean[] = [];
    const lines: string[] = [];
    const write = vi.spyOn(LogFileService, 'write').mockImplementation((t) => void lines.push(t));
    // The callback notes `busy` at every change: true when the upload starts, false when it ends,
    // and nothing in between.
    expect(await warp(u.chooseAndSend(context, () => changes.push(u.busy)))).toBe(false);
    write.mockRestore();
    expect(lines.filter((l) => l.startsWith('TV 진단 로그 보내기 실패'))).toEqual([
      'TV 진단 로그 보내기 실패: TimeoutException',
    ]);
    expect(changes).toEqual([true, false]);
    expect(snack()).toBe('기록을 보내지 못했습니다: 잠시 뒤 다시 해 주세요.');
  });

  it('cancel sends nothing; a second press while one is on its way is ignored', async () => {
    const before = logs.received.length;
    expect(await upload(null).chooseAndSend(context, () => {})).toBe(false);
    expect(logs.received).toHaveLength(before);

    // The 800 ms delay keeps the first upload on its way long enough for the second press to find
    // `busy` set.
    env.lab.routeFaults.set('POST', LOGS, { kind: 'slow', delayMs: 800 });
    const u = upload(0);
    const first = u.chooseAndSend(context, () => {});
    await vi.waitFor(() => expect(u.busy).toBe(true));
    // The second press answers false without disturbing the first, which still succeeds; together
    // they add one entry, not two.
    expect(await u.chooseAndSend(context, () => {})).toBe(false);
    expect(await first).toBe(true);
    expect(logs.received).toHaveLength(before + 1);
    expect(logs.received.at(-1)!.fields.memo).toBe('[TV] 연결이 안 됩니다');
  });
});
