// The one meeting point between the hidden connection logic and the TV pages: three observable
// values only the attached owner writes (stored only on a real change, so a TV page rebuilds
// only then), the commands the pages send on to the owner, the TV shell's disconnect-confirm
// callback, and the pure functions that turn the owner's state into hub values.
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { typeNameOf } from '../../util/type-name';
import { serverPingKey } from '../connection/server-ping-sort';
import {
  HubError,
  HubLive,
  HubPhase,
  HubResult,
  HubRowRef,
  type HubRowMap,
  HubServerList,
  HubServerRow,
  HubStatus,
} from './hub-records';

export * from './hub-records';

/** What every hub command reaches: the connection tab's TV bridge. */
export interface ConnectionHubOwner {
  toggleMain(): Promise<HubResult>;
  connectRow(row: HubRowMap, key: string): Promise<HubResult>;
  smartConnect(): Promise<HubResult>;
  disconnectNow(): Promise<HubResult>;
  selectProtocol(name: string): Promise<HubResult>;
  setZorvane(on: boolean): Promise<HubResult>;
  toggleFavorite(name: string): Promise<HubResult>;
  refreshServers(): Promise<HubResult>;
  setSortByPing(on: boolean): Promise<HubResult>;
  setServerListOpen(open: boolean): Promise<HubResult>;
  dismissError(): Promise<HubResult>;
}

/** A value with value equality that notifies its listeners only when a different value is stored. */
export class HubValue<T extends { equals(other: T): boolean }> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** True when `next` differed and was stored. */
  _store(next: T): boolean {
    if (next.equals(this.current)) return false;
    this.current = next;
    this.notifyListeners();
    return true;
  }
}

export const DISCONNECT_WAIT_LIMIT_MS = 15_000;
export const DISCONNECT_RESEND_MS = 500;

export class ConnectionHub {
  private static _instance: ConnectionHub | null = null;

  static get instance(): ConnectionHub {
    ConnectionHub._instance ??= new ConnectionHub();
    return ConnectionHub._instance;
  }

  /** Tests only: a fresh hub. */
  static _resetForTests(): void {
    ConnectionHub._instance = null;
  }

  readonly status = new HubValue<HubStatus>(HubStatus.idle);
  readonly live = new HubValue<HubLive>(HubLive.zero);
  readonly servers = new HubValue<HubServerList>(HubServerList.empty);
  private _owner: ConnectionHubOwner | null = null;
  /** Set by the TV shell frame; true means the user chose to disconnect. */
  disconnectConfirm: (() => Promise<boolean>) | null = null;
  /** Where the console line of a failed disconnect command goes (the debug console, not the log). */
  debugPrint: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  get owner(): ConnectionHubOwner | null {
    return this._owner;
  }

  // --- owner side

  /** A new owner replaces any previous one. */
  attach(owner: ConnectionHubOwner): void {
    this._owner = owner;
  }

  /**
   * Stores the status, then the live value, each only when it differs. False (nothing stored)
   * unless `owner` is the current owner.
   */
  publish(owner: ConnectionHubOwner, live: HubLive, status: HubStatus): boolean {
    if (owner !== this._owner) return false;
    const statusStored = this.status._store(status);
    const liveStored = this.live._store(live);
    return statusStored || liveStored;
  }

  publishServers(
    owner: ConnectionHubOwner,
    list: {
      readonly loading: boolean;
      readonly refreshing: boolean;
      readonly pinging: boolean;
      readonly sortByPing: boolean;
      readonly selectedProtocol: string;
    },
    rows: readonly HubServerRow[],
  ): boolean {
    if (owner !== this._owner) return false;
    // An unchanged list costs only the comparison.
    if (this.servers.value._sameContentAs(list, rows)) return false;
    return this._setServers(
      new HubServerList({
        revision: this.servers.value.revision,
        selectedProtocol: list.selectedProtocol,
        loading: list.loading,
        refreshing: list.refreshing,
        pinging: list.pinging,
        sortByPing: list.sortByPing,
        rows,
      }),
    );
  }

  _setServers(list: HubServerList): boolean {
    const current = this.servers.value;
    if (list._sameContent(current)) return false;
    return this.servers._store(list.withRevision(current.revision + 1));
  }

  /**
   * Only the current owner detaches. The values go back to idle in a microtask unless another
   * owner attached meanwhile, so a quickly replaced owner never makes the TV flash idle.
   */
  detach(owner: ConnectionHubOwner): void {
    if (owner !== this._owner) return;
    this._owner = null;
    queueMicrotask(() => {
      if (this._owner !== null) return;
      this.status._store(HubStatus.idle);
      this.live._store(HubLive.zero);
      this._setServers(HubServerList.empty);
    });
  }

  // --- commands of the TV pages

  toggleMain(): Promise<HubResult> {
    return this._send((o) => o.toggleMain());
  }
  connect(row: HubServerRow): Promise<HubResult> {
    return this._send((o) => o.connectRow(row.ref.row, row.ref.key));
  }
  smartConnect(): Promise<HubResult> {
    return this._send((o) => o.smartConnect());
  }
  selectProtocol(name: string): Promise<HubResult> {
    return this._send((o) => o.selectProtocol(name));
  }
  setZorvane(on: boolean): Promise<HubResult> {
    return this._send((o) => o.setZorvane(on));
  }
  toggleFavorite(row: HubServerRow): Promise<HubResult> {
    return this._send((o) => o.toggleFavorite(row.name));
  }
  refreshServers(): Promise<HubResult> {
    return this._send((o) => o.refreshServers());
  }
  /** Ping ordering is only ever switched on from the TV. */
  setSortByPing(): Promise<HubResult> {
    return this._send((o) => o.setSortByPing(true));
  }
  setServerListOpen(open: boolean): Promise<HubResult> {
    return this._send((o) => o.setServerListOpen(open));
  }
  dismissError(): Promise<HubResult> {
    return this._send((o) => o.dismissError());
  }

  private _send(call: (owner: ConnectionHubOwner) => Promise<HubResult>): Promise<HubResult> {
    const owner = this._owner;
    return owner === null ? Promise.resolve(HubResult.noOwner) : call(owner);
  }

  /**
   * The TV sign-out's disconnect: true once the phase is idle. Sends the disconnect command now
   * and again every 500 ms while nothing is disconnecting or cancelling; false after 15 s.
   */
  disconnectAndWait(): Promise<boolean> {
    if (this.status.value.phase === HubPhase.idle) return Promise.resolve(true);
    if (this._owner === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let finished = false;
      const isIdle = () => this.status.value.phase === HubPhase.idle;
      const onStatus = () => {
        if (isIdle()) finish(true);
      };
      const finish = (value: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        clearInterval(resend);
        this.status.removeListener(onStatus);
        resolve(value);
      };
      this.status.addListener(onStatus);
      const limit = setTimeout(() => finish(isIdle()), DISCONNECT_WAIT_LIMIT_MS);
      const resend = setInterval(() => {
        if (isIdle()) return finish(true);
        const phase = this.status.value.phase;
        if (phase !== HubPhase.disconnecting && phase !== HubPhase.cancelling) this._sendDisconnect();
      }, DISCONNECT_RESEND_MS);
      this._sendDisconnect();
    });
  }

  private _sendDisconnect(): void {
    const owner = this._owner;
    if (owner === null) return;
    const report = (e: unknown) => this.debugPrint(`TV 로그아웃 끊기 명령 오류(무시): ${typeNameOf(e)}`);
    try {
      owner.disconnectNow().catch(report);
    } catch (e) {
      report(e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Pure functions

/** The owner's state that decides the phase (see `_phaseNow` of the TV bridge). */
export interface HubOwnerPhaseInputs {
  readonly reconnectRun: boolean;
  readonly cancelling: boolean;
  readonly preparing: boolean;
  readonly statusDisconnecting: boolean;
  readonly liveAttempt: boolean;
  readonly switching: boolean;
  readonly ikev2Target: boolean;
  readonly ikev2Connecting: boolean;
  readonly ikev2Connected: boolean;
  readonly ikev2Disconnecting: boolean;
  readonly connecting: boolean;
  readonly connected: boolean;
}

export function hubPhaseFromOwner(i: HubOwnerPhaseInputs): { phase: HubPhase; renegotiating: boolean } {
  let renegotiating: boolean;
  let connected: boolean;
  let connecting: boolean;
  let disconnecting: boolean;
  if (i.ikev2Target) {
    // The IKEv2 engine says "connecting" again while a connected tunnel renegotiates.
    renegotiating = i.ikev2Connecting && i.connected && !i.connecting;
    connected = i.ikev2Connected || renegotiating;
    connecting = i.ikev2Connecting && !renegotiating;
    disconnecting = i.ikev2Disconnecting || (i.statusDisconnecting && i.connecting && i.connected);
  } else {
    renegotiating = false;
    connected = i.connected;
    connecting = i.connecting;
    disconnecting = i.statusDisconnecting;
  }
  if ((i.liveAttempt || i.switching) && !connected) connecting = true;
  let phase: HubPhase;
  if (i.reconnectRun) phase = HubPhase.reconnecting;
  else if (i.cancelling) phase = HubPhase.cancelling;
  else if (i.preparing) phase = HubPhase.preparing;
  else if (disconnecting) phase = HubPhase.disconnecting;
  else if (connecting) phase = HubPhase.connecting;
  else if (connected) phase = HubPhase.connected;
  else phase = HubPhase.idle;
  return { phase, renegotiating: phase === HubPhase.connected && renegotiating };
}

export function hubButtonLabelFor(phase: HubPhase, label: string, renegotiating: boolean): string {
  switch (phase) {
    case HubPhase.connecting:
      return label === '연결됨' || label === 'VPN 연결하기' ? '연결중...' : label;
    case HubPhase.connected:
      return renegotiating ? '다시 연결 중...' : label;
    case HubPhase.disconnecting:
      return '끊는중...';
    default:
      return label;
  }
}

/** Only VLESS and SPEED rows have a location: their profile's, or the seed list's for a seed row. */
export function hubServerLocationOf(row: HubRowMap, seedLocations: ReadonlyMap<string, string>): string {
  const protocol = row['protocol'];
  if (protocol !== 'VLESS' && protocol !== 'Hy2') return '';
  const raw = row['_raw'];
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    const location = (raw as Record<string, unknown>)['location'];
    return typeof location === 'string' ? location.trim() : '';
  }
  const name = row['name'];
  if (row['_seed'] === true && typeof name === 'string') return (seedLocations.get(name) ?? '').trim();
  return '';
}

export function hubRowOf(
  row: HubRowMap,
  o: {
    readonly zorvane: boolean;
    readonly selected: boolean;
    readonly favorite: boolean;
    readonly pinned: boolean;
    readonly key: string;
    readonly seedLocations: ReadonlyMap<string, string>;
  },
): HubServerRow {
  const code = row['countryCode'];
  const flag = row['flag'];
  const name = row['name'];
  const ping = row['ping'];
  return new HubServerRow({
    ref: new HubRowRef(row, o.key),
    name: typeof name === 'string' ? name : '',
    flag: typeof code === 'string' && code !== '' ? code : typeof flag === 'string' ? flag : '',
    location: hubServerLocationOf(row, o.seedLocations),
    ping: typeof ping === 'number' && Number.isFinite(ping) ? Math.trunc(ping) : 0,
    isFull: row['isFull'] === true,
    zorvane: o.zorvane,
    selected: o.selected,
    favorite: o.favorite,
    pinned: o.pinned,
    seed: row['_seed'] === true,
  });
}

/** The very same row object first, then the first row with the same key; -1 when gone. */
export function hubLocateRow(list: readonly HubRowMap[], row: HubRowMap, key: string): number {
  const same = list.indexOf(row);
  if (same >= 0) return same;
  return list.findIndex((r) => serverPingKey(r as Record<string, unknown>) === key);
}

/**
 * Numbers error occurrences for the TV: the same text keeps its number, a different one counts
 * as new; once cleared, the same text counts as new only in a new run generation.
 */
export class HubErrorSeq {
  private counter = 0;
  private lastMessage: string | null = null;
  private lastCounted: { readonly generation: number; readonly message: string } | null = null;

  next(message: string | null, generation: number, title: string): HubError | null {
    if (message === null || message.trim() === '') {
      this.forget();
      return null;
    }
    if (message !== this.lastMessage) {
      const counted = this.lastCounted;
      if (counted === null || counted.generation !== generation || counted.message !== message) {
        this.counter++;
        this.lastCounted = { generation, message };
      }
      this.lastMessage = message;
    }
    return new HubError(this.counter, title, message);
  }

  /** The shown message was dismissed. */
  forget(): void {
    this.lastMessage = null;
  }
}
