// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../plugins/testing.fake';
import { DialogService, MessageService } from '../services/dialogs/dialog-service';
import { DnsOverrideStatus } from '../services/net/dns/dns-override';
import { DnsCheckResult, DnsCheckStep, DnsCheckVerdict } from '../services/net/dns/dns-override-check';
import { DnsOverrideConfig } from '../services/net/dns/dns-override-config';
import { DnsSettingsController, type DnsSettingsDeps } from '../services/net/dns/dns-settings-controller';
import { ValueNotifier } from '../toolkit/change-notifier';
import { Navigator } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import {
  DnsSettingsScreen,
  formatDnsAddressEdit,
  openDnsSettings,
  type TextEditingValue,
  TV_DNS_ROUTE,
} from './dns-settings-screen';
import type { NavigatorState } from '../toolkit/navigator';

vi.mock('../platform/log-file-service', () => ({ kprint: () => {} }));
const formFactor = vi.hoisted(() => ({ tv: false }));
vi.mock('../platform/form-factor', async (original) => ({
  ...(await original<typeof import('../platform/form-factor')>()),
  tvUiEnabled: () => formFactor.tv,
}));

class World {
  current = DnsOverrideConfig.systemDefault;
  revision = new ValueNotifier(0);
  checkOk = true;
  applied: DnsOverrideConfig[] = [];

  setApplied(config: DnsOverrideConfig): void {
    this.current = config;
    this.revision.value += 1;
  }

  deps(): DnsSettingsDeps {
    return {
      currentConfig: () => this.current,
      status: () => new DnsOverrideStatus(this.current, null, null, null),
      readDeviceDns: async () => null,
      vpnOn: () => false,
      skipCaptureWhileVpnOn: true,
      check: async (config) =>
        new DnsCheckResult(
          config,
          [new DnsCheckStep('이름 찾기', this.checkOk, this.checkOk ? '127.0.0.10' : '응답 없음', 12)],
          this.checkOk
            ? new DnsCheckVerdict('ok', '고른 DNS 로 탐시 서버에 연결됩니다.', '')
            : new DnsCheckVerdict(
                'dnsUnreachable',
                '이 DNS 가 응답하지 않습니다.',
                '응답 없음',
                '다른 DNS 를 고르세요.',
              ),
        ),
      apply: async (config) => {
        this.applied.push(config);
        this.setApplied(config);
        return true;
      },
      saveChinaRecord: async () => true,
      reselectRoute: () => {},
      signalWorker: () => {},
      resetCooldown: () => {},
      revision: this.revision,
    };
  }
}

let world: World;
beforeEach(() => {
  installFakePlugins();
  world = new World();
});
afterEach(cleanup);

async function show() {
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <Navigator
        navigatorKey={DialogService.navigatorKey}
        initialRoute="/dns"
        routes={{
          '/dns': () => (
            <DnsSettingsScreen controllerFactory={() => new DnsSettingsController(world.deps())} />
          ),
        }}
      />
    </ScaffoldMessenger>,
  );
  await act(async () => {});
}

const field = (which: 'primary' | 'secondary') =>
  screen.getByTestId(`dns-custom-${which}`) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const radio = (value: string) =>
  screen.getByTestId(`dns-option-${value}`).querySelector('input') as HTMLInputElement;

async function type(which: 'primary' | 'secondary', text: string) {
  await act(async () => {
    const el = field(which);
    el.focus();
    fireEvent.change(el, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  });
}

const edit = (text: string, base = text.length): TextEditingValue => ({
  text,
  selectionBase: base,
  selectionExtent: base,
});

describe('formatDnsAddressEdit', () => {
  it.each<[string, TextEditingValue, string, number]>([
    ['commas become dots', edit('192,168,0,1'), '192.168.0.1', 11],
    ['letters and blanks go, the caret stays after the last kept character', edit('1a2 .3', 3), '12.3', 2],
    ['full-width digits and commas go', edit('１２,3'), '.3', 2],
    ['no selection: the caret at the end', edit('8x.8', -1), '8.8', 3],
    ['a base past the end is limited to the text', edit('9z', 10), '9', 1],
    [
      '300 pasted characters keep only their digits and dots',
      edit(`${'1.'.repeat(100)}${'x'.repeat(100)}`),
      '1.'.repeat(100),
      200,
    ],
  ])('%s', (_n, input, text, caret) => {
    expect(formatDnsAddressEdit(input)).toEqual({ text, selectionBase: caret, selectionExtent: caret });
  });

  it('keeps a clean edit unchanged, selection included', () => {
    const clean = { text: '1.2.3', selectionBase: 1, selectionExtent: 4 };
    expect(formatDnsAddressEdit(clean)).toBe(clean);
  });
});

describe('DnsSettingsScreen', () => {
  it('with the system default applied: "사용 중" on the system entry, no reset block, "적용" impossible', async () => {
    await show();
    expect(radio('system').checked).toBe(true);
    expect(screen.getByTestId('dns-option-system').textContent).toContain('사용 중');
    expect(screen.queryByTestId('dns-reset')).toBeNull();
    expect(button('dns-apply').disabled).toBe(true);
    expect(button('dns-check').disabled).toBe(false);
    expect(screen.getByTestId('dns-current').textContent).toBe('지금 사용: 시스템 기본(기기 DNS)');
    expect(screen.getByTestId('dns-china').textContent).toBe('기기 DNS(확인할 수 없음)');
  });

  it('typing selects custom; an empty primary shows no error but keeps both buttons disabled', async () => {
    await show();
    await type('primary', '1');
    await type('primary', '');
    expect(radio('custom').checked).toBe(true);
    expect(screen.queryByText('주 DNS 를 입력해 주세요')).toBeNull();
    expect([button('dns-check').disabled, button('dns-apply').disabled]).toEqual([true, true]);
  });

  it.each<[string, string, string, string]>([
    ['a malformed primary', '1.2.3', '', 'IPv4 주소 형식이 아닙니다(예: 168.126.63.1)'],
    ['an unusable primary', '127.0.0.1', '', '쓸 수 없는 주소입니다'],
    ['the same address twice', '9.9.9.9', '9.9.9.9', '같은 주소가 두 번 있습니다'],
    ['a router address (a note, still valid)', '192.168.0.1', '', '공유기 주소입니다'],
  ])('%s', async (_n, primary, secondary, line) => {
    await show();
    await type('primary', primary);
    if (secondary !== '') await type('secondary', secondary);
    expect(screen.getByText(line)).toBeTruthy();
    const valid = line === '공유기 주소입니다';
    expect(button('dns-apply').disabled).toBe(!valid);
  });

  it('shows the formatted text as typed ("192,168,0,1" becomes 192.168.0.1)', async () => {
    await show();
    await type('primary', '192,168,0,1');
    expect(field('primary').value).toBe('192.168.0.1');
  });

  it("the user's typing is never overwritten when the applied choice changes meanwhile", async () => {
    await show();
    await type('primary', '1.2');
    await act(async () => world.setApplied(DnsOverrideConfig.ofCustom(['8.8.4.4'])));
    expect(field('primary').value).toBe('1.2');
    expect(radio('custom').checked).toBe(true);
  });

  it('a choice that loads after the screen opened moves the selection and fills the fields', async () => {
    await show();
    await act(async () => world.setApplied(DnsOverrideConfig.ofCustom(['8.8.4.4', '1.0.0.1'])));
    expect(radio('custom').checked).toBe(true);
    expect([field('primary').value, field('secondary').value]).toEqual(['8.8.4.4', '1.0.0.1']);
    expect(screen.getByTestId('dns-option-custom').textContent).toContain('사용 중');
    expect(screen.getByTestId('dns-reset')).toBeTruthy();
  });

  it('a passed check shows a green result that goes as soon as the selection changes', async () => {
    await show();
    await act(async () => fireEvent.click(radio('kt')));
    await act(async () => fireEvent.click(button('dns-check')));
    const card = screen.getByTestId('dns-result');
    expect(card.querySelector('h2')?.textContent).toBe('연결 시험 — KT');
    // The mark is drawn, not an emoji the device may lack.
    expect(card.querySelector('li')?.textContent).toBe('이름 찾기: 127.0.0.10 · 12ms');
    expect(card.querySelector('li [aria-label="성공"]')).toBeTruthy();
    expect(card.textContent).toContain('고른 DNS 로 탐시 서버에 연결됩니다.');
    await act(async () => fireEvent.click(radio('google')));
    expect(screen.queryByTestId('dns-result')).toBeNull();
  });

  it('a failed check at apply asks first: "취소" leaves everything as it was, "그래도 적용" applies', async () => {
    world.checkOk = false;
    await show();
    await act(async () => fireEvent.click(radio('kt')));
    await act(async () => fireEvent.click(button('dns-apply')));
    expect(screen.getByTestId('dns-confirm').textContent).toContain(
      '이 DNS 로는 탐시 서버에 닿지 못했습니다(응답 없음). 그래도 적용할까요?',
    );
    await act(async () => fireEvent.click(screen.getByTestId('dns-confirm-cancel')));
    expect(world.applied).toEqual([]);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByTestId('dns-result').textContent).toContain('다른 DNS 를 고르세요.');

    await act(async () => fireEvent.click(button('dns-apply')));
    await act(async () => fireEvent.click(screen.getByTestId('dns-confirm-ok')));
    expect(world.applied.map((c) => c.presetId)).toEqual(['kt']);
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      '적용했습니다. 다음 요청부터 KT DNS 로 탐시 서버를 찾습니다.',
    );
    expect(screen.getByTestId('dns-option-kt').textContent).toContain('사용 중');
    // Applying the choice in force again is impossible.
    expect(button('dns-apply').disabled).toBe(true);
  });

  it('the reset goes back to the system default and says so', async () => {
    world.current = DnsOverrideConfig.ofPreset('google');
    await show();
    expect(screen.getByText('원래 기기 DNS 로 돌아갑니다.')).toBeTruthy();
    await act(async () => fireEvent.click(button('dns-reset')));
    expect(world.current.mode).toBe('system');
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      '기본값으로 되돌렸습니다. 기기 DNS 로 탐시 서버를 찾습니다.',
    );
    expect(screen.queryByTestId('dns-reset')).toBeNull();
    expect(radio('system').checked).toBe(true);
  });
});

describe('openDnsSettings', () => {
  it.each([
    [false, 'pushes this screen as a page on a phone'],
    [true, 'pushes the TV DNS page on a TV'],
  ])('tv %s: %s', (tv) => {
    formFactor.tv = tv;
    const nav = { push: vi.fn(async () => undefined), pushNamed: vi.fn(async () => undefined) };
    void openDnsSettings(nav as unknown as NavigatorState);
    expect(nav.pushNamed.mock.calls).toEqual(tv ? [[TV_DNS_ROUTE]] : []);
    expect(nav.push).toHaveBeenCalledTimes(tv ? 0 : 1);
    formFactor.tv = false;
  });
});
