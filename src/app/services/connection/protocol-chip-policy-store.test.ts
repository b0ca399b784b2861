import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../state/global';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { preferredProtocolNow, setPreferredProtocol } from './preferred-protocol';
import { PROTOCOL_CHIPS_OWNER_KEY, ProtocolChipPolicyStore } from './protocol-chip-policy-store';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv({ protocolChips: ['VLESS', 'Hy2'], preferProtocol: 'Hy2', unrelated: 'kept' });
});
afterEach(() => vi.restoreAllMocks());

describe('ProtocolChipPolicyStore', () => {
  it('marks and reads the owner; an empty id removes the mark', async () => {
    await ProtocolChipPolicyStore.markOwner('u1');
    expect(await ProtocolChipPolicyStore.readOwner()).toBe('u1');
    await ProtocolChipPolicyStore.markOwner('');
    expect(await ProtocolChipPolicyStore.readOwner()).toBeNull();
    expect(env.fake.preferences.data.has(PROTOCOL_CHIPS_OWNER_KEY)).toBe(false);
  });

  it('clear empties the chips and the preferred protocol at once, then the three keys', async () => {
    Global.protocolChips = ['VLESS', 'Hy2'];
    setPreferredProtocol('Hy2');
    await ProtocolChipPolicyStore.markOwner('u1');
    const done = ProtocolChipPolicyStore.clear();
    expect(Global.protocolChips).toEqual([]);
    expect(preferredProtocolNow()).toBe('');
    await done;
    expect([...env.fake.preferences.data.keys()]).toEqual(['unrelated']);
  });

  it('storage errors are logged and swallowed', async () => {
    env.fake.preferences.failWith = new Error('EIO');
    await ProtocolChipPolicyStore.markOwner('u1');
    await ProtocolChipPolicyStore.clear();
    env = await serviceTestEnv({ [PROTOCOL_CHIPS_OWNER_KEY]: 5 });
    expect(await ProtocolChipPolicyStore.readOwner()).toBeNull();
    expect(env.logs[0]).toMatch(/^접속방식 정책 주인 읽기 실패\(무시\): TypeError/);
  });
});
