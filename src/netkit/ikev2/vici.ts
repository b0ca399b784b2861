// A client of strongSwan's vici protocol (its control socket): length-prefixed packets
// of requests, responses and events, each message a tree of sections, key/values and
// lists. No package for it exists on npm; this is the part the host needs.
import { EventEmitter } from 'node:events';
import net from 'node:net';

/**
 * The type lets lists nest, but the encoder refuses list items that are neither text nor bytes.
 */
export type ViciValue = string | Uint8Array | readonly ViciValue[] | ViciMessage;
export interface ViciMessage {
  readonly [key: string]: ViciValue;
}
/** Messages as decoded: every value a text, a list of texts, or a section. */
export type ViciDecoded = { [key: string]: string | string[] | ViciDecoded };

export class ViciError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViciError';
  }
}

export const PACKET = Object.freeze({
  CMD_REQUEST: 0,
  CMD_RESPONSE: 1,
  CMD_UNKNOWN: 2,
  EVENT_REGISTER: 3,
  EVENT_UNREGISTER: 4,
  EVENT_CONFIRM: 5,
  EVENT_UNKNOWN: 6,
  EVENT: 7,
});
/**
 * The byte that opens each element inside a message; these numbers are separate from the packet
 * types above.
 */
const EL = { SECTION_START: 1, SECTION_END: 2, KEY_VALUE: 3, LIST_START: 4, LIST_ITEM: 5, LIST_END: 6 };
/**
 * Packet types whose type byte is followed by a length byte and a name. Answers have no name, so
 * the client can match them to requests only by order.
 */
const NAMED = new Set<number>([
  PACKET.CMD_REQUEST,
  PACKET.EVENT_REGISTER,
  PACKET.EVENT_UNREGISTER,
  PACKET.EVENT,
]);
/**
 * Limits the length a packet may announce, so that a bad prefix ends the connection and does not
 * make the client buffer without end.
 */
const MAX_PACKET = 512 * 1024;

/**
 * The limit counts UTF-8 bytes, not characters, because the length has to fit into one byte.
 */
function nameBytes(name: string): Buffer {
  const b = Buffer.from(name, 'utf8');
  if (b.length === 0 || b.length > 255) throw new ViciError(`bad vici name ${JSON.stringify(name)}`);
  return b;
}

/**
 * The length field has two bytes, hence at most 65,535. An empty value is allowed, unlike an empty
 * name.
 */
function valueBytes(v: string | Uint8Array): Buffer {
  const b = typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v);
  if (b.length > 0xffff) throw new ViciError('vici value too long');
  return b;
}

/**
 * Byte arrays and lists are objects too, so both have to be ruled out before a value counts as a
 * section.
 */
function isSection(v: ViciValue): v is ViciMessage {
  return typeof v === 'object' && !(v instanceof Uint8Array) && !Array.isArray(v);
}

/**
 * Walks the tree depth first and collects the pieces in key order. Sections and lists are closed
 * by an end byte and carry no total length, so nothing has to be measured in advance.
 */
export function encodeMessage(msg: ViciMessage): Buffer {
  const parts: Buffer[] = [];
  const walk = (m: ViciMessage) => {
    for (const [k, v] of Object.entries(m)) {
      const name = nameBytes(k);
      if (Array.isArray(v)) {
        parts.push(Buffer.from([EL.LIST_START, name.length]), name);
        for (const item of v as readonly ViciValue[]) {
          if (typeof item !== 'string' && !(item instanceof Uint8Array))
            throw new ViciError(`list ${k} holds a non-value`);
          const b = valueBytes(item);
          // The length goes high byte first: 300 bytes are written as 1, 44.
          parts.push(Buffer.from([EL.LIST_ITEM, b.length >> 8, b.length & 0xff]), b);
        }
        parts.push(Buffer.from([EL.LIST_END]));
      } else if (isSection(v)) {
        parts.push(Buffer.from([EL.SECTION_START, name.length]), name);
        walk(v);
        parts.push(Buffer.from([EL.SECTION_END]));
      } else {
        const b = valueBytes(v as string | Uint8Array);
        parts.push(
          Buffer.from([EL.KEY_VALUE, name.length]),
          name,
          Buffer.from([b.length >> 8, b.length & 0xff]),
          b,
        );
      }
    }
  };
  walk(msg);
  return Buffer.concat(parts);
}

/**
 * Reads the elements in one pass with a cursor. The top of the stack is the innermost open
 * section, and `list` is set only while a list is open. A key that occurs twice in a section keeps
 * its last value.
 */
export function decodeMessage(buf: Buffer): ViciDecoded {
  const root: ViciDecoded = {};
  const stack: ViciDecoded[] = [root];
  let list: string[] | null = null;
  let i = 0;
  // Called before each length or text is read. Without it, Buffer's toString would quietly return
  // a shorter text when the input ends early.
  const need = (n: number) => {
    if (i + n > buf.length) throw new ViciError('truncated vici message');
  };
  const readName = () => {
    need(1);
    const len = buf[i++];
    need(len);
    const s = buf.toString('utf8', i, i + len);
    i += len;
    return s;
  };
  const readValue = () => {
    need(2);
    const len = buf.readUInt16BE(i);
    i += 2;
    need(len);
    const s = buf.toString('utf8', i, i + len);
    i += len;
    return s;
  };
  while (i < buf.length) {
    const t = buf[i++];
    const top = stack[stack.length - 1];
    if (list && t !== EL.LIST_ITEM && t !== EL.LIST_END) throw new ViciError('unterminated vici list');
    switch (t) {
      case EL.SECTION_START: {
        const s: ViciDecoded = {};
        // The section is hung into its parent while still empty; the same object goes on the
        // stack, so keys read later appear in the tree.
        top[readName()] = s;
        stack.push(s);
        break;
      }
      case EL.SECTION_END:
        // The root was not opened by an element, so no end element may take it off the stack.
        if (stack.length === 1) throw new ViciError('unbalanced vici section');
        stack.pop();
        break;
      case EL.KEY_VALUE: {
        const k = readName();
        top[k] = readValue();
        break;
      }
      case EL.LIST_START:
        list = [];
        top[readName()] = list;
        break;
      case EL.LIST_ITEM:
        if (!list) throw new ViciError('vici list item outside a list');
        list.push(readValue());
        break;
      case EL.LIST_END:
        if (!list) throw new ViciError('vici list end outside a list');
        list = null;
        break;
      default:
        throw new ViciError(`unknown vici element ${t}`);
    }
  }
  // Running out of bytes is a proper end only at the top level with no list open.
  if (stack.length !== 1 || list) throw new ViciError('unterminated vici message');
  return root;
}

/**
 * The length counts the type, name and body but not its own four bytes. A null message and an
 * empty one both give no body.
 */
export function encodePacket(type: number, name: string | null, msg: ViciMessage | null): Buffer {
  const head =
    name === null
      ? Buffer.from([type])
      : Buffer.concat([Buffer.from([type, nameBytes(name).length]), nameBytes(name)]);
  const body = msg ? encodeMessage(msg) : Buffer.alloc(0);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(head.length + body.length);
  return Buffer.concat([len, head, body]);
}

export interface ViciPacket {
  readonly type: number;
  readonly name: string | null;
  readonly message: ViciDecoded | null;
}

export function decodePacket(payload: Buffer): ViciPacket {
  if (payload.length < 1) throw new ViciError('empty vici packet');
  const type = payload[0];
  let i = 1;
  let name: string | null = null;
  if (NAMED.has(type)) {
    // A payload of a lone type byte gives length 0 here and then fails the next check, since 1 is
    // less than 2.
    const len = payload[1] ?? 0;
    if (payload.length < 2 + len) throw new ViciError('truncated vici packet name');
    name = payload.toString('utf8', 2, 2 + len);
    i = 2 + len;
  }
  const hasBody = type === PACKET.CMD_RESPONSE || type === PACKET.EVENT || type === PACKET.CMD_REQUEST;
  return { type, name, message: hasBody ? decodeMessage(payload.subarray(i)) : null };
}

/**
 * One request with the answer types that may settle it. Its timer is set only when it is sent, so
 * time spent in the queue does not count against `timeoutMs`.
 */
interface Waiter {
  readonly expect: readonly number[];
  readonly resolve: (p: ViciPacket) => void;
  readonly reject: (e: Error) => void;
  readonly timeoutMs: number;
  readonly send: Buffer;
  timer?: NodeJS.Timeout;
}

export interface ViciEvents {
  event: [name: string, message: ViciDecoded];
  close: [];
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Keeps one request in flight at a time: `current` waits for its answer while `queue` holds the
 * later ones unsent. The protocol gives answers no id, so sending two at once would leave only
 * their order to tell them apart.
 */
export class ViciClient extends EventEmitter<ViciEvents> {
  private buf: Buffer = Buffer.alloc(0);
  private readonly queue: Waiter[] = [];
  private current: Waiter | null = null;
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (d: Buffer) => this.onData(d));
    // Node throws an 'error' event that has no listener. Nothing more is needed here, as 'close'
    // follows and rejects whoever is waiting.
    socket.on('error', () => {});
    socket.on('close', () => this.onClose());
  }

  /** Connects to the vici socket at `path` (retrying while it is not there yet, until `timeoutMs`). */
  static connect(path: string, o: { timeoutMs?: number } = {}): Promise<ViciClient> {
    const deadline = Date.now() + (o.timeoutMs ?? 5000);
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const s = net.connect(path);
        s.once('connect', () => resolve(new ViciClient(s)));
        s.once('error', (e: NodeJS.ErrnoException) => {
          // Only a missing or refusing socket is tried again, each time with a new connection,
          // since the daemon may still be starting. Other errors reject at once, as does a retry
          // that would begin at or after the deadline.
          if ((e.code === 'ENOENT' || e.code === 'ECONNREFUSED') && Date.now() + 50 < deadline)
            setTimeout(attempt, 50);
          else reject(new ViciError(`vici ${path}: ${e.code ?? e.message}`));
        });
      };
      attempt();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** One command; fails for an unknown command or after `timeoutMs`. A "success: no" answer is returned as is. */
  async request(
    command: string,
    msg: ViciMessage = {},
    o: { timeoutMs?: number } = {},
  ): Promise<ViciDecoded> {
    const p = await this.exchange(
      encodePacket(PACKET.CMD_REQUEST, command, msg),
      [PACKET.CMD_RESPONSE, PACKET.CMD_UNKNOWN],
      o.timeoutMs,
    );
    if (p.type === PACKET.CMD_UNKNOWN) throw new ViciError(`vici does not know ${command}`);
    return p.message ?? {};
  }

  /** Like `request`, but fails with the answer's errmsg unless it says success. */
  async call(command: string, msg: ViciMessage = {}, o: { timeoutMs?: number } = {}): Promise<ViciDecoded> {
    const r = await this.request(command, msg, o);
    // An answer without a success field passes, as commands such as `version` have none.
    if (r.success !== undefined && r.success !== 'yes')
      throw new ViciError(`${command}: ${typeof r.errmsg === 'string' ? r.errmsg : 'failed'}`);
    return r;
  }

  async register(event: string): Promise<void> {
    const p = await this.exchange(encodePacket(PACKET.EVENT_REGISTER, event, null), [
      PACKET.EVENT_CONFIRM,
      PACKET.EVENT_UNKNOWN,
    ]);
    if (p.type !== PACKET.EVENT_CONFIRM) throw new ViciError(`vici has no event ${event}`);
  }

  async unregister(event: string): Promise<void> {
    await this.exchange(encodePacket(PACKET.EVENT_UNREGISTER, event, null), [
      PACKET.EVENT_CONFIRM,
      PACKET.EVENT_UNKNOWN,
    ]);
  }

  /**
   * A command whose progress arrives as `event` packets (initiate's control-log, list-sas'
   * list-sa): each goes to `onEvent` until the answer comes.
   */
  async streamed(
    command: string,
    msg: ViciMessage,
    event: string,
    onEvent: (m: ViciDecoded) => void,
    o: { timeoutMs?: number } = {},
  ): Promise<ViciDecoded> {
    const listener = (name: string, m: ViciDecoded) => {
      if (name === event) onEvent(m);
    };
    // Listening starts before the registration, so no event can slip by between its confirmation
    // and the command. If registering fails, the outer finally still removes the listener.
    this.on('event', listener);
    try {
      await this.register(event);
      try {
        return await this.request(command, msg, o);
      } finally {
        // An error here is swallowed so that it cannot replace the command's own result or error.
        // On a closed connection there is nothing to unregister.
        if (this.isOpen) await this.unregister(event).catch(() => {});
      }
    } finally {
      this.off('event', listener);
    }
  }

  /**
   * Requests still waiting are rejected when the socket's 'close' event arrives, so `isOpen` stays
   * true until then.
   */
  close(): void {
    this.socket.destroy();
  }

  private exchange(
    packet: Buffer,
    expect: readonly number[],
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<ViciPacket> {
    if (this.closed) return Promise.reject(new ViciError('vici connection closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ expect, resolve, reject, timeoutMs, send: packet });
      this.next();
    });
  }

  /**
   * Sends the next waiter if none is in flight. It runs after each push and after each answer,
   * which keeps the queue moving.
   */
  private next(): void {
    if (this.current || this.closed) return;
    const w = this.queue.shift();
    if (!w) return;
    this.current = w;
    w.timer = setTimeout(() => {
      // Out of step with the stream from here on: give the connection up.
      this.fail(new ViciError('vici request timed out'));
      this.socket.destroy();
      // Called directly so that the client counts as closed at once; when the socket's own 'close'
      // event comes later, the guard there returns.
      this.onClose();
    }, w.timeoutMs);
    this.socket.write(w.send);
  }

  /**
   * Empties the queue and the current slot before rejecting, so each waiter is settled once.
   * Queued ones have no timer yet, and clearing an undefined timer does nothing.
   */
  private fail(e: Error): void {
    const all = [...(this.current ? [this.current] : []), ...this.queue.splice(0)];
    this.current = null;
    for (const w of all) {
      clearTimeout(w.timer);
      w.reject(e);
    }
  }

  /**
   * Chunks need not line up with packets: bytes are joined to what was left over, whole packets
   * are handled in a loop, and an incomplete one stays for the next call.
   */
  private onData(d: Buffer): void {
    this.buf = this.buf.length === 0 ? d : Buffer.concat([this.buf, d]);
    while (this.buf.length >= 4) {
      const len = this.buf.readUInt32BE(0);
      if (len > MAX_PACKET) {
        this.socket.destroy();
        return;
      }
      if (this.buf.length < 4 + len) return;
      const payload = this.buf.subarray(4, 4 + len);
      this.buf = this.buf.subarray(4 + len);
      let p: ViciPacket;
      try {
        p = decodePacket(payload);
      } catch {
        this.socket.destroy();
        return;
      }
      // Events may arrive between a request and its answer, so they go to the listeners and never
      // settle the waiter.
      if (p.type === PACKET.EVENT) {
        if (p.name) this.emit('event', p.name, p.message ?? {});
        continue;
      }
      const w = this.current;
      // A packet that nobody waits for, or of a type the current request does not expect, is
      // dropped and the request goes on waiting.
      if (!w?.expect.includes(p.type)) continue;
      clearTimeout(w.timer);
      // Has to be cleared before `next`, which returns at once while a request is in flight.
      this.current = null;
      w.resolve(p);
      this.next();
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the waiters are failed, so no further request can be sent from here on. The guard
    // above makes 'close' go out once, whether a time-out or the socket ended the connection.
    this.closed = true;
    this.fail(new ViciError('vici connection closed'));
    this.emit('close');
  }
}
