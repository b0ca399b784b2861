// The row of protocol chips: equal widths, the selected one in blue (with a check when the
// row is short). Until the logic reveals it, the row keeps its place but is invisible,
// untouchable and out of the focus order and the accessibility tree.
import { memo } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import { CheckIcon } from './tab-icons';
import styles from './connection-tab.module.css';

export interface ProtocolChipsViewProps {
  readonly protocols: readonly string[];
  readonly selected: string;
  readonly revealed: boolean;
  readonly onSelect: (protocol: string) => void;
}

function sameChips(a: ProtocolChipsViewProps, b: ProtocolChipsViewProps): boolean {
  return (
    a.selected === b.selected &&
    a.revealed === b.revealed &&
    a.onSelect === b.onSelect &&
    a.protocols.length === b.protocols.length &&
    a.protocols.every((x, i) => x === b.protocols[i])
  );
}

/** Before the server's chips are known, the row holds the place of one chip row. */
const PLACEHOLDER = ['VLESS', 'IKEv2', 'OpenVPN'];

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const ProtocolChipsView = memo(function ProtocolChipsView({
  protocols,
  selected,
  revealed,
  onSelect,
}: ProtocolChipsViewProps) {
  const names = protocols.length > 0 ? protocols : PLACEHOLDER;
  const withCheck = names.length < 4;
  return (
    <div
      className={styles.chips}
      data-testid="protocol-chips"
      data-revealed={revealed || undefined}
      aria-hidden={revealed ? undefined : true}
      inert={!revealed}
    >
      {names.map((name) => {
        const on = name === selected;
        return (
          <button
            key={name}
            type="button"
            className={on ? styles.chipOn : styles.chip}
            aria-pressed={on}
            tabIndex={revealed ? undefined : -1}
            onClick={() => onSelect(name)}
          >
            {on && withCheck && <CheckIcon size={15} className={styles.chipCheck} />}
            <span className={styles.chipLabel}>{protocolDisplayLabel(name)}</span>
          </button>
        );
      })}
    </div>
  );
}, sameChips);
