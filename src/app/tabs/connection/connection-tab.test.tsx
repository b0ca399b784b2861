// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServerFetchResult } from '../../services/server-fetch-result';
import { VpnAccessTarget } from '../../services/vpn-access-target';
import { ConnectionTab } from './connection-tab';
import type { ConnectionTabState } from './connection-tab-state';
import {
  ikeEntry,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';

let env: TabTestEnv;

beforeEach(async () => {
  env = await tabTestEnv();
  env.backend.fallback = serverListAnswer([ikeEntry('서울 1')], { protocolChips: ['VLESS', 'IKEv2'] });
  env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(1, '도쿄 V')] };
  env.hy2.fallback = {
    result: ServerFetchResult.ok,
    list: [{ id: 'h1', name: 'Seoul hy2', ip: '127.0.4.1' }],
  };
});
afterEach(() => cleanup());

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

it('one state per mount: status, chips once revealed, the list on opening, a row tap selects it', async () => {
  const view = render(<ConnectionTab deps={env.deps} />);
  await settle();
  expect(screen.getByTestId('connection-status').textContent).toBe('연결되지 않음');
  expect(screen.getByTestId('protocol-chips-hidden')).toBeTruthy();
  await act(async () => env.firstFrame());
  await settle();

  const chips = within(screen.getByTestId('protocol-chips')).getAllByRole('button');
  expect(chips.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
    ['VLESS', 'true'],
    ['IKEv2', 'false'],
  ]);
  expect(screen.getByTestId('connection-target').textContent).toBe('도쿄 V');

  fireEvent.click(screen.getByRole('button', { name: '서버 목록 펼치기' }));
  await settle();
  expect(screen.getAllByTestId('server-row').map((r) => r.textContent)).toEqual(['KR도쿄 V서울 · 측정 전']);

  fireEvent.click(chips[1]!);
  await settle();
  const rows = screen.getAllByTestId('server-row');
  expect(rows.map((r) => r.textContent)).toEqual(['KR서울 1Seoul · 측정 전']);
  fireEvent.click(rows[0]!);
  await settle();
  expect(VpnAccessTarget.vpnName).toBe('서울 1');
  expect(VpnAccessTarget.vpnProtocol).toBe('IKEv2');

  view.unmount();
  expect(env.engines.ikev2.hasListener).toBe(false);
});

it('the error banner shows title and message; its close button hides it', async () => {
  let state: ConnectionTabState | null = null;
  render(<ConnectionTab deps={env.deps} onState={(s) => (state = s)} />);
  await settle();
  expect(screen.queryByRole('alert')).toBeNull();
  act(() =>
    state!.setState(() => {
      state!._errorTitle = '연결 시간 초과';
      state!._errorMessage = '서버에 연결할 수 없습니다.';
    }),
  );
  const banner = screen.getByRole('alert');
  expect(banner.textContent).toContain('연결 시간 초과');
  expect(banner.textContent).toContain('서버에 연결할 수 없습니다.');
  fireEvent.click(within(banner).getByRole('button', { name: '오류 닫기' }));
  expect(screen.queryByRole('alert')).toBeNull();
});
