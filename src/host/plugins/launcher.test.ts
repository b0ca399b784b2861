import { describe, expect, it } from 'vitest';
import type { OpenedLink } from '../../app/plugins/launcher';
import { NodeLauncher } from './launcher';

describe('NodeLauncher', () => {
  it('records the web, mail and phone addresses it opens and tells the tray', async () => {
    const l = new NodeLauncher({}, () => 5);
    const seen: OpenedLink[][] = [];
    l.openedLinks((list) => seen.push(list));
    expect(await l.launchUrl('https://durivizo.test/legal/privacy.html', 'externalApplication')).toBe(true);
    expect(await l.launchUrl('mailto:help@durivizo.test')).toBe(true);
    expect(seen.map((s) => s.map((x) => x.url))).toEqual([
      [],
      ['https://durivizo.test/legal/privacy.html'],
      ['https://durivizo.test/legal/privacy.html', 'mailto:help@durivizo.test'],
    ]);
    expect(l.opened[0].openedAt).toBe(5);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'intent://x'])(
    'has nothing that opens %s',
    async (url) => {
      const l = new NodeLauncher();
      expect(await l.launchUrl(url)).toBe(false);
      expect(l.opened).toEqual([]);
    },
  );

  it('refuses malformed arguments and keeps only the last 20 links', async () => {
    const l = new NodeLauncher();
    await expect(l.launchUrl(42 as unknown as string)).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(l.launchUrl(`https://x.test/${'a'.repeat(3000)}`)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    await expect(l.launchUrl('https://x.test/', 'sideways' as never)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    for (let i = 0; i < 25; i++) await l.launchUrl(`https://x.test/${i}`);
    expect(l.opened).toHaveLength(20);
    expect(l.opened[0].url).toBe('https://x.test/5');
    for (let i = 0; i < 55; i++) await l.canLaunchUrl(`https://x.test/q${i}`);
    expect(l.asked).toHaveLength(50);
    expect(l.asked[0]).toBe('https://x.test/q5');
  });

  it.each([
    ['notOpened', false],
    ['throw', 'launch_failed'],
  ] as const)('with the %s fault opens nothing and answers %s', async (fault, answer) => {
    const l = new NodeLauncher({ fault });
    const settle = (p: Promise<boolean>) =>
      p.then(
        (v) => v,
        (e: { code: string }) => e.code,
      );
    expect(await settle(l.canLaunchUrl('tel:+82-2-6953-0000'))).toBe(answer);
    expect(await settle(l.launchUrl('https://durivizo.test/'))).toBe(answer);
    expect(l.opened).toEqual([]);
    expect(l.asked).toEqual(['tel:+82-2-6953-0000']);
    l.fault = null;
    expect(await l.canLaunchUrl('https://durivizo.test/')).toBe(true);
    expect(await l.launchUrl('https://durivizo.test/')).toBe(true);
  });
});
