// The one way the connect, disconnect and clean-up flows reach an engine: the operations of
// one protocol's driver. IKEv2 has its driver in ikev2-driver.ts; the OpenVPN and proxy
// drivers come in through `EngineDrivers` (engine-drivers.ts).
import { Protocol } from '../../services/connection/protocol';

export interface ProtocolHandler {
  /** Engine preparation before a connect. */
  prepare(): Promise<unknown>;
  /** Asks the engine for the selected target; the outcome arrives later through engine callbacks. */
  establish(): Promise<unknown>;
  /** After the tunnel is up: ticker and traffic meter. */
  activate(): void;
  /** On teardown: heartbeat, ticker and meter stopped, traffic texts reset. */
  deactivate(): void;
  disconnect(): Promise<void>;
  /** The address to show. */
  getIp(): Promise<string | null>;
  /**
   * The connect attempt ended (connected, failed, past its deadline or cancelled): every timer
   * the driver armed for that attempt is cleared here, so none reaches the next attempt.
   */
  endAttempt(): void;
}

/** The protocols whose drivers are not the IKEv2 one. */
export type EngineDriverProtocol = Protocol.SSR | Protocol.VLESS | Protocol.Hy2 | Protocol.OpenVPN;

export type EngineDrivers = Readonly<Record<EngineDriverProtocol, ProtocolHandler>>;

/** Five entries; `Wireguard` has none. */
export function protocolHandlerTable(
  ikev2: ProtocolHandler,
  drivers: EngineDrivers,
): ReadonlyMap<Protocol, ProtocolHandler> {
  return new Map<Protocol, ProtocolHandler>([
    [Protocol.IKEv2, ikev2],
    [Protocol.SSR, drivers[Protocol.SSR]],
    [Protocol.VLESS, drivers[Protocol.VLESS]],
    [Protocol.Hy2, drivers[Protocol.Hy2]],
    [Protocol.OpenVPN, drivers[Protocol.OpenVPN]],
  ]);
}
