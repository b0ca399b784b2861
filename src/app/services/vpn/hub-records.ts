// The values the connection hub publishes to the TV pages: the phase of the connection logic,
// the status, the live figures and the error to show. Immutable, compared by value so that a
// publication that changes nothing notifies nobody.

/** Where the connection logic is, in this order. */
export enum HubPhase {
  idle = 'idle',
  preparing = 'preparing',
  connecting = 'connecting',
  cancelling = 'cancelling',
  connected = 'connected',
  disconnecting = 'disconnecting',
  reconnecting = 'reconnecting',
}

/** One occurrence of an error to show; a new `seq` is a new occurrence. */
export class HubError {
  constructor(
    readonly seq: number,
    readonly title: string,
    /** The user-facing Korean text. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  equals(other: HubError | null | undefined): boolean {
    return (
      other === this ||
      (other instanceof HubError &&
        other.seq === this.seq &&
        other.title === this.title &&
        other.message === this.message)
    );
  }
}

export interface HubStatusFields {
  readonly phase: HubPhase;
  readonly buttonLabel: string;
  readonly error: HubError | null;
  readonly selectedProtocol: string;
  readonly protocols: readonly string[];
  readonly chipsRevealed: boolean;
  readonly vpnName: string;
  readonly vpnProtocol: string;
  readonly connectedVpnProtocol: string;
  readonly ipAssigned: string;
  readonly zorvaneOn: boolean;
  /** null: not decided yet. */
  readonly zorvaneAllowed: boolean | null;
  readonly zorvaneEditable: boolean;
  readonly zorvaneLocked: boolean;
  readonly renegotiating: boolean;
}

const IDLE_FIELDS: HubStatusFields = {
  phase: HubPhase.idle,
  buttonLabel: '',
  error: null,
  selectedProtocol: '',
  protocols: [],
  chipsRevealed: false,
  vpnName: '',
  vpnProtocol: '',
  connectedVpnProtocol: '',
  ipAssigned: '',
  zorvaneOn: false,
  zorvaneAllowed: null,
  zorvaneEditable: false,
  zorvaneLocked: false,
  renegotiating: false,
};

export class HubStatus implements HubStatusFields {
  /** What the TV shows while no connection logic is attached. */
  static readonly idle = new HubStatus({});

  readonly phase: HubPhase;
  /** The main button's text. */
  readonly buttonLabel: string;
  readonly error: HubError | null;
  /** The selected protocol chip; "" while the chips are hidden. */
  readonly selectedProtocol: string;
  /** The visible protocol chips in display order; empty while hidden. */
  readonly protocols: readonly string[];
  readonly chipsRevealed: boolean;
  /** Name of the connect target, "" when none. */
  readonly vpnName: string;
  /** Protocol of the connect target. */
  readonly vpnProtocol: string;
  /** Protocol of the tunnel that is up, "" otherwise. */
  readonly connectedVpnProtocol: string;
  /** The tunnel's address, "" when none. */
  readonly ipAssigned: string;
  readonly zorvaneOn: boolean;
  readonly zorvaneAllowed: boolean | null;
  readonly zorvaneEditable: boolean;
  readonly zorvaneLocked: boolean;
  /** A connected IKEv2 tunnel is renegotiating. */
  readonly renegotiating: boolean;

  /** Fields left out take their idle values. */
  constructor(fields: Partial<HubStatusFields>) {
    const f = { ...IDLE_FIELDS, ...fields };
    this.phase = f.phase;
    this.buttonLabel = f.buttonLabel;
    this.error = f.error;
    this.selectedProtocol = f.selectedProtocol;
    this.protocols = Object.freeze([...f.protocols]);
    this.chipsRevealed = f.chipsRevealed;
    this.vpnName = f.vpnName;
    this.vpnProtocol = f.vpnProtocol;
    this.connectedVpnProtocol = f.connectedVpnProtocol;
    this.ipAssigned = f.ipAssigned;
    this.zorvaneOn = f.zorvaneOn;
    this.zorvaneAllowed = f.zorvaneAllowed;
    this.zorvaneEditable = f.zorvaneEditable;
    this.zorvaneLocked = f.zorvaneLocked;
    this.renegotiating = f.renegotiating;
    Object.freeze(this);
  }

  /** A copy with the given fields changed. */
  copyWith(fields: Partial<HubStatusFields>): HubStatus {
    return new HubStatus({ ...this, ...fields });
  }

  equals(other: HubStatus | null | undefined): boolean {
    if (other === this) return true;
    if (!(other instanceof HubStatus)) return false;
    const errorsEqual = this.error === null ? other.error === null : this.error.equals(other.error);
    return (
      errorsEqual &&
      other.phase === this.phase &&
      other.buttonLabel === this.buttonLabel &&
      other.selectedProtocol === this.selectedProtocol &&
      other.protocols.length === this.protocols.length &&
      other.protocols.every((p, i) => p === this.protocols[i]) &&
      other.chipsRevealed === this.chipsRevealed &&
      other.vpnName === this.vpnName &&
      other.vpnProtocol === this.vpnProtocol &&
      other.connectedVpnProtocol === this.connectedVpnProtocol &&
      other.ipAssigned === this.ipAssigned &&
      other.zorvaneOn === this.zorvaneOn &&
      other.zorvaneAllowed === this.zorvaneAllowed &&
      other.zorvaneEditable === this.zorvaneEditable &&
      other.zorvaneLocked === this.zorvaneLocked &&
      other.renegotiating === this.renegotiating
    );
  }
}

export interface HubLiveFields {
  /** Time connected in ms; 0 when not connected. */
  readonly elapsed: number;
  /** Bytes sent in this connection. */
  readonly bytesUp: number;
  /** Bytes received in this connection. */
  readonly bytesDown: number;
  /** Upload rate of the last second, formatted ("0 KB"). */
  readonly upRate: string;
  readonly downRate: string;
}

export class HubLive implements HubLiveFields {
  static readonly zero = new HubLive({});

  readonly elapsed: number;
  readonly bytesUp: number;
  readonly bytesDown: number;
  readonly upRate: string;
  readonly downRate: string;

  constructor(fields: Partial<HubLiveFields>) {
    this.elapsed = fields.elapsed ?? 0;
    this.bytesUp = fields.bytesUp ?? 0;
    this.bytesDown = fields.bytesDown ?? 0;
    this.upRate = fields.upRate ?? '';
    this.downRate = fields.downRate ?? '';
    Object.freeze(this);
  }

  equals(other: HubLive | null | undefined): boolean {
    return (
      other === this ||
      (other instanceof HubLive &&
        other.elapsed === this.elapsed &&
        other.bytesUp === this.bytesUp &&
        other.bytesDown === this.bytesDown &&
        other.upRate === this.upRate &&
        other.downRate === this.downRate)
    );
  }
}

/** The answer of every hub command, in this order. */
export enum HubResult {
  /** Carried out or started. */
  done = 'done',
  /** Smart connect refused: a tunnel is up or connect work is under way. */
  notIdle = 'notIdle',
  /** The row is no longer in the owner's list (or the chips are hidden): the TV list is out of date. */
  staleRow = 'staleRow',
  /** Nothing to do: already so, not allowed now, or a name that is not offered. */
  ignored = 'ignored',
  /** The owner is preparing or finishing a disconnect; the command may be repeated later. */
  busy = 'busy',
  /** The row is the server connected now. */
  alreadyConnected = 'alreadyConnected',
  /** No owner attached, or the owner is no longer mounted. */
  noOwner = 'noOwner',
  /** A stored list (the favourites) could not be read, so nothing was changed; try again shortly. */
  storedUnread = 'storedUnread',
}

/** The ping band of a row, in this order. */
export enum HubPingLevel {
  unmeasured = 'unmeasured',
  timeout = 'timeout',
  optimal = 'optimal',
  stable = 'stable',
  busy = 'busy',
}

/** The band of a ping in ms: 0 unmeasured, negative timed out, up to 200 optimal, up to 450 stable. */
export function hubPingLevelOf(ping: number): HubPingLevel {
  if (ping === 0) return HubPingLevel.unmeasured;
  if (ping < 0) return HubPingLevel.timeout;
  if (ping <= 200) return HubPingLevel.optimal;
  if (ping <= 450) return HubPingLevel.stable;
  return HubPingLevel.busy;
}

/** The owner's server row map (never changed through the hub). */
export type HubRowMap = Readonly<Record<string, unknown>>;

/** The owner's row itself (by identity) and its `protocol|name|ipAddress` key, to find it again. */
export class HubRowRef {
  constructor(
    readonly row: HubRowMap,
    readonly key: string,
  ) {
    Object.freeze(this);
  }

  equals(other: HubRowRef | null | undefined): boolean {
    return other === this || (other instanceof HubRowRef && other.row === this.row && other.key === this.key);
  }

  toString(): string {
    return 'HubRowRef';
  }
}

export interface HubServerRowFields {
  readonly ref: HubRowRef;
  readonly name: string;
  /** A two-letter country code or a flag emoji. */
  readonly flag: string;
  readonly location: string;
  /** Milliseconds; 0 unmeasured, negative timed out. */
  readonly ping: number;
  readonly isFull: boolean;
  readonly zorvane: boolean;
  readonly favorite: boolean;
  readonly pinned: boolean;
  readonly seed: boolean;
  readonly selected: boolean;
}

export class HubServerRow implements HubServerRowFields {
  readonly ref: HubRowRef;
  readonly name: string;
  readonly flag: string;
  readonly location: string;
  readonly ping: number;
  readonly isFull: boolean;
  readonly zorvane: boolean;
  readonly favorite: boolean;
  readonly pinned: boolean;
  readonly seed: boolean;
  readonly selected: boolean;

  constructor(f: HubServerRowFields) {
    this.ref = f.ref;
    this.name = f.name;
    this.flag = f.flag;
    this.location = f.location;
    this.ping = f.ping;
    this.isFull = f.isFull;
    this.zorvane = f.zorvane;
    this.favorite = f.favorite;
    this.pinned = f.pinned;
    this.seed = f.seed;
    this.selected = f.selected;
    Object.freeze(this);
  }

  get level(): HubPingLevel {
    return hubPingLevelOf(this.ping);
  }

  equals(other: HubServerRow | null | undefined): boolean {
    return (
      other === this ||
      (other instanceof HubServerRow &&
        other.ref.equals(this.ref) &&
        other.name === this.name &&
        other.flag === this.flag &&
        other.location === this.location &&
        other.ping === this.ping &&
        other.isFull === this.isFull &&
        other.zorvane === this.zorvane &&
        other.favorite === this.favorite &&
        other.pinned === this.pinned &&
        other.seed === this.seed &&
        other.selected === this.selected)
    );
  }
}

export interface HubServerListFields {
  readonly revision: number;
  /** The chip the rows belong to; "" while the chips are hidden. */
  readonly selectedProtocol: string;
  /** In display order; empty while the chips are hidden. */
  readonly rows: readonly HubServerRow[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly pinging: boolean;
  readonly sortByPing: boolean;
}

export class HubServerList implements HubServerListFields {
  static readonly empty = new HubServerList({});

  readonly revision: number;
  readonly selectedProtocol: string;
  readonly rows: readonly HubServerRow[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly pinging: boolean;
  readonly sortByPing: boolean;

  /** The rows are copied; fields left out take their empty values. */
  constructor(f: Partial<HubServerListFields>) {
    this.revision = f.revision ?? 0;
    this.selectedProtocol = f.selectedProtocol ?? '';
    this.rows = Object.freeze([...(f.rows ?? [])]);
    this.loading = f.loading ?? false;
    this.refreshing = f.refreshing ?? false;
    this.pinging = f.pinging ?? false;
    this.sortByPing = f.sortByPing ?? false;
    Object.freeze(this);
  }

  /** Everything but the revision. */
  _sameContent(other: HubServerList): boolean {
    return other === this || this._sameContentAs(other, other.rows);
  }

  /** `_sameContent` against flags and rows not yet made into a list (nothing is copied). */
  _sameContentAs(f: Omit<HubServerListFields, 'revision' | 'rows'>, rows: readonly HubServerRow[]): boolean {
    if (
      f.selectedProtocol !== this.selectedProtocol ||
      f.loading !== this.loading ||
      f.refreshing !== this.refreshing ||
      f.pinging !== this.pinging ||
      f.sortByPing !== this.sortByPing ||
      rows.length !== this.rows.length
    )
      return false;
    for (let i = 0; i < rows.length; i++) if (!this.rows[i]!.equals(rows[i])) return false;
    return true;
  }

  withRevision(revision: number): HubServerList {
    return new HubServerList({ ...this, revision });
  }

  equals(other: HubServerList | null | undefined): boolean {
    return other instanceof HubServerList && other.revision === this.revision && this._sameContent(other);
  }
}
