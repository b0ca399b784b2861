// Unexpected ends of engine processes, published for the connection tab, which treats an
// exit of a core that had been reported ready during a proxy session as an engine crash.
import { Broadcast } from '../../util/broadcast';
import { kprint } from '../../platform/log-file-service';

/** A process exit code as logs and errors show it: a signal (negative) also in 32-bit hex. */
export function exitCodeText(code: number): string {
  if (code >= 0) return String(code);
  return `${code}(0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')})`;
}

/** One unexpected end of an engine process. */
export class CoreExit {
  constructor(
    readonly core: string,
    readonly exitCode: number,
    /** The run had been reported ready. */
    readonly ready: boolean,
  ) {}

  toString(): string {
    return `CoreExit(${this.core} exit=${this.exitCode} ready=${this.ready} block=null)`;
  }
}

export class CoreBlockRegistry {
  /** Every reported exit, as it happens. */
  static readonly exits = new Broadcast<CoreExit>();

  static reportExit(exit: CoreExit): void {
    kprint(`[CoreBlock] ${exit}`);
    CoreBlockRegistry.exits.add(exit);
  }
}
