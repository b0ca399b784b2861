// The row of protocol chips (home page in full width, servers page header compact), or a pending
// line while the connection logic has not decided which protocols to offer.
import { HubPhase, type HubStatus } from '../../../services/vpn/hub-records';
import { cssColor } from '../../../theme/color';
import { TvFocusable } from '../../widgets/tv-focusable';
import { tvProtocolLabel } from '../../widgets/tv-hub-texts';
import styles from './tv-protocol-chips.module.css';

export interface TvProtocolChipsProps {
  readonly status: HubStatus;
  /** Gets the protocol's name, not its label. */
  readonly onSelect: (protocol: string) => void;
  /**
   * Gives chips 28 px high instead of 34, with the compact row and slot styles.
   */
  readonly compact?: boolean;
}

const CHIP_BLUE = 0xff3c8ce7;
/**
 * The same blue as CHIP_BLUE with alpha 0x73 instead of 0xff, about 45 % opaque, so a selected
 * chip stays recognisable while disabled.
 */
const CHIP_BLUE_DISABLED = 0x733c8ce7;
const CHIP_DARK = 0xff222c3a;

export function TvProtocolChips({ status, onSelect, compact = false }: TvProtocolChipsProps) {
  const height = compact ? 28 : 34;
  // Either condition is enough: a revealed but empty list also shows the pending line, so an empty
  // row is not drawn.
  if (!status.chipsRevealed || status.protocols.length === 0) {
    return (
      <div className={styles.pending} style={{ height: height + 5 }} data-testid="tvChipsPending">
        <span className={styles.spinner} aria-hidden="true" />
        <span>접속 방식 확인 중</span>
      </div>
    );
  }
  // The protocol can be changed at rest, idle or connected; in the phases between, such as
  // connecting or disconnecting, the chips are shown but locked.
  const enabled = status.phase === HubPhase.idle || status.phase === HubPhase.connected;
  return (
    <div className={compact ? styles.rowCompact : styles.row} data-testid="tvProtocolChips">
      {status.protocols.map((name) => (
        <Chip
          key={`tvChip-${name}`}
          name={name}
          label={tvProtocolLabel(name)}
          selected={name === status.selectedProtocol}
          height={height}
          compact={compact}
          enabled={enabled}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}

function Chip(props: {
  readonly name: string;
  readonly label: string;
  readonly selected: boolean;
  readonly height: number;
  readonly compact: boolean;
  readonly enabled: boolean;
  readonly onSelect: (name: string) => void;
}) {
  const { name, label, selected, height, compact, enabled, onSelect } = props;
  // Just the selected chip changes its fill when disabled. The others stay dark and show it
  // through the grey text, whose test therefore puts !enabled before selected.
  const fill = selected ? (enabled ? CHIP_BLUE : CHIP_BLUE_DISABLED) : CHIP_DARK;
  const text = !enabled ? '#9FB2C9' : selected ? '#ffffff' : '#dbe3ee';
  return (
    <div
      className={compact ? styles.slotCompact : styles.slot}
      data-selected={selected || undefined}
      data-enabled={enabled || undefined}
    >
      <TvFocusable
        // Disabled chips still take focus so the row does not fall apart under the cursor.
        onSelect={() => {
          // This check is what blocks a disabled chip, since TvFocusable is not told about the
          // state and still reports the press. It passes the protocol name, not the label shown.
          if (enabled) onSelect(name);
        }}
        radius={height / 2}
        color={fill}
        focusedColor={selected ? CHIP_BLUE : 0xff33435a}
        inset={compact ? '0 14px' : '0 10px'}
        semanticLabel={`${label} 접속 방식${selected ? ', 선택됨' : ''}${enabled ? '' : ', 사용할 수 없음'}`}
        debugLabel={`tvChip-${name}`}
        testId={`tvChip-${name}`}
        className={styles.chip}
        style={{ height }}
      >
        <span className={styles.label} style={{ color: cssColor(text), fontWeight: selected ? 700 : 500 }}>
          {label}
        </span>
      </TvFocusable>
    </div>
  );
}
