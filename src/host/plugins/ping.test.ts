import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../app/plugins/errors';
import { DeviceNetwork } from '../network';
import { type IcmpRunner, NodePing } from './ping';

let server: net.Server;
let port: number;
let network: DeviceNetwork;

beforeAll(async () => {
  server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.21', r));
  port = (server.address() as net.AddressInfo).port;
  network = new DeviceNetwork({
    hosts: { 'vpn1.lab.test': ['127.0.0.21'], 'far.lab.test': ['10.1.2.3'] },
    portMap: { '127.0.0.21:443': `127.0.0.21:${port}` },
  });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('NodePing without ICMP (TCP connect)', () => {
  const ping = () => new NodePing(network, { icmp: null });

  it('measures a connect to a listening server by name, reported as tcp', async () => {
    const events = await ping().ping({ host: ' vpn1.lab.test ', count: 1, timeoutSeconds: 2 });
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ method: 'tcp', response: { seq: 0, ip: '127.0.0.21' } });
    expect(events[0].response!.timeUs).toBeGreaterThan(0);
    expect(events[1]).toEqual({ method: 'tcp', summary: { transmitted: 1, received: 1 } });
  });

  it('a refused connection is an answer of the host', async () => {
    const events = await ping().ping({ host: '127.0.0.22', count: 2, timeoutSeconds: 1 });
    expect(events.filter((e) => e.response)).toHaveLength(2);
    expect(events.at(-1)?.summary).toEqual({ transmitted: 2, received: 2 });
  });

  it.each([
    ['an address outside loopback', '8.8.8.8', 'unreachable'],
    ['a name that resolves outside loopback', 'far.lab.test', 'unreachable'],
    ['an unknown name', 'nowhere.lab.test', 'unknownHost'],
  ])('%s sends nothing and reports %s', async (_n, host, code) => {
    const events = await ping().ping({ host, count: 1, timeoutSeconds: 1 });
    expect(events).toEqual([
      { method: 'tcp', error: { code, message: expect.any(String) } },
      { method: 'tcp', summary: { transmitted: 0, received: 0 } },
    ]);
  });

  it.each([
    { host: '', count: 1, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 0, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 11, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 1, timeoutSeconds: 0 },
    { host: '127.0.0.1', count: 1, timeoutSeconds: 1.5 },
  ])('refuses unusable arguments %o', async (request) => {
    await expect(ping().ping(request)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('NodePing with ICMP', () => {
  it('reports the echo time of the ICMP facility', async () => {
    const icmp: IcmpRunner = async () => ({ kind: 'reply', timeUs: 1234 });
    const events = await new NodePing(network, { icmp }).ping({
      host: '127.0.0.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toEqual({ method: 'icmp', response: { seq: 0, ip: '127.0.0.21', timeUs: 1234 } });
  });

  it('no reply is a time-out error', async () => {
    const icmp: IcmpRunner = async () => ({ kind: 'noReply' });
    const events = await new NodePing(network, { icmp }).ping({
      host: '127.0.0.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toMatchObject({ method: 'icmp', error: { code: 'timeout' } });
    expect(events[1].summary).toEqual({ transmitted: 1, received: 0 });
  });

  it('falls back to TCP for good when the machine has no ICMP', async () => {
    let calls = 0;
    const icmp: IcmpRunner = async () => {
      calls++;
      return { kind: 'unavailable' };
    };
    const p = new NodePing(network, { icmp });
    const first = await p.ping({ host: '127.0.0.21', count: 1, timeoutSeconds: 1 });
    const second = await p.ping({ host: '127.0.0.21', count: 1, timeoutSeconds: 1 });
    expect(first[0]).toMatchObject({ method: 'tcp', response: { ip: '127.0.0.21' } });
    expect(second[0].method).toBe('tcp');
    expect(calls).toBe(1);
  });

  it('shutdown ends the ping program in progress; nothing is measured after it', async () => {
    let seen: AbortSignal | undefined;
    const icmp: IcmpRunner = (_ip, _timeout, signal) =>
      new Promise((resolve) => {
        seen = signal;
        signal?.addEventListener('abort', () => resolve({ kind: 'unavailable' }));
      });
    const p = new NodePing(network, { icmp });
    const pending = p.ping({ host: '127.0.0.21', count: 3, timeoutSeconds: 5 });
    await vi.waitFor(() => expect(seen).toBeDefined());
    p.shutdown();
    const events = await pending;
    expect(seen?.aborted).toBe(true);
    // No switch to TCP measuring either: the host is going away.
    expect(events.filter((e) => e.response)).toEqual([]);
    expect(events.at(-1)).toEqual({ method: 'icmp', summary: { transmitted: 3, received: 0 } });
  });
});
