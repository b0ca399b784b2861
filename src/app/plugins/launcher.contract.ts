// What every launcher side promises: web, mail, phone and store addresses open, nothing else
// does, malformed arguments are refused, and the opened list (newest last, the newest 20)
// goes to each listener at once and after every change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './errors';
import type { LaunchMode, LauncherPlugin, OpenedLink } from './launcher';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

/**
 * Each test gets its own side from `make`, already subscribed, so the opened list starts empty and
 * `log` holds every list sent since.
 */
export function describeLauncherContract(sideName: string, make: MakeContractSide<LauncherPlugin>): void {
  describe(`launcher contract: ${sideName}`, () => {
    let side: ContractSide<LauncherPlugin>;
    let log: EventLog<OpenedLink[]>;
    // Looks at the newest list only; undefined until a first one has arrived.
    const urls = () => log.last?.map((l) => l.url);
    beforeEach(async () => {
      side = await make();
      log = new EventLog();
      // Seeing exactly one empty list shows that the subscription works before a test opens
      // anything; the event count further down relies on it.
      side.plugin.openedLinks(log.listener);
      await vi.waitFor(() => expect(log.events).toEqual([[]]));
    });
    afterEach(() => side.dispose());

    it.each([
      ['https://durivizo.test/legal/privacy.html', 'https://durivizo.test/legal/privacy.html'],
      ['HTTP://Durivizo.TEST', 'http://durivizo.test/'],
      ['mailto:help@durivizo.test', 'mailto:help@durivizo.test'],
      ['tel:+82-2-000-0000', 'tel:+82-2-000-0000'],
      ['market://details?id=com.tamsi.brisklink', 'market://details?id=com.tamsi.brisklink'],
    ])('opens %s and lists it as %s', async (url, listed) => {
      expect(await side.plugin.launchUrl(url, 'externalApplication')).toBe(true);
      await vi.waitFor(() => expect(urls()).toEqual([listed]));
    });

    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not a url', ''])(
      'has nothing that opens %j',
      async (url) => {
        expect(await side.plugin.launchUrl(url)).toBe(false);
        // Lists may arrive late, so an unchanged list right after the refusal would prove little.
        // Opening a good address next settles it: a list with just that one shows the refused
        // address added nothing.
        await side.plugin.launchUrl('https://after.test/');
        await vi.waitFor(() => expect(urls()).toEqual(['https://after.test/']));
      },
    );

    it('says it can open what it opens, and nothing else, without opening anything', async () => {
      for (const url of ['https://durivizo.test/chat', 'tel:+82-2-6953-0000', 'mailto:help@durivizo.test'])
        expect(await side.plugin.canLaunchUrl(url)).toBe(true);
      // 'ftp:' parses but has no handler, while '/guide' and the empty text don't parse without a
      // base address.
      for (const url of ['javascript:alert(1)', 'ftp://x.test/', 'intent://x', '/guide', ''])
        expect(await side.plugin.canLaunchUrl(url)).toBe(false);
      await side.plugin.launchUrl('https://after.test/');
      await vi.waitFor(() => expect(urls()).toEqual(['https://after.test/']));
      // `catch` turns the rejection into a value; had the call resolved, `e` would be a boolean
      // without a code and the next check would fail.
      const e = await side.plugin.canLaunchUrl(42 as unknown as string).catch((x: unknown) => x);
      expect((e as PlatformException).code).toBe('invalid_argument');
    });

    // The long address has 15 + 3000 = 3015 characters, above the limit of 2048.
    it.each<[string, unknown, LaunchMode | undefined]>([
      ['not text', 42, undefined],
      ['too long', `https://x.test/${'a'.repeat(3000)}`, undefined],
      ['an unknown mode', 'https://x.test/', 'sideways' as LaunchMode],
    ])('refuses %s with invalid_argument', async (_name, url, mode) => {
      const e = await side.plugin.launchUrl(url as string, mode).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
    });

    it('keeps the newest 20 with rising ids, and a new listener gets the list at once', async () => {
      for (let i = 0; i < 22; i++) await side.plugin.launchUrl(`https://x.test/${i}`);
      // One empty list at subscription plus one list for each of the 22 addresses makes 23.
      await vi.waitFor(() => expect(log.events).toHaveLength(23));
      const list = log.last!;
      // Of addresses 0 to 21 the oldest two drop out, leaving 2 to 21 with the newest last.
      expect(list.map((l) => l.url)).toEqual(Array.from({ length: 20 }, (_, i) => `https://x.test/${i + 2}`));
      expect(list.every((l, i) => i === 0 || l.id > list[i - 1].id)).toBe(true);
      expect(list.every((l) => typeof l.openedAt === 'number')).toBe(true);
      // A late subscriber gets the current list as its single event, not a replay of the earlier
      // 23.
      const late = new EventLog<OpenedLink[]>();
      side.plugin.openedLinks(late.listener);
      await vi.waitFor(() => expect(late.events).toEqual([list]));
    });
  });
}
