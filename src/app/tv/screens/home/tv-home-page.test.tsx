// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageService } from '../../../services/dialogs/dialog-service';
import { AutoReconnect } from '../../../services/vpn/auto-reconnect';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubLive,
  HubPhase,
  HubResult,
  HubRowRef,
  HubServerList,
  HubServerRow,
  HubStatus,
} from '../../../services/vpn/connection-hub';
import { ScaffoldMessenger } from '../../../toolkit/snack-bar';
import {
  activeTestId,
  press,
  type TvHarness,
  TvTestApp,
  tap,
  tvHarness,
} from '../../testing/tv-test-harness';
import { TvHomePage, tvFindTargetRow, tvTargetDetail } from './tv-home-page';
import { tvHomeOkHint, tvHomePhaseTexts } from './tv-home-phase';

let h: TvHarness;
let hub: ConnectionHub;
/**
 * What toggleMain resolves with. The fake reads it when it is called, so a test can change it
 * after the owner is attached; the other methods resolve with HubResult.done whatever it holds.
 */
let answer: HubResult;
let calls: string[];

/**
 * Fake owner for the hub. Each method logs its name, plus its first argument when it gets one, so
 * choosing a chip leaves 'selectProtocol:IKEv2' in calls while the button leaves a bare
 * 'toggleMain'.
 */
function owner(): ConnectionHubOwner {
  const reply =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}:${String(args[0])}` : name);
      return name === 'toggleMain' ? answer : HubResult.done;
    };
  return {
    toggleMain: reply('toggleMain'),
    connectRow: reply('connectRow'),
    smartConnect: reply('smartConnect'),
    disconnectNow: reply('disconnectNow'),
    selectProtocol: reply('selectProtocol'),
    setZorvane: reply('setZorvane'),
    toggleFavorite: reply('toggleFavorite'),
    refreshServers: reply('refreshServers'),
    setSortByPing: reply('setSortByPing'),
    setServerListOpen: reply('setServerListOpen'),
    dismissError: reply('dismissError'),
  };
}
/**
 * Kept outside the setup because publish and publishServers take the owner as their first
 * argument; the tests pass the same object that was attached.
 */
let o: ConnectionHubOwner;

/**
 * A list row where just name, ping and flag vary, the fields that the target's title line, detail
 * and flag are built from.
 */
const row = (name: string, ping: number, flag = 'KR') =>
  new HubServerRow({
    ref: new HubRowRef({ name }, name),
    name,
    flag,
    location: '',
    ping,
    isFull: false,
    zorvane: false,
    favorite: false,
    pinned: false,
    seed: false,
    selected: false,
  });
const chips = { chipsRevealed: true, protocols: ['VLESS', 'IKEv2'], selectedProtocol: 'VLESS' };

beforeEach(() => {
  // Just timeouts and animation frames are faked; promises stay real, which is why the tests
  // advance the clock with the async call that also lets promise callbacks run.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // happy-dom computes no layout, so the harness is given the rectangles. The card and the chips
  // start at 500 and beyond, to the right of the button, which ends at 310.
  h.layout.set('tvConnectButton', [100, 100, 210, 210]);
  h.layout.set('tvHomeServer', [500, 80, 380, 60]);
  h.layout.set('tvChip-VLESS', [500, 200, 180, 34]);
  h.layout.set('tvChip-IKEv2', [690, 200, 180, 34]);
  // The hub is a singleton, so status, rows and owner of the previous test would carry over. The
  // reset has to come before instance is read and the new owner attached.
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
  calls = [];
  answer = HubResult.done;
  o = owner();
  hub.attach(o);
  // Marks the setting as already read, so the page's mount effect skips auto.load() and these
  // tests start no load of their own.
  AutoReconnect.instance.loaded = true;
});
afterEach(async () => {
  // The after-frame queue is shared by the module: let a pending frame run before the clock goes.
  await act(async () => {
    // 50 ms spans several 16 ms frames, and it runs while the page is still mounted, inside act,
    // so the state updates it causes are flushed.
    await vi.advanceTimersByTimeAsync(50);
  });
  cleanup();
  // Unmounting may ask for one more frame.
  await vi.advanceTimersByTimeAsync(50);
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so due frames, promise callbacks and the React updates they
 * cause are done before the next assertion. The default 40 ms covers two frames.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Publishes a status built from the given fields, the others at HubStatus defaults; traffic is
 * zero unless passed. Each call replaces the whole status, so chips must be spread in again to
 * keep them.
 */
const publish = (status: Partial<ConstructorParameters<typeof HubStatus>[0]>, live = HubLive.zero) =>
  act(() => void hub.publish(o, live, new HubStatus(status)));

/**
 * The messenger wraps the page under the key that tvPageSay looks up; without it no snack bar
 * could appear. The button is focused by hand so key tests start from a known place.
 */
async function mount() {
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <TvTestApp harness={h}>
        <TvHomePage />
      </TvTestApp>
    </ScaffoldMessenger>,
  );
  await settle();
  await act(async () => screen.getByTestId('tvConnectButton').focus());
}

describe('phase texts', () => {
  it.each([
    [HubPhase.idle, '연결하기', '연결하기', '연결'],
    [HubPhase.preparing, '진행 중', '연결하는 중…', null],
    [HubPhase.connecting, '연결 취소', '연결하는 중…', '취소'],
    [HubPhase.cancelling, '진행 중', '취소하는 중…', null],
    [HubPhase.connected, '연결 끊기', '연결됨', '연결 끊기'],
    [HubPhase.disconnecting, '진행 중', '끊는 중…', null],
    [HubPhase.reconnecting, '다시 연결 그만두기', '연결이 끊겨 다시 연결하는 중입니다', '다시 연결 그만두기'],
  ])('%s', (phase, label, headline, ok) => {
    const t = tvHomePhaseTexts(new HubStatus({ phase }));
    expect([t.buttonLabel, t.headline, t.okHint]).toEqual([label, headline, ok]);
  });

  it('OK hint: chips when idle, nothing on chips while busy, the server card, then the phase', () => {
    const idle = new HubStatus({});
    const busy = new HubStatus({ phase: HubPhase.connecting });
    expect(tvHomeOkHint(idle, true, false)).toBe('접속 방식 고르기');
    // A busy phase silences the chips hint but not the server card's, because the servers page can
    // still be opened then.
    expect(tvHomeOkHint(busy, true, false)).toBeNull();
    expect(tvHomeOkHint(busy, false, true)).toBe('서버 고르기');
    expect(tvHomePhaseTexts(new HubStatus({ phase: HubPhase.connected, renegotiating: true })).headline).toBe(
      '다시 연결하는 중…',
    );
  });
});

describe('the target row', () => {
  // The three pings cover the branches of tvTargetDetail: 120 gives a time, 0 adds nothing, and -1
  // reads as no answer.
  const list = new HubServerList({
    selectedProtocol: 'VLESS',
    rows: [row('서울 1', 120), row('서울 0', 0), row('서울 x', -1)],
  });
  it.each([
    { what: 'measured ping', name: '서울 1', protocol: 'VLESS', detail: '응답 120ms · VLESS' },
    { what: 'ping 0: no response part', name: '서울 0', protocol: 'VLESS', detail: 'VLESS' },
    { what: 'no answer', name: '서울 x', protocol: 'VLESS', detail: '응답 없음 · VLESS' },
    { what: 'a target of another chip: label only', name: '서울 1', protocol: 'OpenVPN', detail: 'VORODIR' },
  ])('$what', ({ name, protocol, detail }) => {
    const status = new HubStatus({ phase: HubPhase.connected, vpnName: name, vpnProtocol: protocol });
    expect(tvTargetDetail(tvFindTargetRow(list, status), status)).toBe(detail);
  });
});

describe('TvHomePage', () => {
  it('OK toggles; a busy answer shows one snack bar, a second press replaces it', async () => {
    await publish(chips);
    await mount();
    // Set after mounting and before the press; toggleMain reads it when it is called.
    answer = HubResult.busy;
    tap('Enter');
    await settle();
    tap('Enter');
    await settle();
    expect(calls.filter((c) => c === 'toggleMain')).toHaveLength(2);
    const bars = screen.getAllByTestId('snack-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0]?.textContent).toBe('앞의 연결을 처리하는 중입니다. 잠시 뒤 다시 눌러 주세요.');
    expect(MessageService.scaffoldMessengerKey.currentState?.length).toBe(1);
    // The second message lasts 2000 ms, so 2100 ms more takes it off the screen.
    await settle(2100);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a fresh ▶ on the button goes to the server card; a held ▶ is not the observer’s', async () => {
    await publish(chips);
    await mount();
    expect(activeTestId()).toBe('tvConnectButton');
    // A repeated keydown must not be taken by onConnectKey, which accepts a plain 'down' and
    // ignores the rest.
    press('keydown', 'ArrowRight', { repeat: true });
    expect(activeTestId()).not.toBe('tvHomeServer');
    press('keyup', 'ArrowRight');
    // The held key may have moved the focus elsewhere, so it is put back before the fresh press.
    await act(async () => screen.getByTestId('tvConnectButton').focus());
    tap('ArrowRight');
    await settle();
    expect(activeTestId()).toBe('tvHomeServer');
  });

  it('connected while a chip has focus: the button takes it; the live card replaces the chips', async () => {
    await publish(chips);
    await mount();
    await act(async () => screen.getByTestId('tvChip-IKEv2').focus());
    await publish(
      { ...chips, phase: HubPhase.connected, vpnName: '서울 1', vpnProtocol: 'VLESS' },
      new HubLive({ elapsed: 3_725_000, bytesDown: 1_572_864, bytesUp: 1023 }),
    );
    await settle();
    expect(activeTestId()).toBe('tvConnectButton');
    expect(screen.queryByTestId('tvProtocolChips')).toBeNull();
    expect(screen.getByTestId('tvHomeLive').textContent).toContain('1.5 MB');
    expect(screen.getByTestId('tvHomeLive').textContent).toContain('1023 B');
    expect(screen.getByTestId('tvElapsed').textContent).toBe('01:02:05');
    expect(screen.getByTestId('tvConnectButton').getAttribute('aria-label')).toBe('연결 끊기');
  });

  it('disconnecting shows the chips again, disabled: OK on one sends nothing', async () => {
    await publish({ ...chips, phase: HubPhase.disconnecting, vpnName: '서울 1', vpnProtocol: 'VLESS' });
    await mount();
    await act(async () => screen.getByTestId('tvChip-IKEv2').focus());
    tap('Enter');
    await settle();
    // A disabled chip takes the focus and the key, but its onSelect guard keeps the press from
    // reaching the hub.
    expect(calls.some((c) => c.startsWith('selectProtocol'))).toBe(false);
    // No phase given means idle, which enables the chips again; the same press now gets through.
    await publish({ ...chips });
    await act(async () => screen.getByTestId('tvChip-IKEv2').focus());
    tap('Enter');
    await settle();
    expect(calls).toContain('selectProtocol:IKEv2');
  });

  it('without chips: the pending line; a VLESS target with IKEv2 listed shows no flag code', async () => {
    await mount();
    expect(screen.getByTestId('tvChipsPending').textContent).toBe('접속 방식 확인 중');
    await act(() => {
      // The list holds IKEv2 rows while the target is VLESS. The name matches, yet tvFindTargetRow
      // returns null, so neither flag JP nor ping 50 may show up and the line is just the protocol
      // label.
      hub.publishServers(
        o,
        { loading: false, refreshing: false, pinging: false, sortByPing: true, selectedProtocol: 'IKEv2' },
        [row('서울 1', 50, 'JP')],
      );
    });
    await publish({ ...chips, phase: HubPhase.connecting, vpnName: '서울 1', vpnProtocol: 'VLESS' });
    expect(screen.getByTestId('tvHomeServerFlag').dataset.code).toBe('');
    expect(screen.getByTestId('tvHomeServerLine').textContent).toBe('VLESS');
  });
});
