// Callbacks after the next frame: the views changed in this turn are laid out by then.

let queue: (() => void)[] | null = null;

function flush(): void {
  const list = queue ?? [];
  queue = null;
  for (const cb of list) {
    try {
      cb();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/** Runs `callback` once, after the next frame. The returned function cancels it. */
export function addPostFrameCallback(callback: () => void): () => void {
  let live = true;
  const once = () => {
    if (live) callback();
  };
  if (queue === null) {
    queue = [];
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    else setTimeout(flush, 16);
  }
  queue.push(once);
  return () => {
    live = false;
  };
}
