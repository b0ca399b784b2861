/*
 * Checks the two proxy codecs on plain buffers, without sockets. Both share one decoding contract:
 * null asks for more bytes, a throw refuses the input, and a result carries the length consumed,
 * so whatever follows can be sliced off.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeTcpRequest,
  decodeTcpResponse,
  decodeVarint,
  encodeAuthRequest,
  encodeTcpRequest,
  encodeTcpResponse,
  encodeVarint,
} from './hy2-codec';
import { decodeVlessRequest, encodeVlessRequest, type VlessRequest } from './vless-codec';

describe('VLESS request header', () => {
  const base = { uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811', flow: '', command: 'tcp' } as const;
  // One row for each address type. The IPv6 host is written out in full because decoding prints
  // all eight groups; "2001:db8::1" would come back in the long form and not compare equal.
  it.each([
    { ...base, host: '127.0.0.40', port: 443 },
    { ...base, host: 'ip.durivizo.test', port: 8443, flow: 'xtls-rprx-vision' },
    { ...base, host: '2001:db8:0:0:0:0:0:1', port: 80 },
  ] as VlessRequest[])('round-trips to $host', (r) => {
    const b = Buffer.concat([encodeVlessRequest(r), Buffer.from('payload')]);
    const d = decodeVlessRequest(b)!;
    expect(d.request).toEqual(r);
    expect(b.subarray(d.length).toString()).toBe('payload');
    // Every shorter prefix asks for more bytes.
    for (let n = 0; n < d.length; n++) expect(decodeVlessRequest(b.subarray(0, n))).toBeNull();
  });
  it('refuses an unknown version or address type', () => {
    const b = encodeVlessRequest({ ...base, host: '1.2.3.4', port: 1 });
    expect(() => decodeVlessRequest(Buffer.concat([Buffer.from([1]), b.subarray(1)]))).toThrow(
      'unknown version',
    );
    const c = Buffer.from(b);
    // With an empty flow the address type sits at 21: version 0, user id 1–16, addons length 17,
    // command 18, port 19–20.
    c[21] = 9;
    expect(() => decodeVlessRequest(c)).toThrow('unknown address type 9');
  });
});

describe('SPEED frames', () => {
  // Values on both sides of each size step: 63 fits one byte, 64 needs two, 16384 needs four.
  it.each([0, 63, 64, 16383, 16384, 1_000_000])('varint %i', (n) => {
    expect(decodeVarint(encodeVarint(n), 0)).toEqual({ value: n, length: encodeVarint(n).length });
  });
  it('round-trips the TCP request and response, asking for more while incomplete', () => {
    const req = encodeTcpRequest('ip.durivizo.test:443');
    expect(decodeTcpRequest(req)).toEqual({ address: 'ip.durivizo.test:443', length: req.length });
    // The cut falls in the trailing padding, so the address is already complete and the decoder
    // must still wait.
    expect(decodeTcpRequest(req.subarray(0, req.length - 1))).toBeNull();
    const res = encodeTcpResponse(false, 'dial tcp: refused');
    expect(decodeTcpResponse(res)).toEqual({ ok: false, message: 'dial tcp: refused', length: res.length });
  });
  it('never puts a line break of the password into the request head', () => {
    expect(() => encodeAuthRequest('pw\r\nHysteria-Admin: 1')).toThrow('control characters');
  });
});
