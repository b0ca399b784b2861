// A fake platform for service tests: fake plugins installed, the preferences store of this
// worker opened over the fake one, and every log line collected.
import { vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { LogFileService } from '../platform/log-file-service';
import { LocalStores } from '../platform/storage/local-stores';
import { Prefs } from '../platform/storage/prefs';

export interface ServiceTestEnv {
  fake: FakePluginSet;
  logs: string[];
  prefs: Prefs;
}

/** Call in beforeEach; `vi.restoreAllMocks()` in afterEach undoes the spies. */
export async function serviceTestEnv(seedPrefs: Record<string, unknown> = {}): Promise<ServiceTestEnv> {
  const fake = installFakePlugins();
  for (const [k, v] of Object.entries(seedPrefs)) fake.preferences.data.set(k, v as string);
  const logs: string[] = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  const prefs = await Prefs.load(fake.preferences);
  vi.spyOn(LocalStores, 'openPrefs').mockResolvedValue(prefs);
  return { fake, logs, prefs };
}

/** Lets unawaited store writes finish. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
