// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { LogFileService } from '../../platform/log-file-service';
import { MihomoRouteProbe } from '../../services/route-check/mihomo-route-probe';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { AppRouteCheckModel, CAPTURE_MS, POLL_MS } from './app-route-check-model';
import { AppRouteCheckScreen, appRouteCheckServices } from './app-route-check-screen';

const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';
/**
 * A copy taken before a test swaps makeModel; afterEach writes it back, so the replacement does
 * not outlive its test.
 */
const original = { ...appRouteCheckServices };
let fake: FakePluginSet;

beforeEach(async () => {
  // The fake clock drives both setInterval and Date.now, so the poll ticks and the model's elapsed
  // time advance together. It must be in place before a model exists, because the model picks up
  // Date.now in its constructor.
  vi.useFakeTimers();
  fake = installFakePlugins();
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
  await VpnAccessTarget.init();
  // Set after init() so that these values are the ones the model reads. Both are shared statics,
  // as is AppliedAppSplit.last, so each test starts by setting them again.
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.isConnected = true;
  AppliedAppSplit.last = null;
  // The screen gets a real model and a real probe; only the channel and HTTP answers beneath them
  // are fake.
  appRouteCheckServices.makeModel = () =>
    new AppRouteCheckModel({ probe: new MihomoRouteProbe({ secret: () => 'b'.repeat(32) }) });
  fake.channels.handle(VPN_CHANNEL, 'getInstalledApps', () => [
    { packageName: KAKAO, appName: '카카오톡' },
    { packageName: WECHAT, appName: 'WeChat' },
    { packageName: 'com.nhn.android.search', appName: '네이버' },
    { packageName: 'com.coupang.mobile', appName: '쿠팡' },
  ]);
  // The answer ignores the packages asked about, so start-up ends with these two targets whatever
  // the defaults are.
  fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', () => [KAKAO, WECHAT]);
  // One answer per connection asked about, in the same order, each naming KakaoTalk. WeChat
  // therefore never owns a connection, which the result test relies on.
  fake.channels.handle(VPN_CHANNEL, 'connectionOwners', (args) =>
    (args as { conns: unknown[] }).conns.map(() => ({ packages: [KAKAO] })),
  );
  // Paths other than /configs get the connection list. Its single id k1 is the same at each poll,
  // so the count stays at 1 however long the capture runs.
  fake.http.on('127.0.0.1', (req) =>
    new URL(req.url).pathname === '/configs'
      ? { kind: 'respond', status: 200, body: '{"tun":{"enable":false},"mixed-port":7890}' }
      : {
          kind: 'respond',
          status: 200,
          body: JSON.stringify({
            connections: [
              {
                id: 'k1',
                metadata: { type: 'Tun', host: 'talk.kakao.test', sourcePort: '1' },
                chains: ['Proxy'],
              },
            ],
          }),
        },
  );
});
afterEach(() => {
  cleanup();
  Object.assign(appRouteCheckServices, original);
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(): Promise<void> {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={new NavigatorKey()} routes={{ '/': () => <AppRouteCheckScreen /> }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
  // Start-up awaits the bridge, so the first render still shows the spinner. Advancing by 0 ms
  // then lets those promises settle without moving the clock.
  expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * A string name must match in full, so card('검사') does not also find '검사 대상 (2)'.
 */
const card = (name: RegExp | string) => screen.getByRole('region', { name });
/**
 * Found by test id because the label changes from '검사 시작' to '다시 검사' after a capture.
 */
const startButton = () => screen.getByTestId('routeCheckStart') as HTMLButtonElement;
/**
 * The async act also waits for promise work the click sets off, such as the info request that
 * precedes a capture.
 */
const tap = (el: Element) => act(async () => void fireEvent.click(el));

describe('the screen before a capture', () => {
  it('shows the state, the targets and the setting-based results', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: '앱별 경로 검사' })).toBeTruthy();
    const status = within(card('지금 상태'));
    expect(status.getByText('VLESS (연결됨)')).toBeTruthy();
    expect(status.getByText('이번 실행에서 연결 기록 없음(분할 없음으로 봄)')).toBeTruthy();
    const tun = status.getByText('TUN 꺼짐 — HTTP 프록시로 들어온 연결만 보여요 · mixed-port 7890');
    expect(tun.style.color).not.toBe('');
    expect(
      within(card('검사 대상 (2)'))
        .getAllByTestId('routeCheckTarget')
        .map((c) => c.textContent),
    ).toEqual(['카카오톡', 'WeChat']);
    expect(startButton().textContent).toBe('검사 시작 (20초)');
    expect(startButton().disabled).toBe(false);
    const results = within(card('설정 기준'));
    // The default normalizer collapses runs of spaces; the identity one keeps the double spaces
    // around the dot.
    expect(results.getByText('카카오톡  ·  VPN 경유 설정', { normalizer: (t) => t })).toBeTruthy();
    expect(
      results.getAllByText('설정: VPN 경유 (이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)'),
    ).toHaveLength(2);
  });

  it('with IKEv2 chosen: start disabled, mihomo not applicable, the setting only', async () => {
    // Chosen before mounting because start-up decides by protocol whether to ask the controller at
    // all; the empty request list below proves that it did not.
    VpnAccessTarget.vpnProtocol = 'IKEv2';
    await mount();
    expect(within(card('지금 상태')).getByText('해당 없음(IKEv2)')).toBeTruthy();
    expect(
      within(card('검사')).getByText(
        'IKEv2은(는) 연결 단위 기록이 없어 설정 기준으로만 보여 줘요. 실제 경로 검사는 VLESS·SSR로 연결한 뒤 해 주세요.',
      ),
    ).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    expect(fake.http.requests).toEqual([]);
  });

  it('asks for a target when none is installed, and the picker adds one', async () => {
    fake.channels.handle(VPN_CHANNEL, 'filterInstalledPackages', () => []);
    await mount();
    expect(
      within(card('검사 대상 (0)')).getByText('대상 앱을 추가해 주세요(카카오톡·위챗 등).'),
    ).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    await tap(screen.getByRole('button', { name: '앱 추가' }));
    const sheet = within(screen.getByTestId('appPickerSheet'));
    const search = sheet.getByRole('searchbox', { name: '앱 이름이나 패키지 검색' });
    expect(document.activeElement).toBe(search);
    // The bridge lists KakaoTalk first, so this order shows that the picker sorts by name. Each
    // row's text is the name directly followed by the package.
    expect(sheet.getAllByTestId('appPickerRow').map((r) => r.textContent)).toEqual([
      'WeChatcom.tencent.mm',
      '네이버com.nhn.android.search',
      '카카오톡com.kakao.talk',
      '쿠팡com.coupang.mobile',
    ]);
    // The query is upper case and the app's name is Korean, so the match has to come from the
    // package, ignoring case.
    await act(async () => void fireEvent.change(search, { target: { value: 'COUPANG' } }));
    expect(sheet.getAllByTestId('appPickerRow').map((r) => r.textContent)).toEqual([
      '쿠팡com.coupang.mobile',
    ]);
    await act(async () => void fireEvent.change(search, { target: { value: '없는 앱' } }));
    expect(sheet.getByText('앱이 없어요')).toBeTruthy();
    await act(async () => void fireEvent.change(search, { target: { value: '네이' } }));
    await tap(sheet.getByText('네이버'));
    expect(screen.queryByTestId('appPickerSheet')).toBeNull();
    expect(within(card('검사 대상 (1)')).getByText('네이버')).toBeTruthy();
    expect(startButton().disabled).toBe(false);
  });

  it('removes a target with its chip’s delete control; a tap beside the sheet closes it with nothing', async () => {
    await mount();
    await tap(screen.getByRole('button', { name: '카카오톡 빼기' }));
    expect(
      within(card('검사 대상 (1)'))
        .getAllByTestId('routeCheckTarget')
        .map((c) => c.textContent),
    ).toEqual(['WeChat']);
    await tap(screen.getByRole('button', { name: '앱 추가' }));
    // WeChat is still a target, and the picker does not offer apps that are already chosen.
    expect(within(screen.getByTestId('appPickerSheet')).queryByText('WeChat')).toBeNull();
    await tap(screen.getByTestId('appPickerScrim'));
    expect(screen.queryByTestId('appPickerSheet')).toBeNull();
    expect(screen.getAllByTestId('routeCheckTarget')).toHaveLength(1);
  });
});

describe('a capture on the screen', () => {
  it('shows its progress, locks the targets, copies what it has so far, and shows the results at the end', async () => {
    await mount();
    await tap(startButton());
    // The first poll asks the core's resolver for the host's fake address, which stays silent for 800 ms.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS + 800));
    // The first tick fires at 700 ms and its poll ends at 1500 ms; the tick at 1400 ms finds it
    // busy and does nothing, hence one poll in the summary. 1500 of 20000 ms is 7.5 %, shown as 8,
    // and the seconds are cut down to 1.
    const run = within(card('검사'));
    expect(run.getByText('1/20초 · 연결 1건')).toBeTruthy();
    expect(run.getByRole('progressbar', { name: '검사 진행' }).getAttribute('aria-valuenow')).toBe('8');
    expect(screen.queryByRole('button', { name: '카카오톡 빼기' })).toBeNull();
    expect((screen.getByRole('button', { name: '앱 추가' }) as HTMLButtonElement).disabled).toBe(true);

    // Copying in mid-capture gives the counts so far, but the verdicts stay setting-based because
    // the capture is not done yet.
    await tap(screen.getByRole('button', { name: '결과 복사' }));
    expect(fake.clipboard.text).toContain('수집: 연결 1건, 조회 1회(실패 0)\n');
    expect(fake.clipboard.text).toContain(
      '  설정: VPN 경유 (이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)\n',
    );
    expect(screen.getByTestId('snack-bar').textContent).toBe('검사 결과를 복사했어요');

    // The clock reaches 21500 ms, past the tick at 20300 ms, the first one to find the 20 seconds
    // used up and finish the capture.
    await act(() => vi.advanceTimersByTimeAsync(CAPTURE_MS));
    expect(startButton().textContent).toBe('다시 검사 (20초)');
    const results = within(card('결과'));
    expect(results.getByText('✅ VPN 경유 — mihomo 연결 1건(프록시 1 · 직접 0)')).toBeTruthy();
    expect(results.getByText('목적지: talk.kakao.test×1')).toBeTruthy();
    expect(
      results.getByText(/^⚠️ VPN 경유로 설정됐는데 mihomo에 연결이 안 보여요 — 앱이 시스템 프록시를/),
    ).toBeTruthy();
  });

  it('after a capture no poll answered: says so, and shows the setting only', async () => {
    // Replaces the handler before mounting, so the controller info and the connection polls both
    // get a 401.
    fake.http.on('127.0.0.1', { kind: 'respond', status: 401, body: '{"message":"Unauthorized"}' });
    await mount();
    await tap(startButton());
    // Polls run from 700 to 19600 ms, which makes 28, and the tick at 20300 ms finishes.
    // CAPTURE_MS alone would stop at 20000 ms with the capture still running, so one more interval
    // is added.
    await act(() => vi.advanceTimersByTimeAsync(CAPTURE_MS + POLL_MS));
    expect(
      within(card('지금 상태')).getByText('응답 없음(127.0.0.1:9090) — VPN이 연결돼 있는지 확인'),
    ).toBeTruthy();
    expect(screen.getByTestId('routeCheckFailures').textContent).toBe(
      'mihomo가 한 번도 응답하지 않았어요(조회 28회 모두 실패) — 설정 기준으로만 보여 줘요',
    );
    // The card has its finished title, yet with as many failed polls as polls both targets keep
    // the setting-based verdict.
    expect(within(card('결과')).getAllByText(/^설정: VPN 경유/)).toHaveLength(2);
  });
});
