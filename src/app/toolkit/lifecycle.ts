// Guards for work that finishes after a view is gone, and callbacks after the next frame.
import { useCallback, useLayoutEffect, useRef } from 'react';

/** A stable function telling whether the calling view is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

interface FrameCallback {
  readonly run: () => void;
  cancelled: boolean;
}

let batch: FrameCallback[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const due = batch;
  batch = [];
  for (const cb of due) {
    if (cb.cancelled) continue;
    try {
      cb.run();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const afterFrame = () => queueMicrotask(flush);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
  else setTimeout(afterFrame, 0);
}

/**
 * Runs `callback` once after the next frame, in the order of registration. A callback added while
 * the callbacks of a frame run waits for the following frame. Returns a function that cancels it.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  const cb: FrameCallback = { run: callback, cancelled: false };
  batch.push(cb);
  schedule();
  return () => {
    cb.cancelled = true;
  };
}
