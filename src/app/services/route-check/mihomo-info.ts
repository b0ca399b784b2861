// What the mihomo core's controller says of itself (`/configs`): whether it answered, whether
// its TUN inbound is on, and its mixed proxy port.
import { isJsonObject, jsonField } from '../../util/lenient-json';

export class MihomoInfo {
  static readonly unreachable = new MihomoInfo(false, null, null);

  constructor(
    readonly reachable: boolean,
    /** null: the controller did not say. */
    readonly tunEnabled: boolean | null,
    readonly mixedPort: number | null,
  ) {
    Object.freeze(this);
  }

  /** The info of one `/configs` answer; anything but an object is the unreachable value. */
  static fromConfigs(body: unknown): MihomoInfo {
    if (!isJsonObject(body)) return MihomoInfo.unreachable;
    const tun = jsonField(body, 'tun');
    const port = jsonField(body, 'mixed-port');
    return new MihomoInfo(
      true,
      isJsonObject(tun) ? jsonField(tun, 'enable') === true : null,
      typeof port === 'number' && Number.isFinite(port) ? Math.trunc(port) + 0 : null,
    );
  }
}
