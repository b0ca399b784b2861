// The server a reconnect goes back to: its protocol, the key the connection tab knows it by,
// and a frozen deep copy of its row, so later changes to the server list cannot reach it.

type Json = unknown;

function deepCopy(v: Json): Json {
  if (Array.isArray(v)) return Object.freeze(v.map(deepCopy));
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) out[String(k)] = deepCopy(x);
    return Object.freeze(out);
  }
  return v;
}

export class ReconnectTarget {
  readonly row: Readonly<Record<string, unknown>>;

  constructor(
    readonly protocol: string,
    readonly key: string,
    row: Readonly<Record<string, unknown>>,
  ) {
    this.row = deepCopy(row) as Readonly<Record<string, unknown>>;
    Object.freeze(this);
  }

  toString(): string {
    return `ReconnectTarget(${this.protocol}, ${this.key})`;
  }
}
