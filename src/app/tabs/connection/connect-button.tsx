// The connect button: a disc sized by the area it is given, its label and icon, and the rings
// around it for idle, connecting, cancelling, preparing and connected. It only draws what it
// is given; a tap goes to the connection logic.
import { memo, type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { CloseIcon } from '../../toolkit/icons';
import { RotatingArcRing } from './arc-ring';
import {
  type ButtonLabelInput,
  buttonLabel,
  connectDiscSize,
  uiConnected,
  uiConnecting,
} from './button-label';
import { PowerIcon } from './tab-icons';
import styles from './connect-button.module.css';

export { buttonLabel, connectDiscSize, formatTime, ovpnProgressLabel } from './button-label';

const RING_STROKE = 5;
const RING_SWEEP = 1.15 * Math.PI;
const RING_TRACK = 0.1;
const CONNECTING_COLORS = ['#FF8A4C', '#D84315', '#FF8A4C'] as const;
const CANCELLING_COLORS = ['#FF7B7B', '#FF3B3B', '#FF7B7B'] as const;
const PREPARING_COLORS = ['#E0E0E0', '#9E9E9E', '#E0E0E0'] as const;

export type DiscLook = 'cancelling' | 'connecting' | 'connected' | 'idle';

interface LookStyle {
  readonly from: string;
  readonly to: string;
  readonly glow: string;
  readonly icon: string;
  readonly label: string;
}

const LOOKS: Readonly<Record<DiscLook, LookStyle>> = {
  cancelling: {
    from: '#FF8A80',
    to: '#E53935',
    glow: 'rgb(255 82 82 / 55%)',
    icon: 'rgb(255 255 255 / 94%)',
    label: '#FFFFFF',
  },
  connecting: {
    from: '#FFA566',
    to: '#D84315',
    glow: 'rgb(216 67 21 / 55%)',
    icon: 'rgb(255 255 255 / 94%)',
    label: '#FFFFFF',
  },
  connected: {
    from: '#7CFFB2',
    to: '#19C37D',
    glow: 'rgb(61 255 138 / 50%)',
    icon: '#0F6A43',
    label: '#0F6A43',
  },
  idle: { from: '#BDBDBD', to: '#7A7A7A', glow: 'rgb(176 176 176 / 35%)', icon: '#2F2F2F', label: '#FFFFFF' },
};

// Diameter over D, stroke width, colour (#AARRGGBB written as CSS).
const HALO: readonly (readonly [number, number, string])[] = [
  [1.34, 24, 'rgb(61 255 138 / 7.8%)'],
  [1.25, 18, 'rgb(61 255 138 / 13.3%)'],
  [1.16, 12, 'rgb(61 255 138 / 26.7%)'],
  [1.08, 6, 'rgb(61 255 138 / 53.3%)'],
  [1.03, 3, '#6BFFB0'],
];

export interface ConnectButtonProps extends ButtonLabelInput {
  /** The screen's width. */
  readonly width: number;
  /** The height the layout gives the button area. */
  readonly height: number;
  /** The tab's 2 s idle animation is running. */
  readonly idleTicking: boolean;
  readonly onTap: () => void;
}

export function discLook(s: ButtonLabelInput): DiscLook {
  if (uiConnecting(s)) return s.cancelling ? 'cancelling' : 'connecting';
  return uiConnected(s) ? 'connected' : 'idle';
}

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const ConnectButton = memo(function ConnectButton(p: ConnectButtonProps) {
  const { square, disc } = connectDiscSize(p.width, p.height);
  const connecting = uiConnecting(p);
  const connected = uiConnected(p);
  const look = discLook(p);
  const colors = LOOKS[look];
  const label = buttonLabel(p);
  const showPulse = !connected && !connecting && !p.preparing;
  const ring = Math.round(disc * 1.11);
  const vars = {
    '--square': `${square}px`,
    '--disc': `${disc}px`,
    '--disc-from': colors.from,
    '--disc-to': colors.to,
    '--disc-glow': colors.glow,
    '--disc-icon': colors.icon,
    '--disc-label': colors.label,
  } as CSSProperties;
  return (
    <div className={styles.square} style={vars} data-testid="connect-square" data-look={look}>
      {showPulse && p.idleTicking && <span className={styles.pulse} data-testid="idle-pulse" />}
      {connected && !connecting && (
        <span className={styles.halo} data-testid="connected-halo">
          {HALO.map(([k, w, c]) => (
            <span
              key={k}
              className={styles.haloRing}
              style={{ width: disc * k, height: disc * k, borderWidth: w, borderColor: c }}
            />
          ))}
        </span>
      )}
      {connecting && (
        <RotatingArcRing
          className={styles.ring}
          diameter={ring}
          strokeWidth={RING_STROKE}
          sweep={RING_SWEEP}
          periodMs={p.cancelling ? 1400 : 800}
          trackOpacity={RING_TRACK}
          colors={p.cancelling ? CANCELLING_COLORS : CONNECTING_COLORS}
          testId="connecting-ring"
        />
      )}
      {p.preparing && !connecting && (
        <RotatingArcRing
          className={styles.ring}
          diameter={ring}
          strokeWidth={RING_STROKE}
          sweep={RING_SWEEP}
          periodMs={1000}
          trackOpacity={RING_TRACK}
          colors={PREPARING_COLORS}
          testId="preparing-ring"
        />
      )}
      <button type="button" className={styles.disc} data-testid="connect-button" onClick={p.onTap}>
        <DiscContent disc={disc} label={label} cross={look === 'cancelling'} />
      </button>
    </div>
  );
});

/** Icon over label, scaled down together when they would not fit inside the disc. */
function DiscContent({ disc, label, cross }: { disc: number; label: string; cross: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // The inner square of the circle is what the content may take.
  const room = disc * 0.74;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the label or the disc changes
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const next = w > 0 && h > 0 ? Math.min(1, room / w, room / h) : 1;
    setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
  }, [room, label, disc]);
  const icon = Math.round(disc * 0.4);
  return (
    <span
      ref={box}
      className={styles.content}
      style={{ transform: scale < 1 ? `scale(${scale})` : undefined, gap: 10 }}
    >
      {cross ? (
        <CloseIcon size={icon} className={styles.icon} />
      ) : (
        <PowerIcon size={icon} className={styles.icon} />
      )}
      <span className={styles.label} style={{ fontSize: `calc(${disc * 0.078}px * var(--text-scale, 1))` }}>
        {label}
      </span>
    </span>
  );
}
