// A stand-in of the forced sign-out's outside services that records each step in order; a
// step can be held until the test releases it.
import { Completer } from '../../util/completer';
import type { SignOutServices } from './sign-out-services';

/**
 * Every step method passes through `step`, so `steps` holds the exact order of calls, with ids and
 * titles joined to the name after a colon. Only the wipe and the dialog also keep an argument in a
 * list of their own.
 */
export class FakeSignOutServices implements SignOutServices {
  readonly steps: string[] = [];
  readonly dialogs: string[] = [];
  readonly wipes: Readonly<Record<string, string>>[] = [];
  readonly holds = new Map<string, Completer<void>>();
  /**
   * Call this before the step starts: `step` looks the name up once, so a later hold does not stop
   * a call already past it. The name must match in full, as in `endVpnSession:abc`.
   */
  hold(step: string): Completer<void> {
    const c = new Completer<void>();
    this.holds.set(step, c);
    return c;
  }
  /**
   * The name is recorded before the wait, so a held step already shows in `steps` while the code
   * after it has not run.
   */
  private async step(name: string): Promise<void> {
    this.steps.push(name);
    await this.holds.get(name)?.promise;
  }
  clearRefreshToken = () => this.step('clearRefreshToken');
  endVpnSession = (id: string) => this.step(`endVpnSession:${id}`);
  wipeSecureStorage = async (_s: unknown, keep: Readonly<Record<string, string>>) => {
    this.wipes.push(keep);
    await this.step('wipe');
  };
  clearStoredAccount = () => this.step('clearStoredAccount');
  resetAutoReconnect = () => this.step('resetAutoReconnect');
  clearVlessServersCache = () => this.step('clearVless');
  clearOvpnServersCache = () => this.step('clearOvpn');
  clearHy2Servers = () => this.step('clearHy2');
  clearOvpnBypassRoutes = () => this.step('clearBypass');
  clearAppSplitPolicy = () => this.step('clearAppSplit');
  clearRoutingPolicy = () => this.step('clearRouting');
  stopForegroundService = () => this.step('stopForeground');
  markLoggedOut = () => this.step('markLoggedOut');
  clearAccountLocalState = () => this.step('clearAccountLocalState');
  showSignedOutDialog = async (title: string) => {
    this.dialogs.push(title);
    await this.step(`dialog:${title}`);
  };
}
