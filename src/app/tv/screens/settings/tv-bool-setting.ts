// A setting behind an on/off line of the TV settings: its stored value, its save, and the
// value known right now (before the load has finished).
import { tvUiEnabled } from '../../../platform/form-factor';
import { AppClosePolicy } from '../../../services/vpn/app-close-policy';
import { QuicBlockPolicy } from '../../../services/vpn/quic-block-policy';

export class TvBoolSetting {
  constructor(
    readonly load: () => Promise<boolean>,
    readonly save: (value: boolean) => Promise<void>,
    readonly current: () => boolean,
  ) {
    Object.freeze(this);
  }

  /** Keep the tunnel when the app is closed from the recent-apps screen; on by default on a TV. */
  static readonly keepVpnOnClose = new TvBoolSetting(
    () => AppClosePolicy.load(),
    (v) => AppClosePolicy.setKeepVpn(v),
    () => AppClosePolicy.current ?? tvUiEnabled(),
  );

  /** Block QUIC (UDP 443) from the next connection on; on by default. */
  static readonly quicBlock = new TvBoolSetting(
    () => QuicBlockPolicy.load(),
    (v) => QuicBlockPolicy.setEnabled(v),
    () => QuicBlockPolicy.current ?? true,
  );
}
