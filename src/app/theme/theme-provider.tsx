// Theme tokens become CSS custom properties on one wrapper, so CSS modules style with var(--…).
import { type CSSProperties, createContext, type ReactNode, useContext, useMemo } from 'react';
import { type ColorValue, cssColor } from './color';
import { SystemTextScale } from './text-scale';
import styles from './theme.module.css';

export interface ThemeTokens {
  /** → --color-<name>; numbers and 8-digit hex are ARGB. */
  readonly colors?: Readonly<Record<string, ColorValue>>;
  /** → --size-<name>; numbers are px. */
  readonly sizes?: Readonly<Record<string, number | string>>;
  /** → --font-<name>. */
  readonly fonts?: Readonly<Record<string, string>>;
  /** → --<name>, as given. */
  readonly values?: Readonly<Record<string, number | string>>;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS custom properties of `tokens`, e.g. { '--color-accent-blue': 'rgba(…)' }. */
export function themeVariables(tokens: ThemeTokens): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(tokens.colors ?? {})) vars[`--color-${kebab(k)}`] = cssColor(v);
  for (const [k, v] of Object.entries(tokens.sizes ?? {}))
    vars[`--size-${kebab(k)}`] = typeof v === 'number' ? `${v}px` : v;
  for (const [k, v] of Object.entries(tokens.fonts ?? {})) vars[`--font-${kebab(k)}`] = v;
  for (const [k, v] of Object.entries(tokens.values ?? {})) vars[`--${kebab(k)}`] = String(v);
  return vars;
}

const TokensCtx = createContext<ThemeTokens>({});

export function useThemeTokens(): ThemeTokens {
  return useContext(TokensCtx);
}

export interface ThemeProviderProps {
  readonly tokens: ThemeTokens;
  /** The device's text scale (default 1). */
  readonly textScale?: number;
  readonly className?: string;
  readonly children?: ReactNode;
}

export function ThemeProvider({ tokens, textScale = 1, className, children }: ThemeProviderProps) {
  const style = useMemo(() => themeVariables(tokens) as CSSProperties, [tokens]);
  return (
    <TokensCtx.Provider value={tokens}>
      <div className={[styles.theme, className].filter(Boolean).join(' ')} style={style}>
        <SystemTextScale scale={textScale}>{children}</SystemTextScale>
      </div>
    </TokensCtx.Provider>
  );
}
