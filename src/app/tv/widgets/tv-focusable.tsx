// The focus kit every TV control is built from: the focusable box with its focused look, OK and
// a long OK press; the standard button; the edge scroller that turns Up and Down at the end of
// the controls into scrolling; and the "more below" pill over a list that continues.
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { cssColor, type ColorValue } from '../../theme/color';
import type { ScrollController } from '../../toolkit/scroll-controller';
import { Curves } from '../../toolkit/scrolling';
import type { Action, ActionMap, DirectionalFocusIntent } from '../../toolkit/focus/actions';
import { type FocusKeyHandler, FocusNode } from '../../toolkit/focus/focus-engine';
import { Actions, Focus, useFocusHighlight, useFocusManager } from '../../toolkit/focus/focus-views';
import { isOkKey, type LogicalKey } from '../../toolkit/focus/key-events';
import { addPostFrameCallback } from '../../toolkit/focus/post-frame';
import styles from './tv-focusable.module.css';

/** How long OK must be held for the long press. */
export const TV_LONG_PRESS_MS = 600;
/** How long a touch must be held for the long press. */
const LONG_TOUCH_MS = 500;
const HALO = 'rgba(74, 163, 255, 0.302)';

export interface TvFocusableProps {
  readonly children?: ReactNode;
  /** OK and tap; without it the control is disabled. */
  readonly onSelect?: () => void;
  /** A long OK press or a long touch. */
  readonly onLongPress?: () => void;
  readonly longPressDuration?: number;
  readonly autofocus?: boolean;
  /** The node the owner moves the focus here with. */
  readonly focusNode?: FocusNode;
  /** Corner radius in px. */
  readonly radius?: number;
  /** Background when not focused. */
  readonly color?: ColorValue;
  readonly focusedColor?: ColorValue;
  /** Space between the box's edge and the content (CSS padding). */
  readonly inset?: string;
  readonly growOnFocus?: boolean;
  /** Told when the focused look is gained or lost. */
  readonly onFocusChange?: (focused: boolean) => void;
  readonly semanticLabel?: string;
  readonly debugLabel?: string;
  readonly testId?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Press {
  key: LogicalKey | null;
  longFired: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export function TvFocusable(props: TvFocusableProps) {
  const {
    children,
    onSelect,
    onLongPress,
    longPressDuration = TV_LONG_PRESS_MS,
    autofocus = false,
    focusNode,
    radius = 12,
    color,
    focusedColor = 0xff2a3545,
    inset = '0',
    growOnFocus = false,
    onFocusChange,
    semanticLabel,
    debugLabel,
    testId,
    className,
    style,
  } = props;
  const [own] = useState(() => (focusNode ? null : new FocusNode({ debugLabel })));
  useEffect(() => () => own?.dispose(), [own]);
  const node = focusNode ?? own!;
  const focused = useFocusHighlight(node);
  const enabled = onSelect !== undefined;
  const longPress = enabled && onLongPress !== undefined;

  // Latest callbacks for handlers that outlive a render.
  const latest = useRef({ onSelect, onLongPress, longPressDuration });
  latest.current = { onSelect, onLongPress, longPressDuration };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // --- the focused look and whom to tell ---------------------------------------------------------
  const told = useRef(false);
  const tell = useRef(onFocusChange);
  tell.current = onFocusChange;
  useLayoutEffect(() => {
    if (told.current === focused) return;
    told.current = focused;
    tell.current?.(focused);
  }, [focused]);

  // --- the long OK press -------------------------------------------------------------------------
  const press = useRef<Press>({ key: null, longFired: false, timer: null });
  const resetPress = useCallback(() => {
    const p = press.current;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
    p.key = null;
    p.longFired = false;
  }, []);
  useEffect(() => resetPress, [resetPress]);
  // Holding OK and moving away fires nothing.
  useEffect(() => {
    const l = () => {
      if (!node.hasFocus) resetPress();
    };
    node.addListener(l);
    return () => node.removeListener(l);
  }, [node, resetPress]);

  const onPressKey = useCallback<FocusKeyHandler>(
    (_node, e) => {
      const p = press.current;
      if (e.type === 'down') {
        if (!isOkKey(e.key)) return 'ignored';
        resetPress();
        p.key = e.key;
        p.timer = setTimeout(() => {
          p.timer = null;
          if (!mounted.current || p.key === null) return;
          p.longFired = true;
          latest.current.onLongPress?.();
        }, latest.current.longPressDuration);
        return 'handled';
      }
      if (e.type === 'repeat') return p.key !== null && e.key === p.key ? 'handled' : 'ignored';
      // An up without the down this control saw (the focus arrived while OK was held) is not ours.
      if (p.key === null || e.key !== p.key) return 'ignored';
      const fired = p.longFired;
      resetPress();
      if (!fired) latest.current.onSelect?.();
      return 'handled';
    },
    [resetPress],
  );

  // --- OK through the key map, taps and long touches ---------------------------------------------
  const actions = useMemo<ActionMap | undefined>(
    () => (enabled ? { activate: { invoke: () => latest.current.onSelect?.() } } : undefined),
    [enabled],
  );
  const touch = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const endTouch = useCallback(() => {
    if (touch.current.timer !== null) clearTimeout(touch.current.timer);
    touch.current.timer = null;
  }, []);
  useEffect(() => endTouch, [endTouch]);
  const onPointerDown = () => {
    touch.current.fired = false;
    if (!longPress) return;
    endTouch();
    touch.current.timer = setTimeout(() => {
      touch.current.timer = null;
      touch.current.fired = true;
      if (mounted.current) latest.current.onLongPress?.();
    }, LONG_TOUCH_MS);
  };
  const onClick = () => {
    endTouch();
    if (touch.current.fired) {
      touch.current.fired = false;
      return;
    }
    if (enabled) latest.current.onSelect?.();
  };

  const boxStyle = {
    ...style,
    '--tv-radius': `${radius}px`,
    '--tv-inset': inset,
    '--tv-bg': color === undefined ? 'transparent' : cssColor(color),
    '--tv-bg-focused': cssColor(focusedColor),
    '--tv-halo': HALO,
  } as CSSProperties;

  return (
    <Focus
      canRequestFocus={false}
      skipTraversal
      onKeyEvent={longPress ? onPressKey : undefined}
      debugLabel="tv long press"
      style={{ display: 'contents' }}
    >
      <Focus
        node={node}
        debugLabel={debugLabel}
        autofocus={autofocus}
        canRequestFocus={enabled}
        actions={actions}
        role="button"
        aria-label={semanticLabel}
        aria-disabled={enabled ? undefined : true}
        className={[styles.box, growOnFocus ? styles.grow : '', enabled ? styles.enabled : '', className]
          .filter(Boolean)
          .join(' ')}
        style={boxStyle}
        data-focused={focused || undefined}
        data-testid={testId}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerUp={endTouch}
        onPointerLeave={endTouch}
        onPointerCancel={endTouch}
      >
        {children}
      </Focus>
    </Focus>
  );
}

// --- TvButton --------------------------------------------------------------------------------------

export class TvButtonKind {
  static readonly primary = new TvButtonKind('primary', 0xff3c8ce7, 0xffffffff, true);
  static readonly accent = new TvButtonKind('accent', 0xffe8a33d, 0xff1a1206, true);
  static readonly secondary = new TvButtonKind('secondary', 0xff2a3545, 0xffffffff, false);
  static readonly danger = new TvButtonKind('danger', 0xff2a3545, 0xffff8a8a, false);
  static readonly values: readonly TvButtonKind[] = Object.freeze([
    TvButtonKind.primary,
    TvButtonKind.accent,
    TvButtonKind.secondary,
    TvButtonKind.danger,
  ]);

  private constructor(
    readonly name: 'primary' | 'accent' | 'secondary' | 'danger',
    /** Background when not focused. */
    readonly background: number,
    /** Text when not focused. */
    readonly text: number,
    /** Bold even when not focused. */
    readonly bold: boolean,
  ) {}

  /** Text colour on the white background of a focused button. */
  get focusedText(): number {
    return this.name === 'danger' ? 0xffb3261e : 0xff0f1722;
  }

  get index(): number {
    return TvButtonKind.values.indexOf(this);
  }

  toString(): string {
    return `TvButtonKind.${this.name}`;
  }
}

export interface TvButtonProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onPressed?: () => void;
  readonly kind?: TvButtonKind;
  readonly autofocus?: boolean;
  readonly focusNode?: FocusNode;
  readonly icon?: ComponentType<{ size?: number }>;
  /** The content fills the available width. */
  readonly expand?: boolean;
  /** Drawn faded and deaf to OK, but still focusable. */
  readonly busy?: boolean;
  /** The focus node's label (default: the button's label). */
  readonly debugLabel?: string;
  readonly testId?: string;
}

const noop = () => {};

export function TvButton({
  label,
  onPressed,
  kind = TvButtonKind.primary,
  autofocus = false,
  focusNode,
  icon: Icon,
  expand = false,
  busy = false,
  debugLabel,
  testId,
}: TvButtonProps) {
  const [focused, setFocused] = useState(false);
  const disabled = onPressed === undefined;
  const textColor = cssColor(focused ? kind.focusedText : kind.text);
  return (
    <div
      className={[styles.button, expand ? styles.expand : '', disabled ? styles.disabled : ''].join(' ')}
      data-kind={kind.name}
      data-busy={busy || undefined}
    >
      <TvFocusable
        onSelect={disabled ? undefined : busy ? noop : onPressed}
        longPressDuration={TV_LONG_PRESS_MS}
        autofocus={autofocus}
        focusNode={focusNode}
        radius={10}
        color={kind.background}
        focusedColor={0xffffffff}
        inset="10px 22px"
        growOnFocus
        semanticLabel={label}
        onFocusChange={setFocused}
        debugLabel={debugLabel ?? label}
        testId={testId}
        className={styles.buttonBox}
      >
        <span
          className={styles.buttonContent}
          style={{ color: textColor, fontWeight: kind.bold || focused ? 700 : 500, opacity: busy ? 0.45 : 1 }}
        >
          {Icon && (
            <span className={styles.buttonIcon}>
              <Icon size={16} />
            </span>
          )}
          <span className={styles.buttonLabel}>{label}</span>
        </span>
      </TvFocusable>
    </div>
  );
}

// --- TvEdgeScroll ----------------------------------------------------------------------------------

/** How much of the viewport one edge scroll covers. */
export const EDGE_SCROLL_FRACTION = 0.8;
export const EDGE_SCROLL_MS = 150;

function scrollPage(controller: ScrollController, forward: boolean): boolean {
  const pos = controller.hasClients ? controller.position : null;
  if (!pos) return false;
  if (forward ? pos.pixels >= pos.maxScrollExtent : pos.pixels <= pos.minScrollExtent) return false;
  const step = pos.viewportDimension * EDGE_SCROLL_FRACTION;
  const to = Math.min(
    pos.maxScrollExtent,
    Math.max(pos.minScrollExtent, pos.pixels + (forward ? step : -step)),
  );
  void controller.animateTo(to, { duration: EDGE_SCROLL_MS, curve: Curves.easeOut });
  return true;
}

export interface TvEdgeScrollProps {
  readonly controller: ScrollController;
  readonly children?: ReactNode;
}

/**
 * Up and Down move the focus when they can and otherwise scroll the page's scroll view by most
 * of a screen; Left and Right go, unchanged, to the handler outside this one.
 */
export function TvEdgeScroll({ controller, children }: TvEdgeScrollProps) {
  const manager = useFocusManager();
  const actions = useMemo<ActionMap>(() => {
    const edgeScroll: Action<DirectionalFocusIntent> = {
      invoke: (intent, ctx) => {
        if (intent.direction === 'left' || intent.direction === 'right') return ctx.invokeNext(intent).result;
        const focus = ctx.focus ?? manager.primaryFocus;
        if (focus?.focusInDirection(intent.direction)) return true;
        return scrollPage(controller, intent.direction === 'down');
      },
    };
    return { directionalFocus: edgeScroll };
  }, [controller, manager]);
  return <Actions actions={actions}>{children}</Actions>;
}

/** Scrolls by 80 % of the viewport over 150 ms; false when there is nothing to scroll that way. */
TvEdgeScroll.scrollPage = scrollPage;

// --- TvMoreBelow -----------------------------------------------------------------------------------

const PILL_BAND = 34;

function label(count?: string | null): string {
  return count ? `▼ 더 있음 · ${count}` : '▼ 더 있음';
}

/** Where the fade of a band `h` px high turns solid: its bottom 22 px are solid. */
function fadeEnd(h: number): number {
  return Math.min(1, Math.max(0.3, (h - 22) / h));
}

export interface TvMoreBelowProps {
  readonly controller: ScrollController;
  /** The scroll view. */
  readonly children?: ReactNode;
  /** Height in px of a band kept free at the bottom (0: the band shows only while more is below). */
  readonly reserve?: number;
  /** An extra text for the pill, such as a count of items. */
  readonly countLabel?: () => string | null | undefined;
  readonly fadeColor?: ColorValue;
}

/** Tells that a list continues below: a fade band and the "▼ 더 있음" pill. */
export function TvMoreBelow({
  controller,
  children,
  reserve = 0,
  countLabel,
  fadeColor = 0xff0f1722,
}: TvMoreBelowProps) {
  const [state, setState] = useState<{ hasMore: boolean; countText: string | null }>({
    hasMore: false,
    countText: null,
  });
  const mounted = useRef(false);
  const scheduled = useRef(false);
  const countRef = useRef(countLabel);
  countRef.current = countLabel;

  const check = useCallback(() => {
    if (!mounted.current) return;
    const pos = controller.positionCount === 1 ? controller.position : null;
    const hasMore = pos !== null && pos.pixels < pos.maxScrollExtent - 1;
    const countText = hasMore ? (countRef.current?.() ?? null) : null;
    setState((s) => (s.hasMore === hasMore && s.countText === countText ? s : { hasMore, countText }));
  }, [controller]);

  const scheduleCheck = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    addPostFrameCallback(() => {
      scheduled.current = false;
      check();
    });
  }, [check]);

  useEffect(() => {
    mounted.current = true;
    controller.addListener(check);
    controller.metrics.addListener(scheduleCheck);
    scheduleCheck();
    return () => {
      mounted.current = false;
      controller.removeListener(check);
      controller.metrics.removeListener(scheduleCheck);
    };
  }, [controller, check, scheduleCheck]);
  // The fields changed (a new count callback, a new reserve).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fields are what triggers the check
  useEffect(() => {
    scheduleCheck();
  }, [countLabel, reserve, scheduleCheck]);

  const fade = cssColor(fadeColor);
  // The same colour fully transparent, so the fade does not pass through grey.
  const clear = typeof fadeColor === 'number' ? cssColor((fadeColor & 0xffffff) >>> 0) : 'transparent';
  const band = reserve > 0 ? reserve : PILL_BAND;
  const solidAt = reserve > 0 ? fadeEnd(reserve) : 1;
  const showBand = reserve > 0 || state.hasMore;
  return (
    <div className={styles.moreBelow}>
      <div className={styles.moreBelowChild} style={reserve > 0 ? { paddingBottom: reserve } : undefined}>
        {children}
      </div>
      {showBand && (
        <div
          className={styles.band}
          aria-hidden="true"
          style={{
            height: band,
            background: `linear-gradient(to bottom, ${clear} 0%, ${fade} ${solidAt * 100}%, ${fade} 100%)`,
          }}
        >
          {state.hasMore && (
            <span
              className={[styles.pill, reserve > 0 ? styles.pillCentre : styles.pillRight].join(' ')}
              data-testid="tvMoreBelow"
            >
              {label(state.countText)}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/** "▼ 더 있음 · " and the count, or "▼ 더 있음" without one. */
TvMoreBelow.label = label;
TvMoreBelow._fadeEnd = fadeEnd;
