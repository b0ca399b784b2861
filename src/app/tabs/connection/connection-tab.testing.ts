// Fakes of the connection tab's collaborators for unit tests: lists that answer what a test
// queues (and refuse, fail or hang), a `serverList` backend, engines with event streams, a
// re-login with programmable results, and a UI that records what it was asked to show.
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { vi } from 'vitest';
import { Global, setUserLoggedOutNow } from '../../services/state/global';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { installFakePlugins } from '../../plugins/testing.fake';
import { setPreferredProtocol } from '../../services/connection/preferred-protocol';
import { ServerSeed } from '../../services/connection/server-seed';
import { Device } from '../../services/device/device';
import type { Hy2Row } from '../../services/engines/hy2-row';
import type { OpenVpnStageChange } from '../../services/engines/openvpn-engine';
import type { VPNStage, VpnStatus } from '../../services/engines/vpn-stage';
import { ApiRawResponse } from '../../services/net/api-raw-response';
import { ReloginRejectReason, ReloginResult } from '../../services/auth/relogin-result';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { LocalStores } from '../../platform/storage/local-stores';
import { ConnectionController } from '../../services/vpn/connection-controller';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { ChangeNotifier, type ValueNotifier } from '../../toolkit/change-notifier';
import { BroadcastController } from '../../util/broadcast-stream';
import type { SpeedSample } from '../../services/vpn/network-speed-meter';
import type { ServerCommandType } from '../../plugins/vpn-vocabulary';
import type {
  ConnectionTabDeps,
  CoreExitEvent,
  TabConnectServices,
  TabIkev2Credentials,
  TabIkev2Engine,
  Ikev2State,
  LoadingDialogHandle,
  RejectedTokenCallback,
  TunClosedEvent,
} from './connection-tab-deps';
import { ConnectionTabState } from './connection-tab-state';
import { FakeSignOutServices } from './sign-out-services.testing';
import { type FakeTabVpn, fakeTabVpn } from './tab-vpn-deps.testing';

/** What a list fetch does: a result, optionally with a new list, after an optional wait. */
export type ListAnswer =
  | {
      /**
       * Only ok stores the list; with any other result it is ignored. Without a list, ok leaves
       * the present rows and merely marks them fresh.
       */
      readonly result: ServerFetchResult;
      readonly list?: readonly Record<string, unknown>[];
      /**
       * The token reported as refused. Left out, it is the access token at the time of the answer;
       * set it to play a late refusal of an older token.
       */
      readonly token?: string;
    }
  | 'hang';

/**
 * A server list whose rows live outside it: get and set point at the Global field that the tab
 * reads, so a fetch here shows up there. Queued answers are used in order, one for each call, and
 * the fallback serves the rest.
 */
class FakeList {
  calls = 0;
  readonly answers: ListAnswer[] = [];
  /** Used when nothing is queued. */
  fallback: ListAnswer = { result: ServerFetchResult.ok };
  /**
   * Starts as due for a fetch, and only a successful one clears it. Nothing here makes it stale
   * again with time; a test sets it back itself.
   */
  stale = true;
  /**
   * Null until a fetch succeeds. A restore from the cache leaves it alone.
   */
  fetchedAt: number | null = null;
  cache: readonly Record<string, unknown>[] = [];

  constructor(
    private readonly get: () => readonly Record<string, unknown>[],
    private readonly set: (l: Record<string, unknown>[]) => void,
  ) {}

  async fetch(onRejected: RejectedTokenCallback): Promise<ServerFetchResult> {
    this.calls++;
    // Taken from the queue before the first wait, so overlapping fetches get their answers in the
    // order they were called.
    const a = this.answers.shift() ?? this.fallback;
    // This promise never settles, so the caller's own time limit or disposal has to end the wait.
    if (a === 'hang') return new Promise<never>(() => {});
    // Yields once, so the caller sees the fetch as pending before any rejection or new list
    // arrives.
    await Promise.resolve();
    // The refusal is reported before the result is returned, so a re-login can already be in
    // flight when the caller learns of authRejected.
    if (a.result === ServerFetchResult.authRejected) onRejected(a.token ?? Global.accessToken);
    if (a.result === ServerFetchResult.ok) {
      // The tab writes into its rows, such as ping and status. Shallow copies keep those marks out
      // of the answer, which may be served again as the fallback.
      if (a.list !== undefined) this.set(a.list.map((x) => ({ ...x })));
      this.fetchedAt = Date.now();
      this.stale = false;
    }
    return a.result;
  }

  async restore(): Promise<void> {
    // The cache only fills an empty list; fetched rows are not replaced. Since stale stays as it
    // was, a restored list is still due for a fetch.
    if (this.get().length === 0 && this.cache.length > 0) this.set(this.cache.map((x) => ({ ...x })));
  }
}

/**
 * The hy2 counterpart of FakeList. It holds its rows itself, under the member names the deps ask
 * for, so the instance is passed in directly as deps.hy2.
 */
class FakeHy2 {
  servers: readonly Hy2Row[] = [];
  isStale = true;
  pinFlag = false;
  calls = 0;
  cache: readonly Hy2Row[] = [];
  readonly answers: ListAnswer[] = [];
  fallback: ListAnswer = { result: ServerFetchResult.ok };

  async fetch(onRejected: RejectedTokenCallback): Promise<ServerFetchResult> {
    this.calls++;
    const a = this.answers.shift() ?? this.fallback;
    if (a === 'hang') return new Promise<never>(() => {});
    await Promise.resolve();
    if (a.result === ServerFetchResult.authRejected) onRejected(a.token ?? Global.accessToken);
    if (a.result === ServerFetchResult.ok) {
      // Rows are frozen copies: module code is strict, so an assignment to one of their members
      // throws instead of quietly changing the shared list.
      if (a.list !== undefined) this.servers = a.list.map((x) => Object.freeze({ ...x }));
      this.isStale = false;
    }
    return a.result;
  }
  async restoreCache(): Promise<void> {
    // The cached array is used as it is, neither copied nor frozen, and isStale keeps its value.
    if (this.servers.length === 0) this.servers = this.cache;
  }
  pinnedIds(rows: readonly Hy2Row[], hasPinFlag: boolean): Set<string> {
    const out = new Set<string>();
    // Without the flag every row with a string id counts as pinned; with it, only rows whose
    // pinned is exactly true. For rows a (pinned true) and b (no member) the result is a and b
    // without the flag, and a alone with it.
    for (const r of rows)
      if (typeof r['id'] === 'string' && (!hasPinFlag || r['pinned'] === true)) out.add(r['id']);
    return out;
  }
}

/** A `serverList` answer: status and body, a thrown error, or no answer at all. */
export type ServerListAnswer =
  { readonly status: number; readonly body: unknown } | { readonly error: Error } | 'hang';

/**
 * Answers the server list request and keeps what was sent. A refused token is checked first, then
 * the queue is used, then the fallback.
 */
export class FakeServerListBackend {
  readonly requests: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  readonly answers: ServerListAnswer[] = [];
  fallback: ServerListAnswer = { status: 200, body: { success: true, data: { servers: [] } } };
  /** Tokens it refuses with 401. */
  readonly refused = new Set<string>();

  /**
   * An arrow property, because the deps receive it as a bare function and it must keep its own
   * this.
   */
  readonly post = async (
    url: string,
    o: { headers: Record<string, string>; body: string; timeout: number },
  ): Promise<ApiRawResponse> => {
    const body = JSON.parse(o.body) as Record<string, unknown>;
    // Recorded before the answer is chosen, so refused, failing and hanging requests are counted
    // too.
    this.requests.push({ url, headers: o.headers, body });
    await Promise.resolve();
    // A refusal leaves the queue untouched. With token-1 refused and one answer queued, the first
    // request gets 401 and the retry with token-2 gets that answer.
    if (this.refused.has(String(body['AccessToken'])))
      return ApiRawResponse.fromParts({ statusCode: 401, body: '{"Success":false}' });
    const a = this.answers.shift() ?? this.fallback;
    if (a === 'hang') return new Promise<never>(() => {});
    // Rejects the post the way a failed connection would, with no status at all.
    if ('error' in a) throw a.error;
    // A string body goes out unchanged, so a test can send text that is not valid JSON; other
    // values are serialised.
    return ApiRawResponse.fromParts({
      statusCode: a.status,
      body: typeof a.body === 'string' ? a.body : JSON.stringify(a.body),
    });
  };
}

/** The answer of a `serverList` request with these servers and policy members. */
export function serverListAnswer(
  servers: readonly unknown[],
  policy: Record<string, unknown> = {},
): ServerListAnswer {
  // Policy members sit beside servers inside data, so a policy key named servers would replace the
  // list.
  return { status: 200, body: { success: true, data: { servers, ...policy } } };
}

/**
 * A silent re-login that runs one attempt at a time and takes its results in order, answering ok
 * when none is queued.
 */
export class FakeRelogin {
  readonly results: ReloginResult[] = [];
  calls = 0;
  last: ReloginResult | null = null;
  /**
   * A test may set this beforehand to choose why a rejected attempt is refused.
   */
  reason: ReloginRejectReason | null = null;
  flight: Promise<ReloginResult> | null = null;
  okNoted = 0;
  /** The token a successful re-login puts in place. */
  nextToken = 'token-2';
  private release: (() => void) | null = null;
  /** Holds the next re-login until `releaseHeld` is called. */
  hold = false;

  silent = (): Promise<ReloginResult> => {
    // Callers that arrive during an attempt share its promise; calls and the result queue move on
    // only once for all of them.
    if (this.flight !== null) return this.flight;
    this.calls++;
    const result = this.results.shift() ?? ReloginResult.ok;
    const flight = (async () => {
      // The function runs up to its first wait at once, so release is already set when silent
      // returns, and releaseHeld may be called right after it.
      if (this.hold) await new Promise<void>((r) => (this.release = r));
      else await Promise.resolve();
      this.last = result;
      // The new token is in place before the promise resolves, so whoever awaited it can send the
      // next request with that token.
      if (result === ReloginResult.ok) Global.accessToken = this.nextToken;
      // Keeps a reason the test has set, and falls back to refused credentials otherwise.
      if (result === ReloginResult.rejected) this.reason ??= ReloginRejectReason.credentialsRejected;
      return result;
    })();
    this.flight = flight;
    // Registered before the promise is handed out, so flight is null again by the time an awaiting
    // caller goes on. The comparison protects another flight that a test may have put in the
    // public field.
    void flight.finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    return flight;
  };

  /**
   * Does nothing when no attempt is held. The hold flag stays set, so the next re-login waits as
   * well.
   */
  releaseHeld(): void {
    this.release?.();
    this.release = null;
  }
}

/** The real bookkeeping with an in-memory setting and the test's clock; records every clear. */
export class FakeAutoReconnect extends AutoReconnect {
  readonly cleared: string[] = [];
  loads = 0;
  /**
   * Null stands for a setting that was never written.
   */
  stored: boolean | null = null;

  constructor() {
    // These arrows mention this before super has run, which is allowed only because they are
    // called later. The base constructor must not read the store itself.
    const store = {
      read: async () => this.stored,
      write: async (v: boolean) => {
        this.stored = v;
      },
    };
    // Date.now is looked up at each call, so with fake timers the base class follows the test's
    // clock.
    super({ store, clock: () => Date.now(), log: () => {} });
  }
  override async load(): Promise<boolean> {
    this.loads++;
    return super.load();
  }
  override clearIntent(reason: string): void {
    // Noted before the base acts, so the reason is kept even when there was no intent to clear.
    this.cleared.push(reason);
    super.clearIntent(reason);
  }
  /** A pending give-up notice, as a give-up leaves it. */
  set hasPendingGiveUpNoticeForTest(v: boolean) {
    // The cast gets past the private modifier of the base class. If that field is renamed, the
    // compiler will not notice and this setter will have no effect.
    (this as unknown as { giveUpNoticePending: boolean }).giveUpNoticePending = v;
  }
}

/**
 * Takes the tab's messages, errors and loading dialogs and stores them in order, without drawing
 * anything.
 */
export class FakeUi {
  readonly snacks: { text: string; color: string; ms: number }[] = [];
  readonly errors: { message: string; title: string; where: string }[] = [];
  readonly dialogs: { message: ValueNotifier<string>; open: boolean }[] = [];
  loginShown = 0;
  /** Whether a navigator exists for dialogs. */
  navigator = true;

  showSnackBar(text: string, color: string, ms: number): void {
    this.snacks.push({ text, color, ms });
  }
  showLoadingDialog(message: ValueNotifier<string>): LoadingDialogHandle | null {
    // Stands for a dialog asked for while there is no navigator: the caller gets null, and nothing
    // is added to dialogs.
    if (!this.navigator) return null;
    const entry = { message, open: true };
    this.dialogs.push(entry);
    // A promise runs its function at once, so done is set before the handle is returned. Only
    // close resolves closed.
    let done!: () => void;
    const closed = new Promise<void>((r) => (done = r));
    return {
      closed,
      close: () => {
        // Marked as closed before the promise resolves, so code waiting on closed already sees the
        // lower openDialogs count.
        entry.open = false;
        done();
      },
    };
  }
  recordError(message: string, title: string, where: string): void {
    this.errors.push({ message, title, where });
  }
  goToLogin(): void {
    this.loginShown++;
  }
  get openDialogs(): number {
    return this.dialogs.filter((d) => d.open).length;
  }
}

/**
 * The command channel between the app and the tab: send stores a command and then tells the
 * listeners, which read it from the field.
 */
export class FakeCommands extends ChangeNotifier {
  command: ServerCommandType | null = null;
  cleared = 0;
  send(command: ServerCommandType): void {
    this.command = command;
    this.notifyListeners();
  }
  clearCommand(): void {
    // Clearing is silent. A notification here would call the listeners again while they are still
    // handling the command.
    this.cleared++;
    this.command = null;
  }
}

/** One start of a proxy engine, with the callbacks the driver gave it. */
export interface ProxyConnectCall {
  /**
   * Tells which members are filled: config, apps, mode and tun for mihomo; row, excluded, hy2 and
   * tunnelApps for singbox.
   */
  readonly kind: 'mihomo' | 'singbox';
  readonly config?: string;
  readonly apps?: readonly string[];
  readonly mode?: string;
  readonly tun?: boolean;
  readonly row?: Record<string, unknown>;
  readonly excluded?: readonly string[];
  readonly hy2?: boolean;
  readonly tunnelApps?: readonly string[];
  /**
   * The fake engine calls neither callback by itself. The test does so, choosing when a start
   * succeeds or fails.
   */
  readonly onConnected: () => void;
  readonly onFailed: (word: string | null) => void;
}

/** The connect flows' services: answers a test sets, calls it can count. */
export class FakeConnectServices implements TabConnectServices {
  /**
   * The services are arrow functions that read these fields when called, so a test can change an
   * answer between two connects.
   */
  fresh: ReloginResult = ReloginResult.ok;
  /** The answer of the disconnect question. */
  confirm: boolean | null = true;
  readonly confirms: string[] = [];
  readonly errorDialogs: string[] = [];
  readonly sessionEnds: string[] = [];
  /** Whether session/end answers. */
  sessionEndAnswers = true;
  /**
   * Starting the service sets this to true, so a later isActuallyRunning agrees with it; nothing
   * here sets it back.
   */
  foregroundRunning = false;
  foregroundStarts = 0;
  /**
   * Both the status and the request answer with this value, so asking does not grant a refused
   * permission.
   */
  permission = 'granted';
  permissionRequests = 0;
  vpnIp: string | null = '10.10.0.2';
  ipLooks = 0;
  split = new AppliedAppSplit('VLESS', 'global', [], [], new Date(0));
  /** Host → ms answered (or 'hang'); unknown hosts answer -1. */
  readonly pings = new Map<string, number | 'hang'>();
  readonly pinged: { host: string; timeoutMs: number }[] = [];
  /** Echoes in flight now and at most. */
  inFlight = 0;
  /**
   * The highest number of echoes that overlapped, from which a test can check the limit on
   * parallel pings.
   */
  maxInFlight = 0;
  pingDelayMs = 5;
  sortStored = false;
  readonly sortSaves: boolean[] = [];
  coreRetryClears = 0;

  ensureFreshForConnect = async () => this.fresh;
  showConfirm = async (message: string) => {
    this.confirms.push(message);
    return this.confirm;
  };
  showErrorDialog = async (message: string) => {
    this.errorDialogs.push(message);
  };
  endSession = (id: string) => {
    this.sessionEnds.push(id);
    // The id is noted either way. Without an answer the promise stays pending, which shows whether
    // a disconnect waits for the session to end.
    return this.sessionEndAnswers ? Promise.resolve() : new Promise<void>(() => {});
  };
  readonly foreground = {
    configure: async () => {},
    isActuallyRunning: async () => this.foregroundRunning,
    startService: async () => {
      this.foregroundStarts++;
      this.foregroundRunning = true;
    },
  };
  readonly notificationPermission = {
    status: async () => this.permission,
    request: async () => {
      this.permissionRequests++;
      return this.permission;
    },
  };
  vpnInternalIp = async () => {
    this.ipLooks++;
    return this.vpnIp;
  };
  resolveAppSplit = async () => {
    // AppliedAppSplit.last belongs to the whole process, so the split set here is still there
    // after the test.
    AppliedAppSplit.last = this.split;
    return this.split;
  };
  ping = async (host: string, timeoutMs: number): Promise<number> => {
    this.pinged.push({ host, timeoutMs });
    const a = this.pings.get(host) ?? -1;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // With a limit of 1000, an answer of 30 takes 30 ms and returns 30; an answer of 2 takes
      // pingDelayMs, 5 ms, and still returns 2. A hang, an unknown host or 1500 takes the full
      // 1000 ms and returns -1.
      if (a === 'hang' || a < 0 || a > timeoutMs) {
        await new Promise((r) => setTimeout(r, timeoutMs));
        return -1;
      }
      await new Promise((r) => setTimeout(r, Math.max(this.pingDelayMs, a)));
      return a;
    } finally {
      // In a finally block so that an echo leaves the count whether it was answered or timed out.
      this.inFlight--;
    }
  };
  readonly pingSort = {
    load: async () => this.sortStored,
    save: async (on: boolean) => {
      // Saves are listed but do not change sortStored, so a later load still returns what the test
      // set.
      this.sortSaves.push(on);
    },
  };
  clearCoreStartRetry = () => {
    this.coreRetryClears++;
  };
}

/**
 * All a test can steer or look at. The deps read the writable members at call time, so a change to
 * tv, seed or accountReady counts from the next read on.
 */
export interface TabTestEnv {
  readonly fake: FakePluginSet;
  readonly deps: ConnectionTabDeps;
  readonly logs: string[];
  readonly backend: FakeServerListBackend;
  readonly vless: FakeList;
  readonly ovpn: FakeList;
  readonly hy2: FakeHy2;
  readonly relogin: FakeRelogin;
  readonly autoReconnect: FakeAutoReconnect;
  readonly ui: FakeUi;
  readonly vpn: FakeTabVpn;
  readonly commands: FakeCommands;
  readonly signOut: FakeSignOutServices;
  readonly controller: ConnectionController;
  readonly policies: { tunnelHealth: unknown[]; appSplit: unknown[]; routing: unknown[] };
  readonly chipOwner: { value: string | null; cleared: number; marked: string[] };
  readonly engines: {
    readonly ikev2: BroadcastController<Ikev2State>;
    /**
     * What the engine answers when asked for its state. It is separate from the ikev2 stream, so a
     * test that plays a state change sets this and emits the event as well.
     */
    ikev2State: Ikev2State;
    readonly ikev2Disconnects: number[];
    /** Whether the IKEv2 engine answers disconnect (the device's does not). */
    ikev2Answers: boolean;
    /** The connects asked of the IKEv2 engine, with their app filter. */
    readonly ikev2Connects: { request: TabIkev2Credentials; filter: unknown }[];
    ikev2ErrorKind: string;
    readonly ovpnStages: BroadcastController<OpenVpnStageChange>;
    readonly ovpnRaw: BroadcastController<string>;
    readonly ovpnStatus: BroadcastController<VpnStatus | null>;
    readonly ovpnLast: BroadcastController<VPNStage>;
    readonly ovpnStop: BroadcastController<string>;
    ovpnDisconnects: number;
    proxyDisconnects: number;
    /**
     * Starts from every proxy front in order, since all fronts made by newProxyService write to
     * this list.
     */
    readonly proxyConnects: ProxyConnectCall[];
    proxyRates: { upload: number; download: number };
    proxyTotals: { upload: number; download: number };
    readonly coreExits: BroadcastController<CoreExitEvent>;
    readonly tunClosed: BroadcastController<TunClosedEvent>;
  };
  readonly speed: { starts: number; stops: number; readonly samples: BroadcastController<SpeedSample> };
  readonly connect: FakeConnectServices;
  readonly lifecycle: {
    state: 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';
    emit(s: string): void;
  };
  seed: ServerSeed;
  accountReady: boolean;
  readonly accountChanges: ChangeNotifier;
  /**
   * Null means the policy has not been loaded; see load in the deps, which then answers false
   * without changing it.
   */
  appClose: { current: boolean | null };
  tv: boolean;
  /** Runs the after-first-frame callbacks (the tab's first list step). */
  firstFrame(): void;
  newState(): ConnectionTabState;
}

/**
 * Goes through the real parser, so it must keep a shape that the parser accepts. It holds one
 * server of each of the three lists.
 */
export const SEED = ServerSeed.parse(
  JSON.stringify({
    generatedAt: '2026-01-05T09:00:00+09:00',
    ikev2: [
      { name: '서울 1', ipAddress: '127.0.2.1', domain: 'kr1.test', protocols: ['IKEv2'], country: 'KR' },
    ],
    vless: [{ id: 101, name: '서울 R1', country: 'KR', location: '서울', ip: '127.0.3.1' }],
    openvpn: [{ uuid: 'o-1', name: '서울 O', publicIp: '127.0.5.1', profiles: [{ id: 1, name: 'A' }] }],
  }),
);

/** Call in beforeEach (fake timers on); a fresh platform, stores and process-wide lists. */
export async function tabTestEnv(
  o: {
    seedPrefs?: Record<string, unknown>;
    /** A real engine in place of the scripted one (the lab tests). */
    ikev2?: TabIkev2Engine;
  } = {},
): Promise<TabTestEnv> {
  const fake = installFakePlugins();
  // Written before the stores are reset and the init calls run, so those find the values in place.
  // The cast is for the type only: numbers and booleans are stored as they are.
  for (const [k, v] of Object.entries(o.seedPrefs ?? {})) fake.preferences.data.set(k, v as string);
  LocalStores._resetForTesting();
  await VpnAccessTarget.init();
  await Device.init();
  // Global outlives a test, so its lists, token and login are set to known values here; otherwise
  // rows of the previous test would show up in the next.
  Global.protocolChips = [];
  Global.vlessServers = [];
  Global.ovpnServers = [];
  Global.accessToken = 'token-1';
  Global.loginID = 'demo@durivizo.test';
  setPreferredProtocol('');
  setUserLoggedOutNow(false);

  const logs: string[] = [];
  const backend = new FakeServerListBackend();
  const vless = new FakeList(
    () => Global.vlessServers,
    (l) => {
      Global.vlessServers = l;
    },
  );
  const ovpn = new FakeList(
    () => Global.ovpnServers,
    (l) => {
      Global.ovpnServers = l;
    },
  );
  const hy2 = new FakeHy2();
  const relogin = new FakeRelogin();
  const autoReconnect = new FakeAutoReconnect();
  const ui = new FakeUi();
  const vpn = fakeTabVpn();
  const commands = new FakeCommands();
  // The controller, log and logFile all write to the same logs array, so a test sees their lines
  // in the order they happened.
  const controller = new ConnectionController({ log: (l) => logs.push(l) });
  const policies = { tunnelHealth: [] as unknown[], appSplit: [] as unknown[], routing: [] as unknown[] };
  const chipOwner = { value: null as string | null, cleared: 0, marked: [] as string[] };
  const frames: (() => void)[] = [];
  const lifecycleListeners = new Set<(s: never) => void>();
  const engines: TabTestEnv['engines'] = {
    ikev2: new BroadcastController<Ikev2State>(),
    ikev2State: 'disconnected',
    ikev2Disconnects: [],
    ikev2Answers: true,
    ikev2Connects: [],
    ikev2ErrorKind: 'NO_ERROR',
    ovpnStages: new BroadcastController(),
    ovpnRaw: new BroadcastController(),
    ovpnStatus: new BroadcastController(),
    ovpnLast: new BroadcastController(),
    ovpnStop: new BroadcastController(),
    ovpnDisconnects: 0,
    proxyDisconnects: 0,
    proxyConnects: [],
    proxyRates: { upload: 0, download: 0 },
    proxyTotals: { upload: 0, download: 0 },
    coreExits: new BroadcastController(),
    tunClosed: new BroadcastController(),
  };
  // The environment and its deps need each other: the deps read live values from env, and newState
  // needs deps. So env is built first with an empty deps, which is filled in at the end.
  const env: TabTestEnv = {
    fake,
    logs,
    backend,
    vless,
    ovpn,
    hy2,
    relogin,
    autoReconnect,
    ui,
    vpn,
    commands,
    signOut: new FakeSignOutServices(),
    controller,
    policies,
    chipOwner,
    engines,
    lifecycle: {
      state: 'resumed',
      emit(s: string) {
        // The state is set before the listeners are called, so one that asks for the current state
        // gets the new one. The listeners are copied because one may unsubscribe while the loop
        // runs.
        env.lifecycle.state = s as TabTestEnv['lifecycle']['state'];
        for (const l of [...lifecycleListeners]) l(s as never);
      },
    },
    seed: SEED,
    speed: { starts: 0, stops: 0, samples: new BroadcastController<SpeedSample>() },
    connect: new FakeConnectServices(),
    accountReady: true,
    accountChanges: new ChangeNotifier(),
    appClose: { current: null },
    tv: false,
    firstFrame: () => {
      // The queue is emptied before the callbacks run. A second call does not repeat them, and a
      // callback queued meanwhile waits for the next call.
      for (const f of frames.splice(0)) f();
    },
    newState: () => new ConnectionTabState(deps),
    deps: undefined as unknown as ConnectionTabDeps,
  };
  const deps: ConnectionTabDeps = {
    controller,
    connect: env.connect,
    account: { ready: () => env.accountReady, changes: env.accountChanges },
    autoReconnect,
    engines: {
      openVpn: {
        stages: engines.ovpnStages.stream,
        rawStates: engines.ovpnRaw.stream,
        statuses: engines.ovpnStatus.stream,
        lastStages: engines.ovpnLast.stream,
        stopReasons: engines.ovpnStop.stream,
        ensureInitialized: async () => {},
        disconnect: async () => {
          engines.ovpnDisconnects++;
        },
      },
      ikev2: o.ikev2 ?? {
        stateChanges: engines.ikev2.stream,
        currentState: async () => engines.ikev2State,
        prepare: async () => true,
        disconnect: () => {
          // Stores the time and not just a count, so a test can check the delay between two
          // disconnects on the fake clock.
          engines.ikev2Disconnects.push(Date.now());
          return engines.ikev2Answers ? Promise.resolve() : new Promise<void>(() => {});
        },
        connect: async (request) => {
          // A null filter marks a plain connect, as opposed to one asked for with an app filter.
          engines.ikev2Connects.push({ request, filter: null });
        },
        connectWithAppFilter: async (request, filter) => {
          engines.ikev2Connects.push({ request, filter });
        },
        lastErrorKind: async () => engines.ikev2ErrorKind,
      },
      newProxyService: () => ({
        initializeProxy: async () => true,
        disconnect: async () => {
          engines.proxyDisconnects++;
        },
        connect: async (config, apps, mode, tun, onConnected, onFailed) => {
          // Only notes the start and resolves; the outcome comes when the test calls one of the
          // stored callbacks.
          engines.proxyConnects.push({ kind: 'mihomo', config, apps, mode, tun, onConnected, onFailed });
        },
        connectSingBox: async (row, excluded, hy2, tunnelApps, onConnected, onFailed) => {
          engines.proxyConnects.push({
            kind: 'singbox',
            row,
            excluded,
            hy2,
            tunnelApps,
            onConnected,
            onFailed,
          });
        },
        getTraffic: async () => engines.proxyRates,
        getTotalTraffic: () => engines.proxyTotals,
        controllerSecret: () => 'mihomo-secret',
      }),
      coreExits: engines.coreExits.stream,
      tunClosedEvents: engines.tunClosed.stream,
      speedMeter: {
        start: () => void env.speed.starts++,
        stop: () => void env.speed.stops++,
        samples: env.speed.samples.stream,
      },
    },
    lists: {
      fetchVless: (cb) => vless.fetch(cb),
      fetchOvpn: (cb) => ovpn.fetch(cb),
      isVlessStale: () => vless.stale,
      isOvpnStale: () => ovpn.stale,
      restoreVless: () => vless.restore(),
      restoreOvpn: () => ovpn.restore(),
      vlessFetchedAt: () => vless.fetchedAt,
      ovpnFetchedAt: () => ovpn.fetchedAt,
    },
    hy2,
    postServerList: backend.post,
    relogin: {
      silent: relogin.silent,
      inFlight: () => relogin.flight,
      lastResult: () => relogin.last,
      // The reason counts only while the last result is a rejection. After a rejected and then a
      // successful attempt the field still holds the old reason, but this answers null.
      lastRejectReason: () => (relogin.last === ReloginResult.rejected ? relogin.reason : null),
      noteOk: () => {
        relogin.okNoted++;
      },
    },
    policies: {
      tunnelHealth: (d) => void policies.tunnelHealth.push(d),
      appSplit: (d) => void policies.appSplit.push(d),
      routing: (d) => void policies.routing.push(d),
    },
    chipPolicy: {
      readOwner: async () => chipOwner.value,
      markOwner: async (id) => {
        // Marking is listed without changing value, so readOwner keeps answering what the test
        // set.
        chipOwner.marked.push(id);
      },
      clear: async () => {
        chipOwner.cleared++;
        // Does more than count: the chips and the preferred protocol are really emptied, as the
        // code under test reads them from the shared state.
        Global.protocolChips = [];
        setPreferredProtocol('');
      },
    },
    loadSeed: async () => env.seed,
    appClose: {
      // An unset policy loads as false while current still reads null, so a test can tell a loaded
      // answer from a stored one.
      load: async () => env.appClose.current ?? false,
      get current() {
        return env.appClose.current;
      },
    },
    logAppExitOnce: async () => {},
    stopTunnelHealth: vi.fn(),
    lifecycle: {
      current: () => env.lifecycle.state,
      states: (l) => {
        lifecycleListeners.add(l as (s: never) => void);
        // Returns the unsubscribe function, after which emit no longer reaches this listener.
        return () => lifecycleListeners.delete(l as (s: never) => void);
      },
    },
    secureStorage: fake.secureStorage,
    ui,
    // Hands out the same object at each call, so a command sent through env.commands reaches the
    // listeners the tab added.
    commands: () => commands,
    split: { switchOff: vi.fn(), reloadFromSetting: vi.fn() },
    signOut: env.signOut,
    newHubBridge: null,
    tvUiEnabled: () => env.tv,
    // Held back until the test calls firstFrame, which lets it look at the tab before its first
    // list step.
    afterFirstFrame: (cb) => void frames.push(cb),
    now: () => Date.now(),
    // A constant, so any delay or choice drawn from it is the same in every run.
    random: () => 0.5,
    log: (l) => logs.push(l),
    logFile: (l) => logs.push(l),
    mark: vi.fn(),
    vpn: vpn.deps,
  };
  // The cast writes the read-only member once, now that both objects exist. Later replacements of
  // single deps work because newState uses this same object.
  (env as { deps: ConnectionTabDeps }).deps = deps;
  return env;
}

/** Lets queued microtasks and zero-delay timers run (fake timers). */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** A VLESS list entry at a lab address. */
export function vlessEntry(
  id: number,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, name, ip: `127.0.3.${id % 250}`, port: 443, uuid: `uuid-${id}`, location: '서울', ...extra };
}

/** An OpenVPN server with profiles. */
export function ovpnServer(
  uuid: string,
  name: string,
  profiles: readonly Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // All these servers share one public address and differ by uuid and domain; pass publicIp in
  // extra where a test has to tell them apart by address.
  return { uuid, name, publicIp: '127.0.5.1', domain: `${uuid}.test`, profiles, ...extra };
}

/** A `serverList` entry. */
export function ikeEntry(
  name: string,
  protocols: readonly unknown[] = ['IKEv2'],
  extra: Record<string, unknown> = {},
) {
  // Load 10 of 100 describes a server with plenty of room. The extra members are applied last, so
  // a test overrides just the ones it is about.
  return {
    name,
    ipAddress: '127.0.2.1',
    domain: `${name}.test`,
    protocols,
    country: 'KR',
    load: 10,
    maxLoad: 100,
    ...extra,
  };
}
