// The start-up's network parts that the first frame does not wait for, in a bundle of their
// own that loads beside it: the read-write relay router with its lifecycle observer, the
// public-IP lookup (the first backend request) and the backend client's user-DNS stage.
import { RelayLifecycleObserver } from './services/net/relay/relay-lifecycle-observer';
import { RelayRouter } from './services/net/relay/relay-router';

export { installUserDnsStage } from './services/net/user-dns-stage';
export { startPublicIpLookup } from './startup-public-ip';

export function configureRelayRouter(onStateChanged: () => void): void {
  RelayRouter.configure().onStateChanged = onStateChanged;
  RelayLifecycleObserver.install();
}
