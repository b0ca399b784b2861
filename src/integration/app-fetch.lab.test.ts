// Another installed app reaching the lab's public-IP echo over HTTPS, through the device
// network, with and without the VPN interface up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { type LabDevice, startLabDevice } from './lab-device';

let env: LabDevice;
beforeAll(async () => {
  env = await startLabDevice();
});
afterAll(() => env.stop());

describe('an installed app fetching an address', () => {
  it('reaches the lab over TLS as that app, routed by the VPN service', async () => {
    const { device } = env;
    device.vpn.setPermission('granted');
    const before = await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl);
    expect(before).toMatchObject({ app: 'com.kakao.talk', route: 'direct', status: 200, error: null });
    await device.vpn.establish('mihomo', { mode: 'exclude', selectedApps: ['com.tencent.mm'] });
    const inside = await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl);
    const around = await device.fetchAsApp('com.tencent.mm', BackendConfig.publicIpEchoUrl);
    expect([inside.route, around.route]).toEqual(['tunnel', 'direct']);
    // No engine carries tunnelled traffic yet: the decision is recorded, the bytes go direct.
    expect(inside).toMatchObject({ carried: false, status: 200 });
  });

  it('an address the device cannot reach is a failed fetch, not an error', async () => {
    const r = await env.device.fetchAsApp('com.kakao.talk', 'https://nowhere.durivizo.test/');
    expect(r).toMatchObject({ status: null, error: expect.stringContaining('Failed host lookup') });
  });
});
