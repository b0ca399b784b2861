// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageService } from '../../../services/dialogs/dialog-service';
import { DnsOverrideStatus } from '../../../services/net/dns/dns-override';
import { DnsCheckResult, DnsCheckStep, DnsCheckVerdict } from '../../../services/net/dns/dns-override-check';
import { ChinaDnsRecord, DnsOverrideConfig } from '../../../services/net/dns/dns-override-config';
import {
  DnsSettingsController,
  type DnsSettingsDeps,
} from '../../../services/net/dns/dns-settings-controller';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { ScaffoldMessenger } from '../../../toolkit/snack-bar';
import { tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import {
  type TvHarness,
  TvTestApp,
  activeTestId,
  nodeWithTestId,
  tap,
  tvHarness,
} from '../../testing/tv-test-harness';
import { TvDnsSettingsBody, tvDnsAppliedLine, tvDnsHelp } from './tv-dns-settings';

/**
 * Collects what the mocked kprint receives, so a test can read the last log line. The mock is
 * hoisted above the imports, which works because the arrow function touches this array when it is
 * called, not when the mock is set up. The array is shared by the tests here, so beforeEach
 * empties it.
 */
const logs: string[] = [];
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the "!" marks
 * tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A failed step of 3000 ms, which the help panel prints as "❌ 이름 찾기: 응답 없음 · 3.0초". The same steps
 * go with both verdicts, so it is the verdict that makes a check pass or fail in these tests.
 */
const steps = [new DnsCheckStep('이름 찾기', false, '응답 없음', 3000)];
const verdictOk = new DnsCheckVerdict('ok', '고른 DNS 로 탐시 서버에 연결됩니다.', '');
/**
 * The third text turns up in parentheses in the confirm dialog, and the fourth is the hint that
 * the help panel puts on its second line.
 */
const verdictBad = new DnsCheckVerdict(
  'dnsUnreachable',
  '이 DNS 가 응답하지 않습니다.',
  '응답 없음',
  '다른 DNS 를 고르세요.',
);

/** The applied choice and the check, as the controller sees them. */
class World {
  /**
   * Read through a closure on each call, so a test may replace it before mount and the controller
   * then starts from that choice.
   */
  current: DnsOverrideConfig = DnsOverrideConfig.systemDefault;
  /**
   * Raised after the config has been replaced, so a listener that reads the config on this signal
   * gets the new one.
   */
  revision = new ValueNotifier(0);
  /**
   * Holds the same keys that checks records: a preset id such as "google", or the mode when the
   * config has no preset id.
   */
  failing = new Set<string>();
  /**
   * While this is null a check finishes without waiting. With a deferred set, the check stays in
   * flight until the test resolves it, which makes the busy state observable.
   */
  gate: ReturnType<typeof deferred<void>> | null = null;
  throwOnCheck = false;
  /**
   * Returned by apply after the config has already changed, so false means "in force but not
   * stored", not "refused".
   */
  saveOk = true;
  checks: string[] = [];
  deps(): DnsSettingsDeps {
    return {
      currentConfig: () => this.current,
      status: () => new DnsOverrideStatus(this.current, null, null, null),
      // Three servers, so that the help line has to shorten them to the first one and "외 2개".
      // Months count from zero in Date, so month 2 prints as 3/7.
      readDeviceDns: async () =>
        new ChinaDnsRecord({
          servers: ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
          network: 'wifi',
          readAt: new Date(2026, 2, 7, 9, 5),
        }),
      vpnOn: () => false,
      skipCaptureWhileVpnOn: true,
      // The key is recorded before the gate and before the throw, so checks also counts a run that
      // is still waiting or that fails.
      check: async (config) => {
        this.checks.push(config.presetId ?? config.mode);
        if (this.gate) await this.gate.promise;
        if (this.throwOnCheck) throw new RangeError('check');
        const bad = this.failing.has(config.presetId ?? config.mode);
        return new DnsCheckResult(config, steps, bad ? verdictBad : verdictOk);
      },
      apply: async (config) => {
        // A new preset carries over the device DNS record already held. Without this, applying a
        // choice would drop what was captured at mount.
        const china = this.current.china;
        this.current = config.mode === 'system' ? config.toSystem() : config.copyWith({ china });
        this.revision.value += 1;
        return this.saveOk;
      },
      saveChinaRecord: async (r) => {
        // Changes the record alone, so the capture at mount leaves the choice a test has set in
        // place.
        this.current = this.current.copyWith({ china: r });
        this.revision.value += 1;
        return true;
      },
      reselectRoute: () => {},
      signalWorker: () => {},
      resetCooldown: () => {},
      revision: this.revision,
    };
  }
}

let h: TvHarness;
let world: World;

beforeEach(() => {
  // Just these four functions are faked. Promises and Date stay real, so awaited controller work
  // still proceeds by itself. The fakes go in before the harness is built, so a timer started
  // there is already under the test's control.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  world = new World();
  logs.length = 0;
});
afterEach(() => {
  // Unmounts while the timers are still fake, so effect cleanups cancel timers through the same
  // functions that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act and lets promise callbacks run between timers, so state
 * updates are flushed on return. The default of 20 ms is longer than one fake animation frame of
 * 16 ms.
 */
async function settle(ms = 20) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Passing null mounts the body outside the shell; leaving the argument out gives a new shell,
 * since a default replaces undefined but not null. The controller is the real one and just its
 * dependencies come from World, so these tests cover the view and the controller together.
 */
async function mount(shell: TvShellController | null = new TvShellController()) {
  const body = <TvDnsSettingsBody controllerFactory={() => new DnsSettingsController(world.deps())} />;
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <TvTestApp harness={h}>{shell ? <TvPageScope controller={shell}>{body}</TvPageScope> : body}</TvTestApp>
    </ScaffoldMessenger>,
  );
  await settle();
  return shell;
}

// Keep-words joins letters with U+2060 and may hold a line with a no-break space.
const clean = (t: string | null | undefined) => (t ?? '').replaceAll('\u2060', '').replaceAll('\u00a0', ' ');
/**
 * A missing row reads as an empty string instead of throwing. Title, value and subtitle run
 * together without a separator, which is why expectations look like "텐센트 DNSPod사용 중".
 */
const rowText = (id: string) => clean(screen.queryByTestId(`tvDns-${id}`)?.textContent);
const helpText = () => clean(screen.getByTestId('tvDnsHelp').textContent);
const snack = () =>
  clean(MessageService.scaffoldMessengerKey.currentState?.current?.content as string | undefined);

/**
 * Moves the focus through the harness's focus manager and not through the DOM, then settles so
 * that the help panel has followed.
 */
async function focus(id: string) {
  act(() => void tvRequestFocus(nodeWithTestId(h.manager, `tvDns-${id}`)));
  await settle();
}
/**
 * Returns once the run has settled or is waiting, either for the gate or for an answer in the
 * confirm dialog.
 */
async function ok(id: string) {
  await focus(id);
  act(() => tap('Enter'));
  await settle();
}

describe('tvDnsAppliedLine', () => {
  // The last two cases have no preset line of their own: a custom DNS, and a stored preset id that
  // is no longer in the list. Both fall back to the automatic line, so there is always a row to
  // focus.
  it.each([
    [DnsOverrideConfig.systemDefault, 'system'],
    [DnsOverrideConfig.ofPreset('kt'), 'kt'],
    [DnsOverrideConfig.ofCustom(['9.9.9.9']), 'system'],
    [new DnsOverrideConfig({ mode: 'preset', presetId: 'retired' }), 'system'],
  ])('%s → %s', (config, line) => {
    expect(tvDnsAppliedLine(config)).toBe(line);
  });
});

describe('tvDnsHelp', () => {
  // The state before anything is focused or run. Each case below spreads its own changes over it,
  // so a row names just what matters to it.
  const base = {
    busy: false,
    applied: DnsOverrideConfig.systemDefault,
    focusedLine: null,
    resultLine: null,
    lastResult: null,
    recentLine: null,
    originalLine: '이 TV 의 원래 DNS: 확인하지 못했습니다',
  };
  const FOOT =
    '탐시VPN 앱이 탐시 서버와 통신할 때만 쓰입니다. 줄에서 OK 를 누르면 연결을 확인한 뒤 바로 적용합니다.';
  const failed = new DnsCheckResult(DnsOverrideConfig.ofPreset('kt'), steps, verdictBad);
  // The cases follow the order of the branches in tvDnsHelp: busy, result of the focused line,
  // preset, then the automatic or general text. The footnote is null in the first two, where the
  // body reports a check.
  it.each([
    [
      'busy',
      { busy: true },
      'DNS 설정',
      '연결을 확인하는 중입니다…\n지금 사용: 자동 (이 TV 의 원래 DNS)',
      null,
    ],
    [
      'the focused line has a result',
      { focusedLine: 'kt', resultLine: 'kt', lastResult: failed },
      'KT',
      '이 DNS 가 응답하지 않습니다.\n다른 DNS 를 고르세요.\n\n❌ 이름 찾기: 응답 없음 · 3.0초',
      null,
    ],
    [
      'a preset with a note',
      { focusedLine: 'skb' },
      'SK브로드밴드',
      '주소: 219.250.36.130, 210.220.163.82\n한국 통신사 DNS 입니다. DNS 를 가로채는 중국 망에서는 효과가 없을 수 있습니다.\n보조 주소가 가끔 응답하지 않습니다.',
      FOOT,
    ],
    [
      'an encrypted preset',
      { focusedLine: 'alidns' },
      '알리바바 AliDNS',
      '주소: 223.5.5.5, 223.6.6.6\n중국 업체(알리바바·텐센트)의 암호화 DNS 입니다. 공유기·호텔 DNS 가 고장 났거나 가로챌 때 도움이 됩니다.',
      FOOT,
    ],
    [
      'the automatic line while automatic is in force',
      { focusedLine: 'system' },
      '자동 (권장)',
      '이 TV 에 설정된 DNS 를 그대로 씁니다. 대부분 이것으로 충분합니다.\n이 TV 의 원래 DNS: 확인하지 못했습니다',
      FOOT,
    ],
    [
      'the automatic line while a preset is in force',
      {
        focusedLine: 'system',
        applied: DnsOverrideConfig.ofPreset('google'),
        recentLine: '지정 DNS 로 성공 09:05',
      },
      '자동 (권장)',
      '이 TV 에 설정된 DNS 를 그대로 씁니다. 대부분 이것으로 충분합니다.\n지금 사용: Google\n지정 DNS 로 성공 09:05\n이 TV 의 원래 DNS: 확인하지 못했습니다',
      FOOT,
    ],
    [
      'nothing focused yet',
      {},
      'DNS 설정',
      '지금 사용: 자동 (이 TV 의 원래 DNS)\n이 TV 의 원래 DNS: 확인하지 못했습니다',
      FOOT,
    ],
  ])('%s', (_n, over, title, body, footnote) => {
    expect(tvDnsHelp({ ...base, ...over })).toEqual({ title, body, footnote });
  });
});

describe('TvDnsSettingsBody', () => {
  it('lists automatic, then the groups in order, with TV titles; the shell enters on the applied line', async () => {
    world.current = DnsOverrideConfig.ofPreset('dnspod');
    const shell = await mount();
    // The hyphen in the pattern matters: it keeps the ids tvDnsHelp and tvDnsSettings out of the
    // list of rows.
    const ids = screen.getAllByTestId(/^tvDns-/).map((e) => e.dataset.testid);
    expect(ids).toEqual([
      'tvDns-system',
      'tvDns-kt',
      'tvDns-lgu',
      'tvDns-skb',
      'tvDns-alidns',
      'tvDns-dnspod',
      'tvDns-google',
      'tvDns-cloudflare',
    ]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((e) => e.textContent)).toEqual([
      '한국 통신사',
      '중국에서 잘 되는 DNS',
      '해외',
    ]);
    expect(rowText('alidns')).toBe('알리바바 AliDNS');
    expect(rowText('dnspod')).toBe('텐센트 DNSPod사용 중');
    expect(rowText('system')).toBe('자동 (권장)');
    // Inside the shell the body just registers where to enter. The test asks the shell for that
    // node and does not expect the focus to have moved.
    expect(shell?.entryFocus()?.element?.dataset.testid).toBe('tvDns-dnspod');
  });

  it('outside the shell the applied line takes the focus itself', async () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    await mount(null);
    await settle(300);
    expect(activeTestId()).toBe('tvDns-kt');
  });

  it('the line in force checks again only: "확인하는 중…", then the verdict; nothing applied', async () => {
    // Holds the check open, so the assertions up to the resolve see the screen in the middle of a
    // run.
    world.gate = deferred<void>();
    await mount();
    await ok('system');
    expect(rowText('system')).toContain('확인하는 중…');
    // Busy: every line faded, another line does nothing, focus and help still move.
    expect(
      (screen.getByTestId('tvDns-kt').querySelector('[data-content]') as HTMLElement).style.opacity,
    ).toBe('0.5');
    // The focus does move to this line, but the press is dropped because a run is in progress. The
    // list of checks therefore still holds "system" alone.
    await ok('kt');
    expect(world.checks).toEqual(['system']);
    expect(helpText()).toContain('연결을 확인하는 중입니다…');
    world.gate.resolve();
    await settle();
    expect(rowText('system')).toContain('고른 DNS 로 탐시 서버에 연결됩니다.');
    expect(world.current.mode).toBe('system');
  });

  it('a failing preset asks; declining keeps the choice and marks the line; applying anyway applies', async () => {
    world.failing.add('cloudflare');
    await mount();
    await ok('cloudflare');
    // The apply call is still pending here: it waits for the answer, so the choice has not changed
    // yet.
    const dialog = screen.getByTestId('tvConfirmDialog');
    expect(clean(dialog.textContent)).toContain('이 DNS 로는 연결되지 않았습니다');
    expect(clean(dialog.textContent)).toContain('(응답 없음)');
    fireEvent.click(screen.getByTestId('tvConfirmCancel'));
    await settle();
    expect(world.current.mode).toBe('system');
    expect(rowText('cloudflare')).toContain('적용하지 않았습니다 · 이 DNS 가 응답하지 않습니다.');
    // The check's steps show while the focus is on the line that produced them, so the test puts
    // the focus back there after the dialog.
    await focus('cloudflare');
    expect(helpText()).toContain('❌ 이름 찾기: 응답 없음');

    // Declining left nothing behind that blocks another try: the second press checks again, fails
    // again and asks again.
    await ok('cloudflare');
    fireEvent.click(screen.getByTestId('tvConfirmOk'));
    await settle();
    expect(world.current.presetId).toBe('cloudflare');
    expect(rowText('cloudflare')).toContain('사용 중');
    expect(snack()).toBe('Cloudflare 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.');
  });

  it('a preset applied but not saved says so', async () => {
    world.saveOk = false;
    await mount();
    await ok('alidns');
    expect(snack()).toBe(
      '알리바바 AliDNS 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다. 저장하지 못해 앱을 다시 켜면 원래대로 돌아갑니다.',
    );
  });

  it.each([
    ['a preset', DnsOverrideConfig.ofPreset('kt')],
    ['a custom DNS', DnsOverrideConfig.ofCustom(['9.9.9.9', '149.112.112.112'])],
  ])('"자동 (권장)" while %s is in force resets without a check', async (_n, config) => {
    world.current = config;
    await mount();
    // The read-only custom row exists just while a custom DNS is in force, and is gone after the
    // reset.
    if (config.mode === 'custom')
      expect(rowText('custom')).toBe('직접 입력(9.9.9.9, 149.112.112.112) 사용 중');
    await ok('system');
    // Returning to automatic must work even when no DNS server answers, so it does not depend on a
    // check.
    expect(world.checks).toEqual([]);
    expect(world.current.mode).toBe('system');
    expect(rowText('system')).toContain("'자동 (권장)'으로 되돌렸습니다");
    expect(screen.queryByTestId('tvDns-custom')).toBeNull();
  });

  it("a new run clears the other lines' results", async () => {
    world.failing.add('google');
    await mount();
    await ok('google');
    fireEvent.click(screen.getByTestId('tvConfirmCancel'));
    await settle();
    expect(rowText('google')).toContain('적용하지 않았습니다');
    await ok('system');
    // An exact match: the title alone, with neither the old result nor a "사용 중" mark.
    expect(rowText('google')).toBe('Google');
  });

  it('a check that throws clears the running line, leaves the results cleared and is logged', async () => {
    world.throwOnCheck = true;
    await mount();
    await ok('system');
    // An exact match again: title and mark, with no "확인하는 중…" left over from the failed run.
    expect(rowText('system')).toBe('자동 (권장)사용 중');
    expect(logs.at(-1)).toBe('TV DNS 설정: system 실행 실패 — RangeError');
    // Not busy any more: the next press runs.
    world.throwOnCheck = false;
    await ok('system');
    expect(rowText('system')).toContain('고른 DNS 로 탐시 서버에 연결됩니다.');
  });

  it("the help names this TV's own DNS after the capture", async () => {
    await mount();
    await focus('system');
    // The record comes from the capture that starts on mount; settling inside mount gives it time
    // to arrive.
    expect(helpText()).toContain('이 TV 의 원래 DNS: 10.0.0.1 외 2개 · 3/7 09:05 확인');
  });
});
