// What the device had opened before this run, noted at start-up apart from the overlay that
// lists links (it loads after the first frame, and a link may be opened before that).
import { plugins } from '../plugins/index';
import type { LauncherPlugin } from '../plugins/launcher';

let startBaseline: number | null = null;

/** The newest link id the device had when this run started; null until it was noted. */
export function openedLinksStartBaseline(): number | null {
  return startBaseline;
}

/** Notes what the device has opened before this run; start-up calls it once the plugins are in. */
export function noteOpenedLinksAtStart(launcher: LauncherPlugin = plugins().launcher): void {
  let done = false;
  let stop: (() => void) | null = null;
  try {
    stop = launcher.openedLinks((list) => {
      if (done) return;
      done = true;
      startBaseline = (Array.isArray(list) ? list : []).reduce((m, l) => Math.max(m, l.id), 0);
      queueMicrotask(() => stop?.());
    });
    if (done) stop();
  } catch {
    // A device without a launcher has nothing to list.
  }
}
