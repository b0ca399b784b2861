/*
 * Pins how raw server data from four sources becomes flat rows read by string key, and how a row
 * is found again by name and protocol. The builders are first called on their own, with complete,
 * partial and malformed entries; buildServerRows then joins their output in one fixed order. Keys
 * that begin with an underscore carry extras such as the source data, seed mark, list position and
 * pin. Constants shared inside a describe are only passed in or compared, so the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildServerRows,
  countryCodeOf,
  FLAGS,
  hy2Row,
  indexOfRowKey,
  isExcludedFromAutoSelect,
  isZorvaneSupported,
  ovpnRows,
  pingKey,
  rowKeyAt,
  serverListRow,
  serverListRows,
  speedName,
  supportsProtocol,
  vlessRow,
} from './server-rows';

describe('serverList entries', () => {
  it('make one row with the fixed members', () => {
    // Protocol names are brought to one spelling and joined with a comma and a blank; OpenVPN, hy2
    // and the empty name drop out, leaving 'IKEv2, SSR'. `ping` starts at 0, which the list card
    // treats as not measured. toEqual ignores members that are undefined, so such an extra member
    // would not fail this test.
    expect(
      serverListRow({
        name: '서울 1',
        ipAddress: '127.0.2.1',
        domain: 'kr1.test',
        protocols: ['ikev2', 'ShadowsocksR', 'OpenVPN', 'hy2', ''],
        country: 'KR',
        load: 12,
        maxLoad: 100,
        totalUsers: 7,
        excludeFromAutoSelect: true,
      }),
    ).toEqual({
      name: '서울 1',
      ipAddress: '127.0.2.1',
      domain: 'kr1.test',
      ping: 0,
      load: 12,
      maxLoad: 100,
      status: '',
      location: 'Seoul',
      totalUsers: 7,
      protocol: 'IKEv2, SSR',
      isZorvane: true,
      isFull: false,
      excludeFromAutoSelect: true,
      flag: '🇰🇷',
      countryCode: 'KR',
    });
  });

  it.each([
    ['ikev2 and OpenVPN', ['ikev2', 'OpenVPN'], 'IKEv2'],
    ['only Hy2', ['Hy2'], null],
    ['protocols not a list', 'IKEv2', null],
    ['no protocols', undefined, null],
  ])('protocols %s', (_n, protocols, protocol) => {
    const row = serverListRow({ name: 'a', ipAddress: '1.2.3.4', protocols });
    // Null covers both outcomes, no row at all and a row without a protocol, so these cases do not
    // tell them apart.
    expect(row?.['protocol'] ?? null).toBe(protocol);
  });

  // Unusable numbers become undefined rather than 0, while an exclusion that is not a real boolean
  // becomes false. The country code is trimmed and upper-cased, but the same ' jp ' yields no
  // flag; a code that is not two letters gives empty text.
  it.each([
    ['load as text', { load: '10' }, 'load', undefined],
    ['negative users', { totalUsers: -1 }, 'totalUsers', undefined],
    ['fractional max load', { maxLoad: 1.5 }, 'maxLoad', undefined],
    ['exclusion as text', { excludeFromAutoSelect: 'true' }, 'excludeFromAutoSelect', false],
    ['exclusion in snake case', { exclude_from_auto_select: true }, 'excludeFromAutoSelect', true],
    ['country with blanks', { country: ' jp ' }, 'countryCode', 'JP'],
    ['country with blanks has no flag', { country: ' jp ' }, 'flag', null],
    ['three-letter country', { country: 'JPN' }, 'countryCode', ''],
    ['lower-case country', { country: 'jp' }, 'flag', null],
    ['listed country', { country: 'SG' }, 'flag', '🇸🇬'],
    ['unlisted country', { country: 'ZZ' }, 'flag', null],
  ])('%s', (_n, extra, key, value) => {
    // `extra` is spread last so that it can override the base entry. The base has a usable name,
    // address and protocol, which is what lets the `!` assume a row.
    const row = serverListRow({ name: 'a', ipAddress: '1.2.3.4', protocols: ['IKEv2'], ...extra })!;
    expect(row[key]).toBe(value);
  });

  it('skip a malformed entry by its index and build the rest', () => {
    const lines: string[] = [];
    const rows = serverListRows(
      [
        { name: 'ok 1', ipAddress: '1.1.1.1', protocols: ['IKEv2'] },
        { name: 'no address', protocols: ['IKEv2'] },
        { name: 5, ipAddress: '1.1.1.2', protocols: ['IKEv2'] },
        'not an object',
        { name: 'ok 2', ipAddress: '1.1.1.3', protocols: ['SSR'] },
      ],
      (l) => lines.push(l),
    );
    expect(rows.map((r) => r['name'])).toEqual(['ok 1', 'ok 2']);
    // The numbers are zero-based positions in the input, not in the result: entries 1 to 3 are
    // reported, while 'ok 2' from position 4 ends up as the second row.
    expect(lines).toEqual([
      '_loadServerList: serverList 1번째 항목 건너뜀 — ipAddress 문자열이 없음',
      '_loadServerList: serverList 2번째 항목 건너뜀 — name 이 문자열이 아님',
      '_loadServerList: serverList 3번째 항목 건너뜀 — 항목이 객체가 아님',
    ]);
  });
});

describe('VLESS and SPEED entries', () => {
  const entry = { id: 7, name: 'Tokyo', ip: '127.0.3.7', location: 'Tokyo', is_full: true, country: 'jp' };

  it('a VLESS row carries its entry; a seed row carries the seed mark instead', () => {
    // `is_full` turns into a load of 100 out of 100, against 50 for the seed row below. The
    // lower-case 'jp' gives the code JP but the Korean flag, where a serverList row would have
    // null.
    const row = vlessRow(entry);
    expect(row).toMatchObject({
      protocol: 'VLESS',
      ipAddress: '127.0.3.7',
      domain: '',
      load: 100,
      maxLoad: 100,
      isFull: true,
      isZorvane: true,
      flag: '🇰🇷',
      countryCode: 'JP',
      location: 'Tokyo',
    });
    // toBe checks identity: the row holds the very entry object, not a copy, so changing one is
    // seen through the other.
    expect(row['_raw']).toBe(entry);
    const seed = vlessRow({ name: 'x' }, { seed: true });
    expect(seed).toMatchObject({
      _seed: true,
      load: 50,
      location: 'Seoul',
      countryCode: 'KR',
      ipAddress: '',
    });
    expect(seed).not.toHaveProperty('_raw');
  });

  // Only a separate word hy2, in either case, is replaced. In 'Hy2Tokyo' and 'hy22' it runs on
  // into further characters, so those names stay as they are.
  it.each([
    ['Tokyo hy2', 'Tokyo SPEED'],
    ['HY2 Seoul', 'SPEED Seoul'],
    ['Hy2Tokyo', 'Hy2Tokyo'],
    ['hy22', 'hy22'],
  ])('SPEED name of %j is %j', (name, shown) => {
    expect(speedName(name)).toBe(shown);
  });

  it('a SPEED row knows its list position and pin', () => {
    // Position and pin come from the caller's second and third arguments, not from the entry.
    expect(hy2Row({ id: 'h', name: 'x hy2', ip: '1.1.1.1' }, 3, true)).toMatchObject({
      name: 'x SPEED',
      protocol: 'Hy2',
      _order: 3,
      _pinned: true,
    });
  });
});

describe('OpenVPN servers', () => {
  const config = 'client\nremote vpn.example.test 1194 udp\n';

  it('give one row per profile by sortOrder, named with the profile when there are two or more', () => {
    const rows = ovpnRows({
      uuid: 's',
      name: 'Seoul',
      domain: 'kr.test',
      description: '서울',
      profiles: [
        { id: 2, name: 'B', sortOrder: 2, config },
        { id: 1, name: 'A', sortOrder: 1, config },
        { id: 3, name: 'C', config },
      ],
    });
    // C has no `sortOrder` and sorts ahead of 1, so the input order B, A, C comes out as C, A, B.
    expect(rows.map((r) => r['name'])).toEqual(['Seoul (C)', 'Seoul (A)', 'Seoul (B)']);
    expect(rows[1]).toMatchObject({
      protocol: 'OpenVPN',
      isZorvane: false,
      location: '서울',
      domain: 'kr.test',
    });
    // Unlike a VLESS row, `_raw` here combines server and profile: the server's uuid under
    // `serverUuid`, the profile's id under `profileId`, and its config.
    expect(rows[1]!['_raw']).toMatchObject({ serverUuid: 's', profileId: 1, config });
  });

  it('with one profile the row has the server name; the address comes from the remote line when nothing else names one', () => {
    const [row] = ovpnRows({ uuid: 's', name: 'Seoul', profiles: [{ id: 1, name: 'A', config }] });
    // The host is the word after `remote` in the config. It fills only the address; `domain` stays
    // empty.
    expect(row).toMatchObject({ name: 'Seoul', ipAddress: 'vpn.example.test', domain: '' });
    const [named] = ovpnRows({ uuid: 's', name: 'S', hostname: 'h.test', profiles: [{ id: 1, config }] });
    expect(named!['ipAddress']).toBe('h.test');
  });

  it('a server without profiles gives no row', () => {
    expect(ovpnRows({ uuid: 's', name: 'x' })).toEqual([]);
    expect(ovpnRows({ uuid: 's', name: 'x', profiles: 'none' })).toEqual([]);
  });
});

describe('row tests and keys', () => {
  // The list is cut at commas, and each part is trimmed and compared whole, so 'Hy2x' does not
  // count as Hy2 and a missing list supports nothing.
  it.each([
    ['IKEv2, Hy2', 'Hy2', true],
    ['IKEv2,Hy2x', 'Hy2', false],
    ['VLESS', 'VLESS', true],
    [' VLESS ', 'VLESS', true],
    ['VLESSX', 'VLESS', false],
    [undefined, 'VLESS', false],
  ])('%j supports %s: %s', (list, name, yes) => {
    expect(supportsProtocol(list, name)).toBe(yes);
  });

  it('Zorvane marking, exclusion and country codes', () => {
    expect(isZorvaneSupported('OpenVPN')).toBe(false);
    expect(isZorvaneSupported('OpenVPN, SSR')).toBe(true);
    expect(isExcludedFromAutoSelect({ excludeFromAutoSelect: 'true' })).toBe(false);
    // A three-letter `country` is passed over and the next usable field is taken, here 'us' as US.
    // With no usable field at all the answer is KR.
    expect(countryCodeOf({ country: 'JPN', country_code: 'us' })).toBe('US');
    expect(countryCodeOf({ countryCode: 5 })).toBe('KR');
    // Adding or removing a flag means changing this count too.
    expect(FLAGS.size).toBe(55);
  });

  it('the ping key is protocol, name and address', () => {
    expect(pingKey({ protocol: 'VLESS', name: 'a', ipAddress: '1.1.1.1' })).toBe('VLESS|a|1.1.1.1');
  });

  const rows = [
    { name: 'Seoul', protocol: 'IKEv2' },
    { name: 'Tokyo', protocol: 'Hy2' },
    { name: 'Tokyo', protocol: 'VLESS' },
  ];
  // The name must match in every case. When no Tokyo row has the wanted protocol, as with OpenVPN,
  // the result is the VLESS row at 2 and not the first Tokyo at 1.
  it.each([
    [{ name: 'Tokyo', protocol: 'VLESS' }, 2],
    [{ name: 'Seoul', protocol: 'IKEv2, SSR' }, 0],
    [{ name: 'Tokyo', protocol: 'Hy2' }, 1],
    [{ name: 'Tokyo', protocol: 'OpenVPN' }, 2],
    [{ name: 'Busan', protocol: 'IKEv2' }, -1],
    [null, -1],
  ])('the row of key %j is %i', (key, index) => {
    expect(indexOfRowKey(rows, key)).toBe(index);
  });

  it('the selection key of an index; none out of range', () => {
    expect(rowKeyAt(rows, 1)).toEqual({ name: 'Tokyo', protocol: 'Hy2' });
    // 3 is one past the last row, the nearest index that must give null.
    expect(rowKeyAt(rows, 3)).toBeNull();
    expect(rowKeyAt(rows, null)).toBeNull();
  });
});

describe('buildServerRows', () => {
  it('orders the parts serverList, VLESS, SPEED, OpenVPN', () => {
    // The 'junk' text yields no row and does not stop the build. The pin is found by entry id, 'h'
    // in `hy2Pinned`, and an empty OpenVPN config still gives a row.
    const rows = buildServerRows(
      {
        serverList: [{ name: 'I', ipAddress: '1', protocols: ['IKEv2'] }],
        vless: [{ id: 1, name: 'V', ip: '2' }],
        vlessFromSeed: false,
        hy2: [{ id: 'h', name: 'H', ip: '3' }, 'junk'],
        hy2Pinned: new Set(['h']),
        openVpn: [{ uuid: 'o', name: 'O', publicIp: '4', profiles: [{ id: 1, config: '' }] }],
        openVpnFromSeed: true,
      },
      () => {},
    );
    expect(rows.map((r) => `${r['protocol']}:${r['name']}`)).toEqual([
      'IKEv2:I',
      'VLESS:V',
      'Hy2:H',
      'OpenVPN:O',
    ]);
    expect(rows[2]!['_pinned']).toBe(true);
    expect(rows[3]!['_seed']).toBe(true);
  });

  it('builds 5,000 entries of each kind', () => {
    const n = 5000;
    const rows = buildServerRows(
      {
        serverList: Array.from({ length: n }, (_, i) => ({
          name: `s${i}`,
          ipAddress: `${i}`,
          protocols: ['IKEv2'],
        })),
        vless: Array.from({ length: n }, (_, i) => ({ id: i, name: `v${i}`, ip: `${i}` })),
        vlessFromSeed: false,
        hy2: [],
        hy2Pinned: new Set(),
        openVpn: [],
        openVpnFromSeed: false,
      },
      () => {},
    );
    expect(rows).toHaveLength(2 * n);
    // The serverList rows take 0 to 4999 and the VLESS rows 5000 to 9999, so the last VLESS name
    // must be found at 9999. The other two sources are empty here.
    expect(indexOfRowKey(rows, { name: `v${n - 1}`, protocol: 'VLESS' })).toBe(2 * n - 1);
  });
});
