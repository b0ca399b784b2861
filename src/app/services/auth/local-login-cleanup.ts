// Connects the local part of signing out to the stores it empties; start-up calls this once
// per worker, before anything can sign out.
import { RefreshTokenStore } from './refresh-token-store';
import { installLocalLoginCleanupHooks } from './clear-local-login-credentials';
import { clearOvpnServersCache } from '../connection/server-lists';

export function installLocalLoginCleanup(): void {
  installLocalLoginCleanupHooks({
    clearRefreshTokenStore: () => RefreshTokenStore.instance.clear(),
    clearOvpnServersCache,
  });
}
