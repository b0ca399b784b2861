/*
 * Fixes which JSON elements become a `RelayEndpoint` and how `rewrite` readdresses a request to
 * one. Most parsing cases spread one change over `base`, a valid public-mode element, so a null
 * result is due to that change alone. Parsing is lenient about spaces, port spelling and stray
 * pins, but strict about the host, the port range and the TLS mode.
 */
import { describe, expect, it } from 'vitest';
import { RelayEndpoint, RelayTlsMode } from './relay-endpoint';

const base = { id: 'r1', host: 'r1.relay.test', tls: { mode: 'public' } };
/**
 * Has the shape of a base64 SHA-256 pin, though parsing does not check it: the plain 'b' below is
 * kept as well.
 */
const PIN = 'sha256/' + 'A'.repeat(43) + '=';

describe('RelayEndpoint.fromJson', () => {
  it('reads a full element and keeps it immutable', () => {
    const e = RelayEndpoint.fromJson({
      id: ' r1 ',
      host: ' 10.0.0.1 ',
      port: 8443,
      region: 'KR ',
      type: 'https',
      priority: 3,
      tls: { mode: 'pin', pins: [' ' + PIN + ' ', '', '  ', 7, null, 'b'] },
    });
    expect(e).not.toBeNull();
    expect(e!.id).toBe('r1');
    expect(e!.host).toBe('10.0.0.1');
    expect(e!.port).toBe(8443);
    // Unlike id, host and pins, the region is not trimmed.
    expect(e!.region).toBe('KR ');
    expect(e!.tlsMode).toBe(RelayTlsMode.pin);
    // Of six entries two remain: the number, the null and the blank texts are dropped, and the
    // rest are trimmed.
    expect(e!.pins).toEqual([PIN, 'b']);
    expect(Object.isFrozen(e!.pins)).toBe(true);
    // The cast only gets past the readonly type; the frozen array itself makes `push` throw.
    expect(() => (e!.pins as string[]).push('x')).toThrow();
    expect(String(e)).toBe('RelayEndpoint(r1)');
  });

  // A port that cannot be read falls back to 443, whereas one that reads as a number outside 1 to
  // 65535 rejects the element, as the next table shows with '-1'. The rows 1 and 65535 are the
  // inclusive bounds.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 443],
    ['text "443"', '443', 443],
    ['text " 8443 "', ' 8443 ', 8443],
    ['unreadable text', 'abc', 443],
    ['fraction', 443.5, 443],
    ['1', 1, 1],
    ['65535', 65535, 65535],
  ])('port %s reads as %d', (_name, port, expected) => {
    expect(RelayEndpoint.fromJson({ ...base, port })?.port).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['port -1', { port: '-1' }],
    ['id missing', { id: undefined }],
    ['id blank', { id: '   ' }],
    ['id not text', { id: 5 }],
    ['host missing', { host: undefined }],
    ['host blank', { host: ' ' }],
    ['host with path', { host: 'a.test/evil' }],
    ['host with user info', { host: 'user@a.test' }],
    ['host with port', { host: 'a.test:444' }],
    ['host with space', { host: 'a .test' }],
    ['brackets around a name', { host: '[a.test]' }],
    ['bad IPv6', { host: '[::zz]' }],
    // Hosts the URL parser would fold into another name than the list holds.
    ['a soft hyphen in the host', { host: 're\u00adlay.test' }],
    ['a zero-width space in the host', { host: 're\u200blay.test' }],
    ['a variation selector in the host', { host: 're\ufe0flay.test' }],
    ['full-width letters', { host: '\uff52elay.test' }],
    ['the Kelvin sign for k', { host: '\u212aelay.test' }],
    ['a Unicode name', { host: '중계.test' }],
    ['a shortened IPv4 address', { host: '127.1' }],
    ['a hexadecimal IPv4 address', { host: '0x7f.0.0.1' }],
    ['tls missing', { tls: undefined }],
    ['tls not an object', { tls: 'public' }],
    ['mode upper case', { tls: { mode: 'PIN', pins: [PIN] } }],
    ['mode unknown', { tls: { mode: 'none' } }],
    ['mode pin without pins', { tls: { mode: 'pin' } }],
    ['mode pin with empty pins', { tls: { mode: 'pin', pins: [] } }],
    ['mode pin with blank pins', { tls: { mode: 'pin', pins: ['', '  ', 3] } }],
    ['mode pin with pins not a list', { tls: { mode: 'pin', pins: PIN } }],
  ])('leaves out an element with %s', (_name, change) => {
    expect(RelayEndpoint.fromJson({ ...base, ...change })).toBeNull();
  });

  it.each([null, 'r1', 7, [base]])('leaves out a non-object %j', (value) => {
    expect(RelayEndpoint.fromJson(value)).toBeNull();
  });

  // The host is stored as written: capitals stay, and IPv6 brackets are neither added nor removed.
  // Brackets are settled only when `rewrite` builds a URL.
  it.each([
    ['name', 'relay-1.example.test'],
    ['name in capitals', 'Relay-1.Example.TEST'],
    ['IPv4', '127.0.0.7'],
    ['bare IPv6', '::1'],
    ['bracketed IPv6', '[2001:db8::1]'],
  ])('accepts a host given as %s', (_name, host) => {
    expect(RelayEndpoint.fromJson({ ...base, host })?.host).toBe(host);
  });

  // Pins are required only in pin mode but are read in both, and a wrong region type does not cost
  // the element its place.
  it('keeps pins in public mode and treats a non-text region as absent', () => {
    const e = RelayEndpoint.fromJson({ ...base, region: 5, tls: { mode: 'public', pins: [PIN] } });
    expect(e?.tlsMode).toBe(RelayTlsMode.public);
    expect(e?.pins).toEqual([PIN]);
    expect(e?.region).toBeNull();
  });

  it('round-trips through toJson', () => {
    // Port 9443 differs from the default, so a port lost on the way would come back as 443 and
    // fail the comparison.
    const e = RelayEndpoint.fromJson({
      ...base,
      port: 9443,
      region: 'JP',
      tls: { mode: 'pin', pins: [PIN] },
    })!;
    expect(RelayEndpoint.fromJson(e.toJson())).toEqual(e);
  });
});

describe('RelayEndpoint.rewrite', () => {
  const relay = (host: string, port: number) => RelayEndpoint.fromJson({ ...base, host, port })!;

  // Port 443 vanishes from the expected text because a URL omits the default port of https. A bare
  // '::1' gains brackets, and a bracketed one must not get a second pair.
  it.each([
    ['name and port', 'r1.relay.test', 8443, 'https://r1.relay.test:8443/api/x?a=1&b=%20'],
    ['default port', 'r1.relay.test', 443, 'https://r1.relay.test/api/x?a=1&b=%20'],
    ['bare IPv6', '::1', 9000, 'https://[::1]:9000/api/x?a=1&b=%20'],
    ['bracketed IPv6', '[::1]', 9000, 'https://[::1]:9000/api/x?a=1&b=%20'],
  ])('addresses the request to the relay (%s)', (_name, host, port, expected) => {
    // The source uses http and port 8080 so that both are seen to be replaced, while the path and
    // the encoded %20 pass through.
    expect(relay(host, port).rewrite(new URL('http://api.backend.test:8080/api/x?a=1&b=%20')).href).toBe(
      expected,
    );
  });

  it('accepts a URL text and leaves the input unchanged', () => {
    const src = new URL('https://api.backend.test/api/relay/endpoints');
    const out = relay('127.0.0.9', 4443).rewrite(src);
    expect(out.href).toBe('https://127.0.0.9:4443/api/relay/endpoints');
    // `rewrite` fills a new URL, so one source can be readdressed to several relays in turn.
    expect(src.href).toBe('https://api.backend.test/api/relay/endpoints');
    expect(relay('127.0.0.9', 4443).rewrite('https://api.backend.test/api/myip').href).toBe(
      'https://127.0.0.9:4443/api/myip',
    );
  });
});
