// Changes of the device's physical network (Wi-Fi, mobile, Ethernet, Bluetooth). The
// tunnel's own interface and "other" or "none" do not count: a VPN coming up is no change of
// the network under it. The first reading after subscribing only records where we are.
import type { ConnectivityKind } from '../../plugins/connectivity';
import { plugins } from '../../plugins/index';
import { type EventStream, emptyStream } from '../../util/broadcast-stream';

const NOT_PHYSICAL: ReadonlySet<ConnectivityKind> = new Set(['vpn', 'other', 'none']);

export function physicalKinds(kinds: readonly ConnectivityKind[]): ConnectivityKind[] {
  return [...new Set(kinds.filter((k) => !NOT_PHYSICAL.has(k)))];
}

/** True when the two sets of kinds differ. */
export function networkKindsChanged(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size !== sb.size || [...sa].some((k) => !sb.has(k));
}

/**
 * One event (the new physical kinds) per change. The platform tells only changes, so the
 * current kinds are asked for once as the first reading; when a change arrives before that
 * answer, the change is the first reading instead. Empty when there is no connectivity source.
 */
export function deviceNetworkChanges(): EventStream<ConnectivityKind[]> {
  return {
    listen: (onData) => {
      let source: ReturnType<typeof plugins>['connectivity'];
      try {
        source = plugins().connectivity;
      } catch {
        return emptyStream.listen(onData);
      }
      let last: ConnectivityKind[] | null = null;
      let active = true;
      const take = (kinds: readonly ConnectivityKind[]) => {
        const now = physicalKinds(kinds);
        const previous = last;
        last = now;
        if (previous !== null && networkKindsChanged(previous, now)) onData([...now]);
      };
      let unsubscribe: () => void;
      try {
        unsubscribe = source.changes((kinds) => {
          if (active) take(kinds);
        });
      } catch {
        return emptyStream.listen(onData);
      }
      source.checkConnectivity().then(
        (kinds) => {
          if (active && last === null) last = physicalKinds(kinds);
        },
        () => {
          // Without a first reading the first change is taken as one.
        },
      );
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}
