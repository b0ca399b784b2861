import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../app/plugins/errors';
import { NodePreferences } from './preferences';
import { NodeSecureStorage } from './secure-storage';

describe('secure storage', () => {
  it('keeps namespaces apart, survives a restart and stores nothing in the clear', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sec-'));
    const a = new NodeSecureStorage(dir);
    await a.write('default', 'refresh_token', 'rt1.SUPERSECRETVALUE');
    await a.write('relay', 'relay_list', 'RELAYDATA');
    expect(await a.read('relay', 'refresh_token')).toBeNull();

    const b = new NodeSecureStorage(dir);
    expect(await b.read('default', 'refresh_token')).toBe('rt1.SUPERSECRETVALUE');
    expect(await b.readAll('relay')).toEqual({ relay_list: 'RELAYDATA' });
    expect(await b.containsKey('default', 'refresh_token')).toBe(true);

    for (const f of await readdir(path.join(dir, 'secure'))) {
      const raw = await readFile(path.join(dir, 'secure', f), 'latin1');
      expect(raw).not.toContain('SUPERSECRET');
      expect(raw).not.toContain('RELAYDATA');
    }
    expect((await stat(path.join(dir, 'secure', 'master.key'))).mode & 0o777).toBe(0o600);

    await b.delete('default', 'refresh_token');
    await b.deleteAll('relay');
    const c = new NodeSecureStorage(dir);
    expect(await c.readAll('default')).toEqual({});
    expect(await c.readAll('relay')).toEqual({});
  });

  it('refuses unknown namespaces and applies read faults from the profile', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sec-'));
    const s = new NodeSecureStorage(dir, { errorCode: 'KEYSTORE_BUSY' });
    await expect(s.read('other' as 'default', 'k')).rejects.toBeInstanceOf(PlatformException);
    await expect(s.read('default', 'k')).rejects.toMatchObject({ code: 'KEYSTORE_BUSY' });
    await s.write('default', 'k', 'v'); // writes are not faulted
  });
});

describe('preferences', () => {
  it('persists every kind of value and shares one copy between clients', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'prefs-'));
    const p = new NodePreferences(dir);
    await Promise.all([p.set('s', 'x'), p.set('b', true), p.set('n', 1.5), p.set('l', ['a', 'b'])]);
    await p.remove('s');
    expect(await new NodePreferences(dir).getAll()).toEqual({ b: true, n: 1.5, l: ['a', 'b'] });
    await expect(p.set('bad', { nested: 1 } as unknown as string)).rejects.toBeInstanceOf(PlatformException);
  });
});
