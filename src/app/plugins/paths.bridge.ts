import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type PathsPlugin, pathsShape } from './paths';

/**
 * The device's directories over the bridge. They do not change while the app runs, so each is
 * asked for once; a failed answer is not kept, and the next call asks again.
 */
export function bridgePaths(c: BridgeClient): PathsPlugin {
  const remote = bridgeProxy<PathsPlugin>(c, 'paths', pathsShape);
  const once = (ask: () => Promise<string>): (() => Promise<string>) => {
    let answer: Promise<string> | null = null;
    return () => {
      if (answer === null) {
        const pending = ask();
        answer = pending;
        pending.catch(() => {
          if (answer === pending) answer = null;
        });
      }
      return answer;
    };
  };
  return {
    getApplicationDocumentsDirectory: once(() => remote.getApplicationDocumentsDirectory()),
    getApplicationSupportDirectory: once(() => remote.getApplicationSupportDirectory()),
    getTemporaryDirectory: once(() => remote.getTemporaryDirectory()),
  };
}
