// The device's addresses and its router (`adapters`), and what can be said about routes
// (`routing`). They run before every network step; the router's address found here is what
// the gateway step probes.
import { plugins } from '../../../plugins/index';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { DiagStatus, type DiagEmit, type DiagStepMap } from './diag-step';
import { validGateway } from './reach-probes';
import { androidDefaultGateway } from './reach-steps';

/** Each answer of the device's network facilities, so a stuck one cannot hold the run. */
const FACT_LIMIT_MS = 5000;

function fact<T>(read: () => Promise<T>, what: string): Promise<T> {
  return withTimeLimit(issue(read), FACT_LIMIT_MS, what);
}

export async function runAdapters(
  map: DiagStepMap,
  emit: DiagEmit,
  reportGateway: (gateway: string | null) => void,
): Promise<void> {
  const step = map.get('adapters');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  try {
    const info = plugins().networkInfo;
    const ipv4 = await fact(() => info.getWifiIP(), 'getWifiIP');
    const ipv6 = await fact(() => info.getWifiIPv6(), 'getWifiIPv6');
    const gateway =
      validGateway(await androidDefaultGateway()) ??
      validGateway(await fact(() => info.getWifiGatewayIP(), 'getWifiGatewayIP'));
    const mask = await fact(() => info.getWifiSubmask(), 'getWifiSubmask');
    // Before the interface list: a failure there still leaves the router's address with the run.
    reportGateway(gateway);
    const interfaces = await fact(() => info.listInterfaces(), 'listInterfaces');
    const lines: string[] = [];
    const add = (label: string, value: string | null) => {
      if (value) lines.push(`${label}${value}`);
    };
    add('Wi-Fi IPv4: ', ipv4);
    add('Wi-Fi IPv6: ', ipv6);
    add('Gateway: ', gateway);
    add('Subnet: ', mask);
    for (const i of interfaces) {
      if (i.addresses.length > 0) lines.push(`${i.name}: ${i.addresses.map((a) => a.address).join(', ')}`);
    }
    step.status = DiagStatus.ok;
    step.detail = lines.length > 0 ? lines.join('\n') : '감지된 어댑터가 없습니다.';
    step.data = { gateway } satisfies Record<string, string | null>;
  } catch (e) {
    step.status = DiagStatus.warn;
    step.detail = `어댑터 정보 조회 실패: ${String(e)}`;
  }
  emit(step);
}

/** Always a warning here: a phone app cannot read the routing table; the router is the best it can say. */
export async function runRouting(
  map: DiagStepMap,
  emit: DiagEmit,
  readGateway: () => string | null,
): Promise<void> {
  const step = map.get('routing');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  const gateway = readGateway();
  step.status = DiagStatus.warn;
  step.detail = gateway
    ? `OS 제한으로 전체 라우팅 테이블은 조회할 수 없습니다. 확인 가능한 최선의 정보 — 게이트웨이: ${gateway}`
    : 'OS 제한으로 라우팅 정보를 조회할 수 없습니다 (모바일 플랫폼).';
  emit(step);
}
