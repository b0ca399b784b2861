/*
 * Pins down the pure helpers behind the account page: ordering the device rows, wording the device
 * count, reading the plan's last day and choosing the avatar letter. Most cases are plain input
 * and output tables that need no setup. The last block differs, as it loads the module afresh to
 * see the sign-in fields before anything has set them.
 */
import { describe, expect, it, vi } from 'vitest';
import { tvAvatarLetter, tvDeviceCountText, tvDeviceViews, tvPlanEndDay } from './tv-account-info';

/**
 * The uuid is unknown on purpose, so that tests can pass numbers as well as strings.
 */
const dev = (uuid: unknown, name = `기기 ${String(uuid)}`, platform = 'Android') => ({
  uuid,
  device_name: name,
  platform,
  os_version: '14',
});

describe('tvDeviceViews', () => {
  it('three devices without this TV: "이 TV" first, then the three in order', () => {
    // The spaces around 'me' check that the own UUID is trimmed. No map carries it, so a row is
    // added and three devices count as four.
    const v = tvDeviceViews([dev('a'), dev('b'), dev('c')], ' me ');
    expect(v.map((d) => [d.name, d.platform, d.thisDevice, d.uuid])).toEqual([
      ['이 TV', 'Android TV', true, 'me'],
      ['기기 a', 'Android', false, 'a'],
      ['기기 b', 'Android', false, 'b'],
      ['기기 c', 'Android', false, 'c'],
    ]);
    expect(tvDeviceCountText(v.length, 5)).toBe('5대 중 4대');
  });

  it('this UUID twice: listed once, first, with the backend name', () => {
    // The own UUID stands second and third: the first copy moves to the front and the later one is
    // dropped.
    const v = tvDeviceViews([dev('a'), dev('me', '거실 TV'), dev('me', '복사본')], 'me');
    expect(v.map((d) => d.name)).toEqual(['거실 TV', '기기 a']);
    expect(v[0]!.thisDevice).toBe(true);
  });

  it('odd maps: numbers become text, missing fields are empty, an empty own UUID matches nothing', () => {
    // An object as uuid reads as empty, yet must not match the empty own UUID. Index 0 is the
    // added row, hence the slice.
    const v = tvDeviceViews([{ uuid: 42, platform: 7 }, {}, { uuid: { x: 1 }, device_name: '  폰 ' }], '');
    expect(v.slice(1)).toEqual([
      { name: '', os: '', platform: '7', thisDevice: false, uuid: '42' },
      { name: '', os: '', platform: '', thisDevice: false, uuid: '' },
      { name: '폰', os: '', platform: '', thisDevice: false, uuid: '' },
    ]);
    expect(v[0]!.name).toBe('이 TV');
  });

  it('200 devices keep their order', () => {
    const maps = Array.from({ length: 200 }, (_, i) => dev(i));
    // The numeric uuid 57 matches the text '57', so that row moves to the front and the length
    // stays 200.
    const v = tvDeviceViews(maps, '57');
    expect(v).toHaveLength(200);
    expect(v[0]!.uuid).toBe('57');
    expect(v[1]!.uuid).toBe('0');
  });
});

describe('tvDeviceCountText', () => {
  it.each([
    [2, 5, '5대 중 2대'],
    [3, null, '3대'],
    [3, 0, '3대'],
    [3, -1, '3대'],
    [-2, 5, '5대 중 0대'],
  ])('%i of %s → %s', (count, limit, text) => {
    expect(tvDeviceCountText(count, limit)).toBe(text);
  });
});

describe('tvPlanEndDay', () => {
  // Gives the expected day in the zone of the machine running the test: 23:30 UTC on 30 June is
  // still 30 June in UTC but 1 July at +09:00. A fixed date would fail in some zones.
  const utcLocal = (iso: string) => {
    const t = new Date(iso);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  };
  it.each([
    ['2026/7/1 00:00:00', '2026-07-01'],
    ['2026.12.31', '2026-12-31'],
    ['2026-07-01', '2026-07-01'],
    ['2026-07-01T23:30:00', '2026-07-01'],
    ['2026-06-30T23:30:00Z', utcLocal('2026-06-30T23:30:00Z')],
    ['2026-06-30T20:00:00+09:00', utcLocal('2026-06-30T20:00:00+09:00')],
    ['내일', null],
    ['2026-13-40', null],
    ['2026-02-30T00:00:00Z', null],
    ['', null],
  ])('%s → %s', (raw, day) => {
    expect(tvPlanEndDay(raw)).toBe(day);
  });
});

describe('tvAvatarLetter', () => {
  it.each([
    ['kim@example.com', 'K'],
    ['홍길동', '홍'],
    ['👍🏽user', '👍🏽'],
    ['', '?'],
  ])('%s → %s', (line, letter) => {
    // The thumb with a skin tone is two code points but one grapheme, so cutting by index would
    // split it.
    expect(tvAvatarLetter(line)).toBe(letter);
  });
});

describe('tvAccountInfoNow', () => {
  it('unset sign-in fields read as empty, the limit as none', async () => {
    // Drops the cached modules, so the import below builds a new Global without values left by
    // earlier use.
    vi.resetModules();
    const fresh = await import('./tv-account-info');
    expect(fresh.tvAccountInfoNow()).toEqual({
      signIn: '',
      userName: '',
      deviceLimit: null,
      deviceUuid: '',
      plan: '',
      planEnd: '',
    });
  });
});
