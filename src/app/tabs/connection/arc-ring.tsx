// A spinning arc on a faint track, painted on a canvas once per frame outside React: the
// connect button's connecting, cancelling and preparing rings.
import { useEffect, useRef } from 'react';

export interface ArcRingFrame {
  /** Rotation in radians; 0 starts the arc at twelve o'clock. */
  readonly angle: number;
  readonly strokeWidth: number;
  /** The arc's length in radians. */
  readonly sweep: number;
  readonly trackOpacity: number;
  /** Three colours of the sweep gradient, at stops 0, 0.6 and 1. */
  readonly colors: readonly [string, string, string];
}

/** A new frame is painted only when what it shows changed. */
export function arcRingNeedsRepaint(prev: ArcRingFrame | null, next: ArcRingFrame): boolean {
  return prev === null || prev.angle !== next.angle || prev.colors.some((c, i) => c !== next.colors[i]);
}

/** One frame on a square of side `side` (CSS pixels; `ctx` is already scaled to them). */
export function paintArcRing(ctx: CanvasRenderingContext2D, side: number, f: ArcRingFrame): void {
  const c = side / 2;
  const r = side / 2 - f.strokeWidth;
  ctx.clearRect(0, 0, side, side);
  if (r <= 0) return;
  ctx.lineWidth = f.strokeWidth;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.strokeStyle = `rgba(255, 255, 255, ${f.trackOpacity})`;
  ctx.stroke();
  // The gradient stays put around the full turn; the arc moves through it.
  const gradient = ctx.createConicGradient(0, c, c);
  gradient.addColorStop(0, f.colors[0]);
  gradient.addColorStop(0.6, f.colors[1]);
  gradient.addColorStop(1, f.colors[2]);
  const start = f.angle - Math.PI / 2;
  ctx.beginPath();
  ctx.arc(c, c, r, start, start + f.sweep);
  ctx.lineCap = 'round';
  ctx.strokeStyle = gradient;
  ctx.stroke();
  ctx.lineCap = 'butt';
}

export interface RotatingArcRingProps {
  readonly diameter: number;
  readonly strokeWidth: number;
  readonly sweep: number;
  /** One turn, in milliseconds. */
  readonly periodMs: number;
  readonly trackOpacity: number;
  readonly colors: readonly [string, string, string];
  readonly className?: string;
  readonly testId?: string;
}

/** Shown, it spins; a new period restarts the turn with that period. */
export function RotatingArcRing({
  diameter,
  strokeWidth,
  sweep,
  periodMs,
  trackOpacity,
  colors,
  className,
  testId,
}: RotatingArcRingProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [c0, c1, c2] = colors;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d') ?? null;
    if (el === null || ctx === null || diameter <= 0) return;
    const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    el.width = Math.round(diameter * dpr);
    el.height = Math.round(diameter * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const started = performance.now();
    let last: ArcRingFrame | null = null;
    let frame = 0;
    const draw = (now: number) => {
      const t = ((now - started) % periodMs) / periodMs;
      const next: ArcRingFrame = {
        angle: Math.PI * 2 * t,
        strokeWidth,
        sweep,
        trackOpacity,
        colors: [c0, c1, c2],
      };
      if (arcRingNeedsRepaint(last, next)) paintArcRing(ctx, diameter, next);
      last = next;
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [diameter, strokeWidth, sweep, periodMs, trackOpacity, c0, c1, c2]);
  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ width: diameter, height: diameter }}
      data-testid={testId}
      data-period={periodMs}
    />
  );
}
