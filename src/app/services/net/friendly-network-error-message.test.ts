import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpClientException,
  SocketException,
  TimeoutException,
  TlsHandshakeException,
} from '../../plugins/errors';
import { LogFileService } from '../../platform/log-file-service';
import {
  friendlyNetworkErrorMessage,
  NETWORK_UNSTABLE_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
} from './friendly-network-error-message';
import { RelayNoRouteException } from './relay/relay-route-types';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});

describe('friendlyNetworkErrorMessage', () => {
  it.each([
    ['time-out', new TimeoutException('x', 1000)],
    ['socket', new SocketException('Connection refused')],
    ['no relay route', new RelayNoRouteException()],
    ['HTTP client', new HttpClientException('closed')],
    ['TLS handshake', new TlsHandshakeException('bad')],
  ])('a %s error gives the network message without a log line', (_n, e) => {
    expect(friendlyNetworkErrorMessage(e)).toBe(NETWORK_UNSTABLE_MESSAGE);
    expect(logs).toEqual([]);
  });

  it('any other error gives the unexpected-error message and is logged', () => {
    expect(friendlyNetworkErrorMessage(new SyntaxError('Unexpected token <'))).toBe(UNEXPECTED_ERROR_MESSAGE);
    expect(logs).toEqual(['로그인 중 예상치 못한 오류: SyntaxError: Unexpected token <']);
  });
});
