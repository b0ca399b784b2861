/*
 * Checks the service link from start to stop against a fake service. `listenToTvService` registers
 * a controller and hands its callback to the fake; `send` then plays the service, and the
 * controller's listener records what arrives. The registered controller is global state, so it is
 * removed before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { listenToTvService, type TvServiceLink } from './tv-service-commands';

function fakeLink() {
  let callback: ((event: Readonly<Record<string, unknown>> | null) => void) | null = null;
  const seen = { started: 0, disposed: 0, unreadHints: 0 };
  const link: TvServiceLink = {
    startService: async () => void seen.started++,
    // Keeps the callback so that `send` can deliver events. `disposeListener` only counts and
    // doesn't drop it, which the check after `stop` depends on.
    listenToCommand: (cb) => (callback = cb),
    disposeListener: () => {
      seen.disposed++;
    },
    onUnreadHint: () => void seen.unreadHints++,
  };
  return { link, seen, send: (e: Readonly<Record<string, unknown>> | null) => callback?.(e) };
}

beforeEach(() => {
  installFakePlugins();
  VpnStateController._unregisterForTests();
});
afterEach(() => VpnStateController._unregisterForTests());

describe('listenToTvService', () => {
  it('registers the controller, starts the service and hands each command to the controller', () => {
    const f = fakeLink();
    const stop = listenToTvService(f.link);
    const controller = VpnStateController.registered;
    expect(controller).not.toBeNull();
    expect(f.seen.started).toBe(1);
    const commands: (string | null)[] = [];
    controller?.addListener(() => commands.push(controller.command));
    // Of these four events two reach the controller: null is ignored and a numeric `type` is no
    // command. The last one carries a command and the unread flag, and both take effect.
    f.send({ type: 'vpnlogout' });
    f.send(null);
    f.send({ type: 7 });
    f.send({ type: 'deviceremove', messagesUnread: true });
    expect(commands).toEqual(['vpnlogout', 'deviceremove']);
    expect(f.seen.unreadHints).toBe(1);
    stop();
    // The fake still calls the callback here, so it is the listener's own mounted flag that drops
    // the event.
    f.send({ type: 'force_logout' });
    expect(commands).toHaveLength(2);
    expect(f.seen.disposed).toBe(1);
  });
});
