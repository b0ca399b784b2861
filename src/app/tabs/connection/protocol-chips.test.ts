/*
 * Checks the protocol chips from name parsing up to the tab's behaviour. The first groups call the
 * pure functions with tables of input and result. The group on the tab builds a state against fake
 * backends, feeds it a server policy or a stored one, and reads `_chipReveal`, `_selectedProtocol`
 * and the log. Several of its tests queue an answer that hangs, which holds the tab at the point
 * before the policy arrives. Chips and tunnel status live in `Global`, `Device` and
 * `VpnAccessTarget`, outside the state object, so tests set them directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, setUserLoggedOutNow } from '../../services/state/global';
import { preferredProtocolNow } from '../../services/connection/preferred-protocol';
import { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { Device } from '../../services/device/device';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import {
  flush,
  ikeEntry,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';
import { chipNamesOf, liveProtocolOf, normalizeProtocolName, visibleProtocols } from './protocol-chips';
import { ServerListPart } from './server-list-part';

describe('protocol names', () => {
  // Case, outer spaces and suffixes such as `-eap` do not matter, and aliases meet in one name.
  // Blank text becomes the empty string, which callers treat as no protocol.
  it.each([
    ['  ikev2-eap ', 'IKEv2'],
    ['VLESS-reality', 'VLESS'],
    ['ssr', 'SSR'],
    ['ShadowsocksR', 'SSR'],
    ['wireguard', 'Wireguard'],
    ['OpenVPN', 'OpenVPN'],
    ['hysteria2', 'Hy2'],
    ['HY2', 'Hy2'],
    [' Trojan ', 'Trojan'],
    ['   ', ''],
  ])('%j → %j', (text, name) => {
    expect(normalizeProtocolName(text)).toBe(name);
  });

  it('reads a chip list of names and objects, without empties or repeats', () => {
    // `{ id: 1 }` has no name and null is no name, so both vanish. The number 7 survives as text
    // because this step does not ask whether a protocol is supported; `visibleProtocols` drops
    // such names later.
    expect(chipNamesOf([{ name: 'vless' }, 'VLESS', { id: 1 }, '', 'hy2', 7, null])).toEqual([
      'VLESS',
      'Hy2',
      '7',
    ]);
  });
});

describe('visible chips', () => {
  // Defaults describe an idle device without SPEED rows, so each table line states only what
  // differs.
  const v = (chips: string[], o: Partial<Parameters<typeof visibleProtocols>[0]> = {}) =>
    visibleProtocols({ chips, live: null, hasSpeedRows: false, assumeSpeedRows: false, ...o });

  // The last column is `fellBack`. Wireguard alone is a list that was given but left nothing
  // selectable, so it is true; an empty list rejected nothing, so the same three chips come back
  // with false.
  it.each([
    ['SPEED without SPEED rows is left out', ['hy2', 'vless'], {}, ['VLESS'], false],
    ['SPEED with SPEED rows', ['hy2', 'vless'], { hasSpeedRows: true }, ['Hy2', 'VLESS'], false],
    ['SPEED assumed', ['hy2'], { assumeSpeedRows: true }, ['Hy2'], false],
    ['only Wireguard falls back', ['Wireguard'], {}, ['VLESS', 'IKEv2', 'OpenVPN'], true],
    ['no chips at all', [], {}, ['VLESS', 'IKEv2', 'OpenVPN'], false],
    [
      'the live tunnel first when not listed',
      ['VLESS', 'IKEv2'],
      { live: 'OpenVPN' },
      ['OpenVPN', 'VLESS', 'IKEv2'],
      false,
    ],
    ['the live tunnel where listed', ['VLESS', 'IKEv2'], { live: 'IKEv2' }, ['VLESS', 'IKEv2'], false],
  ])('%s', (_n, chips, o, visible, fellBack) => {
    expect(v(chips, o)).toEqual({ visible, fellBack });
  });

  // While connected the tunnel's own protocol wins, and the selected one fills in if that is
  // blank. While connecting only the selected one counts, so the `x` is ignored. When idle, a
  // leftover tunnel name must not count as live.
  it.each([
    [true, false, 'OpenVPN', 'VLESS', 'OpenVPN'],
    [true, false, '', 'vless', 'VLESS'],
    [false, true, 'x', 'hy2', 'Hy2'],
    [false, false, 'OpenVPN', 'VLESS', null],
    [false, true, '', '', null],
  ])('live protocol: connected %s, connecting %s, tunnel %j, selected %j → %s', (c, g, tunnel, sel, live) => {
    expect(
      liveProtocolOf({ isConnected: c, isConnecting: g, connectedVpnProtocol: tunnel, vpnProtocol: sel }),
    ).toBe(live);
  });
});

describe('on the tab', () => {
  let env: TabTestEnv;
  let s: ConnectionTabState;

  beforeEach(async () => {
    vi.useFakeTimers();
    env = await tabTestEnv();
    // The account id is what `markOwner` stores with the chips and what the owner check compares
    // against.
    VpnAccessTarget.subscribeID = 'acct-1';
    env.backend.fallback = serverListAnswer([ikeEntry('I1')], {
      protocolChips: ['VLESS', 'IKEv2'],
      preferProtocol: 'vless',
    });
    env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(1, 'V1')] };
    s = env.newState();
    s.initState();
    await flush();
  });
  afterEach(() => {
    if (s.mounted) s.dispose();
    vi.useRealTimers();
  });

  describe('the policy block', () => {
    it('sets and stores chips and the preferred protocol, marks the owner, hands the block on', async () => {
      await s._loadServerList();
      expect(Global.protocolChips).toEqual(['VLESS', 'IKEv2']);
      expect(Device.protocolChips).toEqual(['VLESS', 'IKEv2']);
      expect(preferredProtocolNow()).toBe('VLESS');
      expect(Device.preferProtocol).toBe('VLESS');
      expect(env.chipOwner.marked).toEqual(['acct-1']);
      // All three consumers must receive the whole block, not just the chip fields.
      const data = env.policies.tunnelHealth[0] as Record<string, unknown>;
      expect(data['protocolChips']).toEqual(['VLESS', 'IKEv2']);
      expect(env.policies.appSplit).toEqual([data]);
      expect(env.policies.routing).toEqual([data]);
      expect(s._policyReceived).toBe(true);
    });

    it('a later answer without chips keeps them; without a preferred protocol it clears it', () => {
      s._applyServerListPolicy({ protocolChips: ['ssr'], preferProtocol: 'SSR' });
      // The text `none` is not an array, so it counts as no chip field and SSR stays. The missing
      // `preferProtocol` is treated differently: it resets the preference to empty.
      s._applyServerListPolicy({ protocolChips: 'none' });
      expect(Global.protocolChips).toEqual(['SSR']);
      expect(preferredProtocolNow()).toBe('');
      expect(env.logs).toContain('protocolChips 필드 없음 — 기존 정책 유지(["SSR"])');
    });

    it('signed out: only the tunnel health takes the block', () => {
      setUserLoggedOutNow(true);
      s._applyServerListPolicy({ protocolChips: [] });
      expect([
        env.policies.tunnelHealth.length,
        env.policies.appSplit.length,
        env.policies.routing.length,
      ]).toEqual([1, 0, 0]);
      setUserLoggedOutNow(false);
    });
  });

  describe('the stored policy owner', () => {
    // Columns are the stored owner, how often the cache was cleared, whether it counts as ours,
    // and the log line. A missing owner is not the same as a foreign one: the cache is left in
    // place but not used to show chips.
    it.each([
      ['acct-2', 1, false, '접속방식 정책 캐시 — 다른 계정의 것이라 쓰지 않고 지움'],
      ['acct-1', 0, true, null],
      [null, 0, false, '접속방식 정책 캐시 — 주인 표시 없음, 서버 응답까지 칩을 감춤'],
    ])('owner %j', async (owner, cleared, mine, line) => {
      env.chipOwner.value = owner;
      await s._checkChipPolicyOwner();
      expect(env.chipOwner.cleared).toBe(cleared);
      expect(s._cachedChipsMine).toBe(mine);
      if (line !== null) expect(env.logs).toContain(line);
    });
  });

  describe('revealing', () => {
    it('a stored policy without an owner keeps the chips hidden until the server answers', async () => {
      Global.protocolChips = ['VLESS', 'IKEv2'];
      // The server never answers here, so nothing but the stored policy could reveal the chips.
      env.backend.answers.push('hang');
      env.firstFrame();
      await flush();
      expect(s._chipReveal).toBeNull();
      expect(env.logs).toContain('접속방식 칩 감춤 유지 — 선택(VLESS)이 서버 추천과 같은지 아직 모름');
    });

    it('a stored policy of this account whose first pick is the selection shows before the server answers', async () => {
      Global.protocolChips = ['VLESS', 'IKEv2'];
      env.chipOwner.value = 'acct-1';
      // A cached VLESS row lets the startup select VLESS, which is also the first stored chip;
      // that match is what permits the early reveal.
      env.vless.cache = [vlessEntry(1, 'V1')];
      env.backend.answers.push('hang');
      env.firstFrame();
      await flush();
      expect(s._selectedProtocol).toBe('VLESS');
      expect(s._chipReveal).toBe(ProtocolChipReveal.cache);
      expect(env.backend.requests).toHaveLength(1);
      expect(s._policyReceived).toBe(false);
    });

    it('the server policy shows them, and the early pick takes its protocol from the rows held', async () => {
      Global.vlessServers = [vlessEntry(1, 'V1')];
      // An empty `only` set requests no list part but still builds the rows from the lists already
      // held.
      await s._loadServerList({ only: new Set() });
      // Puts the selection off the server's preference, so the early pick has something to change.
      s._selectedProtocol = 'IKEv2';
      await s._loadServerList();
      expect(env.logs.some((l) => l.startsWith('서버 접속방식 정책 도착 — 가진 목록으로 먼저 고름('))).toBe(
        true,
      );
      expect(s._selectedProtocol).toBe('VLESS');
      expect(s._chipReveal).toBe(ProtocolChipReveal.server);
      expect(s._policyArrived.isCompleted).toBe(true);
      expect(s._chipsRevealed.isCompleted).toBe(true);
    });

    it('tapping a row while hidden reveals them with the user reason', async () => {
      Global.vlessServers = [vlessEntry(1, 'V1')];
      env.backend.fallback = 'hang';
      await s._loadServerList({ only: new Set() });
      expect(s._chipReveal).toBeNull();
      // Not awaited yet: the tap's promise lasts as long as its connection attempt, which ends
      // only when the test reports a failure below.
      const tap = s._onServerRowTapped(0);
      // The tap connects to the row: its engine gives up, so the tap's work ends.
      await vi.waitFor(() => expect(env.engines.proxyConnects).toHaveLength(1));
      env.engines.proxyConnects[0]!.onFailed('stopped');
      await tap;
      expect(s._chipReveal).toBe(ProtocolChipReveal.user);
      expect(s._protocolChosen).toBe(true);
      expect(VpnAccessTarget.vpnName).toBe('V1');
    });

    it('waiting for the list of the pick arms the 20 s wait once, then shows the selection', async () => {
      // The server prefers SPEED; its list is still pending a retry.
      Global.vlessServers = [vlessEntry(1, 'V1')];
      env.hy2.servers = [];
      // Records the Hy2 part as failed, so it is pending a retry and the chips have a reason to
      // wait.
      s._listRetry.record([ServerListPart.hy2], []);
      s._applyServerListPolicy({ protocolChips: ['hy2', 'VLESS'], preferProtocol: 'hy2' });
      s._policyReceived = true;
      s._selectedProtocol = 'VLESS';
      // Three calls log three times but must share one timer; a timer per call would keep pushing
      // the limit or fire repeatedly.
      for (let i = 0; i < 3; i++) s._revealProtocolChipsIfReady();
      const timer = s._chipWaitTimer;
      expect(timer).not.toBeNull();
      expect(
        env.logs.filter((l) => l.startsWith('접속방식 칩 감춤 유지 — 서버가 고를 방식의 목록을 받는 중')),
      ).toHaveLength(3);
      // Stops 1 ms short of 20 s to prove that the chips stay hidden up to the limit.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(s._chipReveal).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(env.logs).toContain('접속방식 칩 — 목록 대기 상한(20초)이 지나 지금 선택으로 보임');
      expect(s._chipReveal).toBe(ProtocolChipReveal.server);
      // Hiding the chips by hand and asking again must not start a second wait, because
      // `_chipWaitExpired` stays set.
      s._chipReveal = null;
      s._revealProtocolChipsIfReady();
      expect(s._chipWaitTimer).toBeNull();
    });

    it('a run or a synced live tunnel shows them at once', () => {
      VpnAccessTarget.vpnProtocol = 'OpenVPN';
      VpnAccessTarget.isConnected = true;
      s._revealProtocolChipsIfReady();
      expect(s._chipReveal).toBe(ProtocolChipReveal.live);
      // The live protocol is put in front of the chips even when the policy does not list it.
      expect(s._visibleProtocolsFor()[0]).toBe('OpenVPN');
    });

    it('a chip tap selects it and fixes the choice', () => {
      s._onProtocolChipSelected('IKEv2');
      expect([s._selectedProtocol, s._protocolChosen]).toEqual(['IKEv2', true]);
      expect(env.logs).toContain('선택된 프로토콜: IKEv2 (사용자 지정)');
    });
  });

  describe('Zorvane', () => {
    // Wireguard cannot run the split, but it is filtered out first and the fallback chips take its
    // place, so the answer is still true.
    it.each([
      [['VLESS', 'IKEv2'], true],
      [['Wireguard'], true],
    ])('hidden chips %j → %s', (chips, allowed) => {
      Global.protocolChips = chips;
      expect(s._zorvaneCardAllowed).toBe(allowed);
    });

    it('revealed: the selected protocol decides', () => {
      s._revealProtocolChips(ProtocolChipReveal.user);
      s._selectedProtocol = 'Wireguard';
      expect(s._zorvaneCardAllowed).toBe(false);
      s._selectedProtocol = 'OpenVPN';
      expect(s._zorvaneCardAllowed).toBe(true);
      expect(s._isAllowSplitTunnel).toBe(true);
    });
  });
});
