// The device's text scale, capped where a layout cannot grow. Styles read it as var(--text-scale).
import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import styles from './theme.module.css';

/** `scale` limited to at most `max` (and at least `min`); a scale that is not a positive number counts as 1. */
export function clampTextScale(scale: number, max: number, min = 0): number {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return Math.min(Math.max(s, min), max);
}

const TextScaleCtx = createContext(1);

/** The text scale in force for the calling view. */
export function useTextScale(): number {
  return useContext(TextScaleCtx);
}

function Scope({ scale, children }: { scale: number; children?: ReactNode }) {
  return (
    <TextScaleCtx.Provider value={scale}>
      <div className={styles.scope} style={{ '--text-scale': String(scale) } as CSSProperties}>
        {children}
      </div>
    </TextScaleCtx.Provider>
  );
}

/** Sets the device's text scale for everything inside (ThemeProvider does this at the root). */
export function SystemTextScale({ scale, children }: { scale: number; children?: ReactNode }) {
  return <Scope scale={clampTextScale(scale, Number.POSITIVE_INFINITY)}>{children}</Scope>;
}

/** Caps the text scale inside: larger settings are drawn at `max`, smaller ones unchanged. */
export function TextScale({ max, min, children }: { max: number; min?: number; children?: ReactNode }) {
  return <Scope scale={clampTextScale(useTextScale(), max, min)}>{children}</Scope>;
}
