import { beforeEach, describe, expect, it } from 'vitest';
import { VPN_CHANNEL } from '../../../plugins/channels';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { runAdapters, runRouting } from './adapter-steps';
import { DiagStatus, DiagStep, type DiagStepMap } from './diag-step';

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
});

function adaptersMap(): DiagStepMap {
  return new Map([['adapters', new DiagStep('adapters', '네트워크 어댑터 / IP', DiagStatus.pending)]]);
}

async function adapters() {
  const map = adaptersMap();
  const reported: (string | null)[] = [];
  const emitted: DiagStatus[] = [];
  await runAdapters(
    map,
    (s) => emitted.push(s.status),
    (g) => reported.push(g),
  );
  return { step: map.get('adapters')!, reported, emitted };
}

describe('adapters', () => {
  it('lists the Wi-Fi facts, the router and every interface with an address', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getDefaultGateway', () => '127.0.0.2');
    fake.networkInfo.interfaces.push({ name: 'dummy0', addresses: [] });
    const { step, reported, emitted } = await adapters();
    expect(emitted).toEqual([DiagStatus.running, DiagStatus.ok]);
    expect(step.detail).toBe(
      [
        'Wi-Fi IPv4: 127.0.0.100',
        'Wi-Fi IPv6: fe80::1c2b:3aff:fe4d:5e6f',
        'Gateway: 127.0.0.2',
        'Subnet: 255.0.0.0',
        'lo: 127.0.0.1, ::1',
        'wlan0: 127.0.0.100, fe80::1c2b:3aff:fe4d:5e6f',
      ].join('\n'),
    );
    expect(step.data).toEqual({ gateway: '127.0.0.2' });
    expect(reported).toEqual(['127.0.0.2']);
  });

  it.each<[string, unknown, string | null, string | null]>([
    ['the native gateway first', '10.0.0.1', '127.0.0.2', '10.0.0.1'],
    ['the Wi-Fi gateway when the native one is missing', null, '127.0.0.2', '127.0.0.2'],
    ['a native "0.0.0.0" counts as none', '0.0.0.0', '127.0.0.2', '127.0.0.2'],
    ['a native answer of the wrong type counts as none', 17, '127.0.0.2', '127.0.0.2'],
    ['"300.1.1.1" is no address', '300.1.1.1', '0.0.0.0', null],
    ['neither', null, null, null],
  ])('%s', async (_name, native, wifi, gateway) => {
    if (native !== null) fake.channels.handle(VPN_CHANNEL, 'getDefaultGateway', () => native);
    fake.networkInfo.wifi = { ...fake.networkInfo.wifi, gateway: wifi };
    const { step, reported } = await adapters();
    expect(reported).toEqual([gateway]);
    expect(step.data).toEqual({ gateway });
    expect(step.detail?.includes('Gateway: ')).toBe(gateway !== null);
  });

  it('off Wi-Fi still lists the interfaces and the native gateway', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getDefaultGateway', () => '10.64.0.1');
    fake.networkInfo.setNoWifi();
    fake.networkInfo.interfaces = [
      { name: 'rmnet_data0', addresses: [{ address: '10.64.3.7', family: 'IPv4' }] },
    ];
    const { step } = await adapters();
    expect(step.detail).toBe('Gateway: 10.64.0.1\nrmnet_data0: 10.64.3.7');
  });

  it('says so when nothing at all is there', async () => {
    fake.networkInfo.setNoWifi();
    fake.networkInfo.interfaces = [];
    expect((await adapters()).step.detail).toBe('감지된 어댑터가 없습니다.');
  });

  it('a failing interface list warns, and the router found before it stays with the run', async () => {
    fake.networkInfo.failing.add('listInterfaces');
    const { step, reported } = await adapters();
    expect(step.status).toBe(DiagStatus.warn);
    expect(step.detail).toBe(
      '어댑터 정보 조회 실패: PlatformException(network_info_unavailable, listInterfaces failed, null)',
    );
    expect(reported).toEqual(['127.0.0.2']);
  });
});

describe('routing', () => {
  it.each<[string | null, string]>([
    [
      '127.0.0.2',
      'OS 제한으로 전체 라우팅 테이블은 조회할 수 없습니다. 확인 가능한 최선의 정보 — 게이트웨이: 127.0.0.2',
    ],
    [null, 'OS 제한으로 라우팅 정보를 조회할 수 없습니다 (모바일 플랫폼).'],
  ])('with the gateway %j warns: %s', async (gateway, text) => {
    const map: DiagStepMap = new Map([
      ['routing', new DiagStep('routing', '라우팅 경로', DiagStatus.pending)],
    ]);
    await runRouting(
      map,
      () => {},
      () => gateway,
    );
    const step = map.get('routing')!;
    expect([step.status, step.detail, step.data]).toEqual([DiagStatus.warn, text, null]);
  });
});
