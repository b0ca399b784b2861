/*
 * Tests the bridge that links the connection tab to the TV hub, in both directions: tab state
 * going out as status, live figures and server rows, and hub commands coming in as calls on the
 * tab. The tab is a fake that holds plain fields and logs each operation it receives, while the
 * connection controller and the hub are the real ones. Frames are queued by hand, the clock is
 * faked and the app lifecycle is a variable, so a test decides exactly when a publication may
 * happen. Commands are judged by two things, the result they answer and the ordered call log of
 * the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { LocalStores } from '../../platform/storage/local-stores';
import { StoredWrite } from '../../platform/storage/stored-collection';
import { ConnectionHub, HubPhase, HubResult, type HubRowMap } from '../../services/vpn/connection-hub';
import {
  ConnectionController,
  ConnectionPhase,
  type ConnectRun,
} from '../../services/vpn/connection-controller';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { Ikev2State } from './connection-tab-deps';
import { type HubOwnerOps, TvHubBridge } from './tv-hub-bridge';

/** The tab as the bridge sees it: plain fields, operations that record their calls. */
class FakeOwner implements HubOwnerOps {
  mounted = true;
  /**
   * A real controller, so runs, phases and cancelling in these tests follow its own rules; only
   * its log is silenced.
   */
  readonly _connectionController = new ConnectionController({ log: () => {} });
  _errorMessage: string | null = null;
  _errorTitle = '연결 오류';
  _elapsed = 0;
  _sessionTxBytes = 0;
  _sessionRxBytes = 0;
  _uploadText = '0 KB';
  _downloadText = '0 KB';
  _statusText = 'Disconnected';
  _ikev2State: Ikev2State = 'disconnected';
  _awaitingServerInfo = false;
  _hasLiveConnectAttempt = false;
  _serverSwitches = 0;
  _autoReconnectRun: ConnectRun | null = null;
  _buttonLabel = 'VPN 연결하기';
  _chipsShown = true;
  _selectedProtocol = 'VLESS';
  _zorvaneCardAllowed: boolean | null = true;
  _zorvaneProtocols: ReadonlySet<string> = new Set(['VLESS']);
  _servers: HubRowMap[] = [];
  _selectedIndex: number | null = null;
  _favorites = new Set<string>();
  _listLoading = false;
  _isRefreshing = false;
  _isPinging = false;
  _sortByPing = false;
  _seedEntries: HubRowMap[] = [];
  _serverListOpen = false;
  /** Whether a handler exists for the tunnel's protocol. */
  handler = true;
  /**
   * Tests compare this log as a whole, so a call that is missing, extra or out of order fails
   * them.
   */
  readonly calls: string[] = [];
  /** Held operations: resolve to let them finish. */
  toggleHold: Promise<void> | null = null;

  /**
   * OpenVPN is left out on purpose of the test below that selects it and expects the request to be
   * ignored.
   */
  _visibleProtocolsFor(): string[] {
    return ['VLESS', 'Hy2'];
  }
  /**
   * Filtered anew on each read, so assigning `_selectedProtocol` is enough to change the rows. An
   * index in this list can differ from the index of the same row in `_servers`.
   */
  get _serverListRows(): HubRowMap[] {
    return this._servers.filter((r) => r['protocol'] === this._selectedProtocol);
  }
  get _filteredServers(): HubRowMap[] {
    return this._serverListRows;
  }
  /**
   * The name has to be part of the key: `row('a')` and `row('b')` share protocol and address,
   * because the helper derives the address from the length of the name.
   */
  _pingKey(row: HubRowMap): string {
    return `${String(row['protocol'])}|${String(row['name'])}|${String(row['ipAddress'])}`;
  }
  _dismissErrorBanner(): void {
    this.calls.push('dismiss');
    this._errorMessage = null;
  }
  /**
   * The call is logged before the wait, so a test can see that the operation started while it is
   * still held. With no hold set, awaiting null lets it finish straight away.
   */
  async _toggleVpn(): Promise<void> {
    this.calls.push('toggleVpn');
    await this.toggleHold;
  }
  /**
   * Getting the function and running it are separate steps: null means that no handler fits the
   * tunnel, and 'disconnect' is logged only once the returned function is called.
   */
  _tvDisconnect(): (() => Promise<void>) | null {
    if (!this.handler) return null;
    return async () => {
      this.calls.push('disconnect');
    };
  }
  /**
   * A tap closes the list here, which lets the connectRow test prove that the TV's list is open
   * again afterwards.
   */
  async _onServerRowTapped(index: number): Promise<void> {
    this.calls.push(`tap:${index}`);
    this._serverListOpen = false;
  }
  _onProtocolChipSelected(name: string): void {
    this.calls.push(`chip:${name}`);
    this._selectedProtocol = name;
  }
  _onZorvaneToggled(_c: VpnStateController, on: boolean): void {
    this.calls.push(`zorvane:${on}`);
  }
  /** What the next favourite toggle answers. */
  favoriteOutcome: StoredWrite = StoredWrite.written;
  async _toggleFavorite(name: string): Promise<StoredWrite | null> {
    this.calls.push(`favorite:${name}`);
    return this.favoriteOutcome;
  }
  async _manualRefreshServers(): Promise<void> {
    this.calls.push('refresh');
  }
  _toggleSortByPing(): void {
    this.calls.push('sortByPing');
    this._sortByPing = true;
  }
  _setServerListExpanded(open: boolean): void {
    this.calls.push(`listOpen:${open}`);
    this._serverListOpen = open;
  }
  /**
   * Only logs. It neither cancels a run nor clears `_autoReconnectRun`, so a test that needs a
   * cancelled run has to mark it itself.
   */
  _clearReconnectIntent(reason: string): void {
    this.calls.push(`clearIntent:${reason}`);
  }
  _onConnChanged(): void {
    this.calls.push('connChanged');
  }
  /**
   * Unlike the neighbouring stubs this one really moves the controller to idle, so that a second
   * `disconnectNow` finds nothing left to clear.
   */
  _resetConnectUiState(reason: string): void {
    this.calls.push(`resetUi:${reason}`);
    this._connectionController.setPhase(ConnectionPhase.idle, reason);
  }
}

let tab: FakeOwner;
let bridge: TvHubBridge;
let hub: ConnectionHub;
let frames: (() => void)[];
let lifecycle: 'resumed' | 'paused' | null;
let states: VpnStateController | null;
/**
 * `splice(0)` empties the queue before the callbacks run, so a publication scheduled during a
 * frame waits for the next `runFrame` instead of joining this one.
 */
const runFrame = () => {
  for (const f of frames.splice(0)) f();
};
/**
 * `extra` is spread last and therefore overrides the defaults, as in `row('s', { protocol: 'Hy2'
 * })`.
 */
const row = (name: string, extra: Record<string, unknown> = {}) => ({
  protocol: 'VLESS',
  name,
  ipAddress: `127.0.3.${name.length}`,
  ...extra,
});

// Order matters: the clock is faked before the bridge exists, so the timers it starts obey
// `advanceTimersByTime`, and the hub is fetched after its reset so that state from an earlier test
// is not carried over.
beforeEach(async () => {
  vi.useFakeTimers();
  installFakePlugins();
  LocalStores._resetForTesting();
  await VpnAccessTarget.init();
  ConnectionHub._resetForTests();
  VpnStateController._unregisterForTests();
  hub = ConnectionHub.instance;
  frames = [];
  lifecycle = 'resumed';
  states = null;
  tab = new FakeOwner();
  bridge = new TvHubBridge(tab, {
    hub,
    postFrame: (cb) => void frames.push(cb),
    // Reads the variable at call time, as the state controller getter below does, so a test can
    // send the app to the background or register a controller after the bridge has been built.
    lifecycleState: () => lifecycle,
    stateController: () => states,
    zorvaneLocked: () => false,
    askExactAlarm: async () => {},
    now: () => Date.now(),
    log: () => {},
  });
});
// Detaching comes first, while the fake clock that owns the bridge's timers is still installed.
// Some tests have already detached by then, so a second detach must do no harm.
afterEach(() => {
  bridge.detach();
  vi.useRealTimers();
});

/**
 * Uses the same address rule as `row`, so the tunnel matches the listed row of the same name. The
 * phase is set directly and no run is started, which leaves the controller without a current run.
 */
const connectTunnel = (name = 'a') => {
  VpnAccessTarget.vpnProtocol = 'VLESS';
  VpnAccessTarget.vpnName = name;
  VpnAccessTarget.vpnIP = `127.0.3.${name.length}`;
  tab._connectionController.setPhase(ConnectionPhase.connected, 'test');
};

describe('publishing', () => {
  it('attach publishes after the frame; ten changes in one frame make one publication', () => {
    const published = vi.spyOn(hub, 'publish');
    bridge.attach();
    expect(hub.owner).toBe(bridge);
    // Attaching takes ownership of the hub at once but publishes nothing synchronously; the first
    // publication waits for the frame.
    expect(published).not.toHaveBeenCalled();
    runFrame();
    expect(published).toHaveBeenCalledTimes(1);
    // The first request queues a frame and the other nine find it pending. The tab is read when
    // the frame runs, which is why the hub ends up with 'label 9' and not 'label 0'.
    for (let i = 0; i < 10; i++) {
      tab._buttonLabel = `label ${i}`;
      bridge._schedulePublish();
    }
    expect(frames).toHaveLength(1);
    runFrame();
    expect(published).toHaveBeenCalledTimes(2);
    expect(hub.status.value.buttonLabel).toBe('label 9');
  });

  it('nothing is published for a tab that is gone or a bridge detached', () => {
    bridge.attach();
    // The frame was already queued by `attach`, so the mounted check has to happen when the frame
    // runs and not just when it is scheduled.
    tab.mounted = false;
    runFrame();
    expect(hub.status.value.buttonLabel).toBe('');
    bridge.detach();
    bridge._schedulePublish();
    expect(frames).toHaveLength(0);
  });

  it('five list requests within 250 ms give two publications: the first and the last', () => {
    tab._servers = [row('a')];
    bridge.attach();
    runFrame();
    const stored = vi.spyOn(hub, 'publishServers');
    // Lets the throttle window opened by the publication from `attach` run out; otherwise the
    // first request of the loop would be held back too.
    vi.advanceTimersByTime(300);
    // Requests come at 0, 40, 80, 120 and 160 ms. The first goes out at once and the rest fall
    // inside the 250 ms window. The clock stands at 200 ms after the loop, and the next 100 ms
    // carry it past the window's end, when one publication takes the latest rows, with ping 14.
    for (let i = 0; i < 5; i++) {
      tab._servers = [row('a', { ping: 10 + i })];
      bridge._publishServersThrottled();
      vi.advanceTimersByTime(40);
    }
    expect(stored).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(stored).toHaveBeenCalledTimes(2);
    expect(hub.servers.value.rows[0]?.ping).toBe(14);
    // This further second also spans a fallback tick, which must not publish rows that have not
    // changed.
    vi.advanceTimersByTime(1000);
    expect(stored).toHaveBeenCalledTimes(2);
  });

  it('a protocol change while throttled is published at once', () => {
    tab._servers = [row('a'), row('s', { protocol: 'Hy2' })];
    bridge.attach();
    runFrame();
    vi.advanceTimersByTime(300);
    bridge._publishServersThrottled();
    expect(hub.servers.value.selectedProtocol).toBe('VLESS');
    // No time passes between the two requests, so the second is well inside the window. Holding it
    // back would leave the TV showing rows of the protocol that was just left.
    tab._selectedProtocol = 'Hy2';
    bridge._publishServersThrottled();
    expect(hub.servers.value).toMatchObject({ selectedProtocol: 'Hy2', rows: [{ name: 's' }] });
  });

  it('the fallback tick publishes once a second in the foreground and does nothing in the background', () => {
    bridge.attach();
    runFrame();
    // The fields are changed without asking for a publication, so the tick alone can bring them to
    // the hub.
    tab._elapsed = 5000;
    connectTunnel();
    vi.advanceTimersByTime(1000);
    expect(hub.live.value.elapsed).toBe(5000);
    lifecycle = 'paused';
    tab._elapsed = 6000;
    tab._isPinging = true;
    // Three ticks pass in the background and both hub values stay old. The tick keeps running
    // though, since one second after resuming is enough to catch up.
    vi.advanceTimersByTime(3000);
    expect(hub.live.value.elapsed).toBe(5000);
    expect(hub.servers.value.pinging).toBe(false);
    lifecycle = 'resumed';
    vi.advanceTimersByTime(1000);
    expect(hub.live.value.elapsed).toBe(6000);
    expect(hub.servers.value.pinging).toBe(true);
  });

  it('rows: hidden chips publish none; marks come from the tab', () => {
    const a = row('a', { isZorvane: true, _pinned: true, countryCode: 'KR' });
    const seedRow = row('서울 R1', { _seed: true });
    tab._servers = [a, seedRow];
    tab._selectedIndex = 0;
    tab._favorites.add('a');
    // A seed row gets its location from the entry of the same name. The entry whose name is a
    // number checks that malformed seed data is tolerated.
    tab._seedEntries = [
      { name: '서울 R1', location: '서울' },
      { name: 5, location: 'x' },
    ];
    tab._chipsShown = false;
    bridge.attach();
    runFrame();
    expect(hub.servers.value).toMatchObject({ selectedProtocol: '', rows: [] });
    expect(hub.status.value).toMatchObject({ chipsRevealed: false, protocols: [], selectedProtocol: '' });
    tab._chipsShown = true;
    bridge._schedulePublish({ force: true });
    runFrame();
    // `ref` is reduced to its key to keep the comparison flat; the row object behind it is checked
    // by identity below.
    expect(hub.servers.value.rows.map((r) => ({ ...r, ref: r.ref.key }))).toEqual([
      expect.objectContaining({
        name: 'a',
        flag: 'KR',
        favorite: true,
        pinned: true,
        selected: true,
        zorvane: true,
      }),
      expect.objectContaining({
        name: '서울 R1',
        location: '서울',
        seed: true,
        selected: false,
        zorvane: false,
      }),
    ]);
    // `toBe` demands the tab's own row object, not an equal copy.
    expect(hub.servers.value.rows[0]?.ref.row).toBe(a);
  });

  it('an error keeps its number until a new connect run shows the same text again', () => {
    bridge.attach();
    tab._errorMessage = '서버에 연결하지 못했습니다';
    runFrame();
    expect(hub.status.value.error?.seq).toBe(1);
    tab._errorMessage = null;
    bridge._schedulePublish();
    runFrame();
    tab._errorMessage = '서버에 연결하지 못했습니다';
    bridge._schedulePublish();
    runFrame();
    expect(hub.status.value.error?.seq).toBe(1);
    // Starting a run is what allows a new number, even though it ends at once. Before it, clearing
    // and showing the same text kept number 1; after it, the same steps give number 2, so the TV
    // can tell a fresh failure from a redrawn one.
    const run = tab._connectionController.beginRun(true)!;
    tab._connectionController.endRun(run);
    tab._errorMessage = null;
    bridge._schedulePublish();
    runFrame();
    tab._errorMessage = '서버에 연결하지 못했습니다';
    bridge._schedulePublish();
    runFrame();
    expect(hub.status.value.error?.seq).toBe(2);
  });

  it('the split switch publishes on change and shows in the status', () => {
    // Registered before `attach`, so the bridge can listen to the switch from the start. The frame
    // counted below comes from that listener, as the test itself requests no publication.
    states = VpnStateController.register(new VpnStateController());
    bridge.attach();
    runFrame();
    states.splitEnabled.value = true;
    expect(frames).toHaveLength(1);
    runFrame();
    expect(hub.status.value).toMatchObject({ zorvaneOn: true, zorvaneEditable: true });
    bridge.detach();
    states.splitEnabled.value = false;
    expect(frames).toHaveLength(0);
  });
});

describe('commands', () => {
  // Runs after the outer setup and flushes the publication caused by attaching, so each command
  // starts with an owned hub and an empty frame queue.
  beforeEach(() => {
    bridge.attach();
    runFrame();
  });

  it('answer noOwner once the tab is gone', async () => {
    tab.mounted = false;
    expect(await hub.toggleMain()).toBe(HubResult.noOwner);
    expect(await bridge.dismissError()).toBe(HubResult.noOwner);
    expect(tab.calls).toEqual([]);
  });

  it('toggleMain while the tab waits for the chips is busy; during a reconnect run it runs the main action', async () => {
    tab._awaitingServerInfo = true;
    expect(await hub.toggleMain()).toBe(HubResult.busy);
    expect(tab.calls).toEqual([]);
    // `_awaitingServerInfo` is still true here: a reconnect run takes precedence over the wait for
    // the chips, so the user can still reach the main action.
    tab._autoReconnectRun = tab._connectionController.beginRun(false);
    expect(await hub.toggleMain()).toBe(HubResult.done);
    expect(tab.calls).toEqual(['toggleVpn']);
  });

  it('toggleMain counts as preparing while it runs, so a second one is busy', async () => {
    let release!: () => void;
    tab.toggleHold = new Promise((r) => (release = r));
    const first = hub.toggleMain();
    // Advancing by zero flushes pending promise steps, which brings the first command to its held
    // `_toggleVpn` before the second is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(await hub.toggleMain()).toBe(HubResult.busy);
    release();
    expect(await first).toBe(HubResult.done);
    expect(tab.calls).toEqual(['toggleVpn']);
  });

  it('toggleMain with a tunnel up asks the TV dialog: false disconnects nothing, true disconnects', async () => {
    connectTunnel();
    let answer = false;
    hub.disconnectConfirm = async () => answer;
    // `done` means that the command was handled, not that the tunnel went down: a refused dialog
    // gives the same result with an empty call log.
    expect(await hub.toggleMain()).toBe(HubResult.done);
    expect(tab.calls).toEqual([]);
    answer = true;
    expect(await hub.toggleMain()).toBe(HubResult.done);
    expect(tab.calls).toEqual(['disconnect']);
    // Without a handler for the tunnel the main action runs instead.
    tab.handler = false;
    expect(await hub.toggleMain()).toBe(HubResult.done);
    expect(tab.calls).toEqual(['disconnect', 'toggleVpn']);
  });

  it('toggleMain clears a stale error before connecting', async () => {
    tab._errorMessage = '연결 실패';
    expect(await hub.toggleMain()).toBe(HubResult.done);
    expect(tab.calls).toEqual(['dismiss', 'toggleVpn']);
  });

  it('a disconnect that never finishes holds the main button for 15 s only', async () => {
    connectTunnel();
    // The controller still says connected; the status text is what turns the published phase into
    // disconnecting and makes the button busy.
    tab._statusText = 'Disconnecting...';
    bridge._schedulePublish();
    runFrame();
    expect(hub.status.value.phase).toBe(HubPhase.disconnecting);
    expect(await hub.toggleMain()).toBe(HubResult.busy);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await hub.toggleMain()).toBe(HubResult.done);
  });

  describe('connectRow', () => {
    // Each arrangement runs after the row was published and picked, so the command always carries
    // a row the TV had on screen before the tab changed.
    it.each<[string, () => void, HubResult]>([
      ['a row no longer listed', () => (tab._servers = [row('b')]), HubResult.staleRow],
      ['hidden chips', () => (tab._chipsShown = false), HubResult.staleRow],
      ['the connected server', () => connectTunnel('a'), HubResult.alreadyConnected],
      [
        'the server of a running connect',
        () => {
          VpnAccessTarget.vpnProtocol = 'VLESS';
          VpnAccessTarget.vpnName = 'a';
          VpnAccessTarget.vpnIP = '127.0.3.1';
          // The target names row a but the phase is not connected, so the answer is `ignored` and
          // not `alreadyConnected`.
          tab._connectionController.beginRun(false);
        },
        HubResult.ignored,
      ],
      ['while preparing and nothing runs', () => (tab._serverSwitches = 1), HubResult.busy],
    ])('%s', async (_n, arrange, result) => {
      tab._servers = [row('a'), row('b')];
      bridge._publishServersNow();
      const shown = hub.servers.value.rows[0]!;
      arrange();
      expect(await hub.connect(shown)).toBe(result);
      expect(tab.calls.filter((c) => c.startsWith('tap'))).toEqual([]);
    });

    it('taps the row found by key after the tab rebuilt its rows, keeping the TV list open', async () => {
      tab._servers = [row('a'), row('b')];
      bridge._publishServersNow();
      const shown = hub.servers.value.rows[1]!;
      // Row b was published at position 1. New row objects and a Hy2 row in front move it to index
      // 2 of `_servers`, while it stays at 1 in the filtered list. The expected 'tap:2' shows that
      // the tap takes the index in the full list and that the row is found by key, not by object
      // or old position.
      tab._servers = [row('x', { protocol: 'Hy2' }), row('a'), row('b')];
      expect(await hub.setServerListOpen(true)).toBe(HubResult.done);
      expect(await hub.connect(shown)).toBe(HubResult.done);
      expect(tab.calls).toEqual(['listOpen:true', 'tap:2']);
      // The fake tap closed the list, so it was opened again afterwards, and the log shows that
      // this happened without a second 'listOpen' call.
      expect(tab._serverListOpen).toBe(true);
    });
  });

  it('setServerListOpen(true) twice: done, then ignored', async () => {
    expect(await hub.setServerListOpen(true)).toBe(HubResult.done);
    expect(await hub.setServerListOpen(true)).toBe(HubResult.ignored);
    expect(await hub.setServerListOpen(false)).toBe(HubResult.done);
    expect(tab.calls).toEqual(['listOpen:true', 'listOpen:false']);
  });

  it('smartConnect refuses with a tunnel up or work under way', async () => {
    connectTunnel();
    expect(await hub.smartConnect()).toBe(HubResult.notIdle);
    tab._connectionController.setPhase(ConnectionPhase.idle, 'test');
    // The phase is idle again at this point, so the live attempt alone must be enough to refuse.
    tab._hasLiveConnectAttempt = true;
    expect(await hub.smartConnect()).toBe(HubResult.notIdle);
    tab._hasLiveConnectAttempt = false;
    expect(await hub.smartConnect()).toBe(HubResult.done);
    expect(tab.calls).toEqual(['toggleVpn']);
  });

  // Commands are wrapped in functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `hub` and `bridge`.
  it.each<[string, () => Promise<HubResult>, HubResult, string[]]>([
    ['a protocol not offered', () => hub.selectProtocol('OpenVPN'), HubResult.ignored, []],
    ['an offered protocol', () => hub.selectProtocol('Hy2'), HubResult.done, ['chip:Hy2']],
    ['an empty favourite name', () => bridge.toggleFavorite(''), HubResult.ignored, []],
    ['a favourite', () => bridge.toggleFavorite('a'), HubResult.done, ['favorite:a']],
    [
      'a favourite while the stored list cannot be read',
      () => {
        // The tab is still called in this case; its `unread` answer is passed on as a result of
        // its own, so the TV can tell it from a stored change.
        tab.favoriteOutcome = StoredWrite.unread;
        return bridge.toggleFavorite('a');
      },
      HubResult.storedUnread,
      ['favorite:a'],
    ],
    ['refresh', () => hub.refreshServers(), HubResult.done, ['refresh']],
    ['ping order', () => hub.setSortByPing(), HubResult.done, ['sortByPing']],
    ['Zorvane without a state controller', () => hub.setZorvane(true), HubResult.ignored, []],
  ])('%s', async (_n, command, result, calls) => {
    expect(await command()).toBe(result);
    expect(tab.calls).toEqual(calls);
  });

  it('setSortByPing when ordering is on already is ignored', async () => {
    tab._sortByPing = true;
    expect(await hub.setSortByPing()).toBe(HubResult.ignored);
  });

  it('setZorvane goes to the tab only when allowed and not connected', async () => {
    states = VpnStateController.register(new VpnStateController());
    expect(await hub.setZorvane(true)).toBe(HubResult.done);
    tab._zorvaneCardAllowed = false;
    expect(await hub.setZorvane(false)).toBe(HubResult.ignored);
    tab._zorvaneCardAllowed = true;
    connectTunnel();
    expect(await hub.setZorvane(false)).toBe(HubResult.ignored);
    expect(tab.calls).toEqual(['zorvane:true']);
  });

  describe('disconnectNow', () => {
    it('with a stale connecting flag clears it: done; with nothing at all: ignored', async () => {
      // A connecting phase with no run behind it would never end by itself. The intent is cleared
      // before the UI is reset, and the second call then has nothing to do.
      tab._connectionController.setPhase(ConnectionPhase.connecting, 'test');
      expect(await bridge.disconnectNow()).toBe(HubResult.done);
      expect(tab.calls).toEqual([
        'clearIntent:tv_logout_stale_is_connecting',
        'resetUi:tv_logout_stale_connecting',
      ]);
      expect(VpnAccessTarget.isConnecting).toBe(false);
      expect(await bridge.disconnectNow()).toBe(HubResult.ignored);
    });

    it('cancels a reconnect run once, then is busy', async () => {
      const run = tab._connectionController.beginRun(false)!;
      tab._autoReconnectRun = run;
      expect(await bridge.disconnectNow()).toBe(HubResult.done);
      // Stands in for the cancelling that the fake `_clearReconnectIntent` does not do. The second
      // call sees a run already cancelled, answers busy and adds nothing to the log.
      run._markCancelled();
      expect(await bridge.disconnectNow()).toBe(HubResult.busy);
      expect(tab.calls).toEqual(['clearIntent:tv_logout_cancel_auto_reconnect', 'connChanged']);
    });

    it('cancels a live attempt through the controller', async () => {
      tab._connectionController.beginRun(true);
      tab._hasLiveConnectAttempt = true;
      expect(await bridge.disconnectNow()).toBe(HubResult.done);
      // The run is never ended here, so the controller stays in its cancelling state and the
      // second call is busy.
      expect(tab._connectionController.isCancelling).toBe(true);
      expect(await bridge.disconnectNow()).toBe(HubResult.busy);
    });

    it('tears a tunnel down without asking; a second call while it runs is busy', async () => {
      connectTunnel();
      // This dialog would refuse, so a disconnect that happens anyway proves that the question was
      // never put.
      hub.disconnectConfirm = async () => false;
      let release!: () => void;
      tab._tvDisconnect = () => async () => {
        tab.calls.push('disconnect');
        await new Promise<void>((r) => (release = r));
      };
      const first = bridge.disconnectNow();
      // `release` is assigned only once the replaced disconnect runs, so this flush must come
      // before `release()` is called.
      await vi.advanceTimersByTimeAsync(0);
      expect(await bridge.disconnectNow()).toBe(HubResult.busy);
      release();
      expect(await first).toBe(HubResult.done);
      expect(tab.calls).toEqual(['disconnect']);
    });

    it('is what disconnectAndWait sends until the phase is idle', async () => {
      // The connected phase is published first, so the wait begins from a tunnel the hub knows to
      // be up. The disconnect sets idle and schedules a frame, and the wait resolves after that
      // frame has been run.
      connectTunnel();
      bridge._schedulePublish();
      runFrame();
      tab._tvDisconnect = () => async () => {
        tab._connectionController.setPhase(ConnectionPhase.idle, 'test');
        bridge._schedulePublish();
      };
      const wait = hub.disconnectAndWait();
      await vi.advanceTimersByTimeAsync(0);
      runFrame();
      expect(await wait).toBe(true);
    });
  });

  it('askExactAlarmBeforeConnect asks for IKEv2 only', async () => {
    const ask = vi.fn(async () => {});
    // A second bridge on the same tab and hub, built to hand in the spy. Its frames are dropped
    // because nothing published matters here, and it is detached at the end so it does not outlive
    // the test.
    const b = new TvHubBridge(tab, {
      hub,
      postFrame: () => {},
      lifecycleState: () => null,
      stateController: () => null,
      zorvaneLocked: () => false,
      askExactAlarm: ask,
      now: () => 0,
      log: () => {},
    });
    b.attach();
    await b.askExactAlarmBeforeConnect('VLESS');
    await b.askExactAlarmBeforeConnect('IKEv2');
    expect(ask).toHaveBeenCalledTimes(1);
    b.detach();
  });
});
