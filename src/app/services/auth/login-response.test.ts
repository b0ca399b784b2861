/*
 * Checks the reading of a sign-in answer, from the strict parse that names the first bad field to
 * the lenient readers that answer null, and then the copy into session state. Most cases start
 * from one valid Data object and spoil or change a single field, so the result can be traced to
 * that field. The last group needs fake plugins and an initialised VpnAccessTarget, because
 * applying a login writes process-wide state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as G from '../state/global';
import { installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { VpnAccessTarget } from '../state/vpn-access-target';
import {
  applyLoginData,
  LoginData,
  LoginResponseFormatException,
  LoginSubscription,
  shapeWord,
  splitRadius,
} from './login-response';
import { VpnLoginCredentials } from './vpn-login-credentials';

type Json = Record<string, unknown>;

/**
 * Builds a new object on each call, so a patch cannot leak into another case. The padded expiry
 * date, the numeric guide address and the two devices are relied on by later expectations.
 */
function validData(patch: (d: Json) => void = () => {}): Json {
  const d: Json = {
    User: { Id: 42, UserName: 'kim', Email: 'kim@example.test', RegisteredAt: 'x' },
    Auth: { accessToken: 'AT', refreshToken: 'rt1.new', refreshExpiresIn: 3600, radius: 'dz_|secret' },
    Devices: [{ uuid: 'a' }, { uuid: 'b' }],
    Config: { GUIDE_QUICKSTART_URL: 'https://g/q', GUIDE_ADVANCED_URL: 7 },
    Subscription: { planType: 'premium', planName: '프리미엄', expireDate: ' 2027-12-31 ', devicesLimit: 5 },
  };
  patch(d);
  return d;
}
const user = (d: Json) => d['User'] as Json;
const auth = (d: Json) => d['Auth'] as Json;

/**
 * Rethrows errors of other kinds and throws when parse succeeds, so a case cannot pass without the
 * expected exception.
 */
function failure(data: unknown): { path: string; shape: string } {
  try {
    LoginData.parse(data);
  } catch (e) {
    if (e instanceof LoginResponseFormatException) return { path: e.path, shape: e.shape };
    throw e;
  }
  throw new Error('parse accepted the data');
}

describe('shapeWord', () => {
  // Blank is not empty: " " is plain text, and only "" gets the word for an empty string. A Map
  // counts as an object, while a Date does not and is named by its constructor.
  it.each([
    [undefined, '없음'],
    [null, '없음'],
    ['x', '문자열'],
    [' ', '문자열'],
    ['', '빈 문자열'],
    [true, 'bool'],
    [1.5, '숫자'],
    [[1], '목록'],
    [{}, '객체'],
    [new Map([[1, 2]]), '객체'],
    [new Date(0), 'Date'],
  ])('%o is %s', (value, word) => {
    expect(shapeWord(value)).toBe(word);
  });
});

describe('LoginData.parse', () => {
  // Columns: name, data, path, shape. The shape tells what was found, not why it failed, so a
  // blank UserName is reported as text. A non-empty radius text instead reports its number of
  // bars: "a|b|c" splits into three parts, so 2, while "a|" has the right count of 1 but an empty
  // side.
  it.each<[string, unknown, string, string]>([
    ['Data not an object', [], 'Data', '목록'],
    ['Data absent', null, 'Data', '없음'],
    ['User absent', validData((d) => delete d['User']), 'Data.User', '없음'],
    ['User a text', validData((d) => (d['User'] = 'kim')), 'Data.User', '문자열'],
    ['Id 42.5', validData((d) => (user(d)['Id'] = 42.5)), 'Data.User.Id', '숫자'],
    ['Id true', validData((d) => (user(d)['Id'] = true)), 'Data.User.Id', 'bool'],
    ['Id empty', validData((d) => (user(d)['Id'] = '')), 'Data.User.Id', '빈 문자열'],
    ['Id absent', validData((d) => delete user(d)['Id']), 'Data.User.Id', '없음'],
    ['UserName blank', validData((d) => (user(d)['UserName'] = '  ')), 'Data.User.UserName', '문자열'],
    ['UserName number', validData((d) => (user(d)['UserName'] = 3)), 'Data.User.UserName', '숫자'],
    ['Auth a list', validData((d) => (d['Auth'] = [])), 'Data.Auth', '목록'],
    [
      'accessToken empty',
      validData((d) => (auth(d)['accessToken'] = '')),
      'Data.Auth.accessToken',
      '빈 문자열',
    ],
    [
      'accessToken blank',
      validData((d) => (auth(d)['accessToken'] = ' ')),
      'Data.Auth.accessToken',
      '문자열',
    ],
    [
      'radius without bar',
      validData((d) => (auth(d)['radius'] = 'nobar')),
      'Data.Auth.radius',
      "'접두사|비밀번호' 형식 아님('|' 0개)",
    ],
    [
      'radius with two bars',
      validData((d) => (auth(d)['radius'] = 'a|b|c')),
      'Data.Auth.radius',
      "'접두사|비밀번호' 형식 아님('|' 2개)",
    ],
    [
      'radius with an empty side',
      validData((d) => (auth(d)['radius'] = 'a|')),
      'Data.Auth.radius',
      "'접두사|비밀번호' 형식 아님('|' 1개)",
    ],
    ['radius empty', validData((d) => (auth(d)['radius'] = '')), 'Data.Auth.radius', '빈 문자열'],
    ['radius absent', validData((d) => delete auth(d)['radius']), 'Data.Auth.radius', '없음'],
  ])('%s fails at its path with its shape', (_name, data, path, shape) => {
    expect(failure(data)).toEqual({ path, shape });
  });

  it('names the first failing field in check order', () => {
    // Three fields are bad at once; parse checks UserName, then accessToken, then radius, and
    // throws at the first.
    const data = validData((d) => {
      user(d)['UserName'] = '';
      delete auth(d)['accessToken'];
      auth(d)['radius'] = 'x';
    });
    expect(failure(data).path).toBe('Data.User.UserName');
    // Repairs the same object in place, so the next parse gets past UserName and stops at the
    // missing accessToken, not at the radius.
    user(data)['UserName'] = 'kim';
    expect(failure(data).path).toBe('Data.Auth.accessToken');
  });

  it('carries no secret and prints its reason', () => {
    const e = new LoginResponseFormatException('Data.Auth.radius', '빈 문자열');
    expect(e.logReason).toBe('Data.Auth.radius: 빈 문자열');
    expect(String(e)).toBe('LoginResponseFormatException(Data.Auth.radius: 빈 문자열)');
  });

  // Numbers and bigints become decimal text, while " 42 " takes the text path and is trimmed, so
  // the same account gets one id whatever the type sent.
  it.each([42, 42.0, ' 42 ', '42', 42n])('reads the user id %o as "42"', (id) => {
    expect(LoginData.parse(validData((d) => (user(d)['Id'] = id))).userId).toBe('42');
  });

  it('reads the fields and keeps the user name as given', () => {
    const d = LoginData.parse(validData((x) => (user(x)['UserName'] = ' kim ')));
    // Trimming serves only the blank check; the stored name keeps its spaces, unlike the expiry
    // date below.
    expect(d.userName).toBe(' kim ');
    expect(d.email).toBe('kim@example.test');
    expect(d.accessToken).toBe('AT');
    expect([d.radiusPrefix, d.radiusPassword]).toEqual(['dz_', 'secret']);
    expect(d.subscription.expireDate).toBe('2027-12-31');
    // The numeric 7 is turned into text, and a missing key gives "" rather than undefined.
    expect(d.configString('GUIDE_ADVANCED_URL')).toBe('7');
    expect(d.configString('MISSING')).toBe('');
  });

  it('accepts objects with non-text keys', () => {
    const d = validData();
    // asObject accepts a Map as well, so User need not be a plain object; the numeric Id 7 becomes
    // "7".
    d['User'] = new Map<unknown, unknown>([
      ['Id', 7],
      ['UserName', 'lee'],
    ]);
    expect(LoginData.parse(d).userId).toBe('7');
  });

  it('keeps only object devices, in order', () => {
    // The 3 is dropped without failing the login, since devices are not a required field.
    const d = LoginData.parse(validData((x) => (x['Devices'] = [{ uuid: 'a' }, 3, { uuid: 'b' }])));
    expect(d.devices).toEqual([{ uuid: 'a' }, { uuid: 'b' }]);
    // A Devices value that is not a list counts as no devices.
    expect(LoginData.parse(validData((x) => (x['Devices'] = 'x'))).devices).toEqual([]);
  });

  // Without a usable plan limit the device count decides, at least 1: max(0, 1) is 1 and max(3, 1)
  // is 3. " 5 " is trimmed and read as 5, but "5개" does not match the digits-only pattern, so the
  // limit falls back to the two devices of the valid data.
  it.each<[string, (d: Json) => void, number]>([
    [
      'no plan, no devices',
      (d) => {
        d['Devices'] = [];
        delete d['Subscription'];
      },
      1,
    ],
    [
      'no plan, three devices',
      (d) => {
        d['Devices'] = [{}, {}, {}];
        delete d['Subscription'];
      },
      3,
    ],
    ['limit as text', (d) => ((d['Subscription'] as Json)['devicesLimit'] = ' 5 '), 5],
    ['limit as 2.0', (d) => ((d['Subscription'] as Json)['devicesLimit'] = 2.0), 2],
    ['unreadable limit', (d) => ((d['Subscription'] as Json)['devicesLimit'] = '5개'), 2],
  ])('device limit: %s', (_n, patch, limit) => {
    expect(LoginData.parse(validData(patch)).devicesLimit).toBe(limit);
  });

  it('uses the empty plan without a Subscription object', () => {
    expect(LoginSubscription.fromData({ Subscription: [] })).toBeNull();
    // Compares identity: a login without a plan shares the one frozen empty instance.
    expect(LoginData.parse(validData((d) => delete d['Subscription'])).subscription).toBe(
      LoginSubscription.empty,
    );
  });
});

describe('lenient readers', () => {
  // Columns: name, refreshExpiresIn, refreshToken. The lifetime must be a whole number above 0,
  // and the text "3600" is not converted, unlike a device limit. "AT" fails because it repeats the
  // access token of the valid data.
  it.each<[string, unknown, unknown]>([
    ['0', 0, 'rt1.x'],
    ['negative', -5, 'rt1.x'],
    ['fraction', 3.5, 'rt1.x'],
    ['text', '3600', 'rt1.x'],
    ['blank token', 3600, ' '],
    ['token equal to the access token', 3600, 'AT'],
  ])('realRefreshOf gives nothing for %s', (_n, exp, token) => {
    const d = validData((x) => {
      auth(x)['refreshExpiresIn'] = exp;
      auth(x)['refreshToken'] = token;
    });
    expect(LoginData.realRefreshOf(d)).toBeNull();
  });

  it('realRefreshOf reads 3600.0 with a distinct token', () => {
    const d = validData((x) => (auth(x)['refreshExpiresIn'] = 3600.0));
    expect(LoginData.realRefreshOf(d)).toEqual({ expiresIn: 3600, refreshToken: 'rt1.new' });
  });

  it('accessTokenOf and userIdOf never throw', () => {
    // The token is returned with its spaces; only an entirely blank one would give null.
    expect(LoginData.accessTokenOf(validData((x) => (auth(x)['accessToken'] = ' AT ')))).toBe(' AT ');
    expect(LoginData.accessTokenOf('nonsense')).toBeNull();
    expect(LoginData.userIdOf(validData())).toBe('42');
    // A fraction is neither a whole number nor text, so there is no id.
    expect(LoginData.userIdOf({ User: { Id: 1.5 } })).toBeNull();
    expect(LoginData.userIdOf(null)).toBeNull();
  });

  it('splitRadius needs exactly two non-empty sides', () => {
    expect(splitRadius('a|b')).toEqual({ prefix: 'a', password: 'b' });
    // Covers no bar, an empty side on either end, a second bar and empty text.
    for (const t of ['ab', '|b', 'a|', 'a|b|c', '']) expect(splitRadius(t)).toBeNull();
  });

  it('the VPN credentials of a raw answer are those the strict reader gives, or none', () => {
    const parsed = LoginData.parse(validData()).vpnCredentials;
    // The login id is the radius prefix joined to the user name, "dz_" and "kim"; the password is
    // the part after the bar.
    expect([parsed.authID, parsed.authPW]).toEqual(['dz_kim', 'secret']);
    expect(VpnLoginCredentials.fromData(validData())).toEqual(parsed);
    // Lenient: a field the credentials do not need may be missing.
    expect(VpnLoginCredentials.fromData(validData((d) => delete auth(d)['accessToken']))).toEqual(parsed);
    // Each value lacks something the credentials are built from: a radius text that splits in two,
    // or a usable user name. The lenient reader answers null where parse would throw.
    for (const bad of [
      validData((d) => (auth(d)['radius'] = 'dz_secret')),
      validData((d) => (auth(d)['radius'] = 7)),
      validData((d) => (user(d)['UserName'] = ' ')),
      validData((d) => delete d['User']),
      'nonsense',
    ])
      expect(VpnLoginCredentials.fromData(bad)).toBeNull();
    // The text form must not show the password, since it may end up in a log line.
    expect(String(parsed)).not.toContain('secret');
  });
});

describe('applyLoginData', () => {
  // The fakes are installed before VpnAccessTarget starts, and log writes are stubbed out.
  beforeEach(async () => {
    installFakePlugins();
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    await VpnAccessTarget.init();
  });

  it('copies the login into the session state', () => {
    // Starts from a logged-out state with old guide addresses, so the test shows that applying a
    // login overwrites both.
    G.setUserLoggedOutNow(true);
    G.setGuideUrls('old', 'old', 'old');
    // With Config removed, all three guide addresses become "" instead of keeping those of an
    // earlier login.
    applyLoginData(LoginData.parse(validData((d) => delete d['Config'])), 'kim@example.test');
    expect(G.userLoggedOutNow).toBe(false);
    expect(G.Global.subscribeID).toBe('42');
    // The user id is held in two places, and both must be set by the same call.
    expect(VpnAccessTarget.subscribeID).toBe('42');
    expect(G.Global.subscribeUserName).toBe('kim');
    // The plan shown is planName, not the planType "premium".
    expect(G.Global.subscribePlan).toBe('프리미엄');
    expect(G.Global.subscribeExpireDate).toBe('2027-12-31');
    expect(VpnAccessTarget.authID).toBe('dz_kim');
    expect(VpnAccessTarget.authPW).toBe('secret');
    expect(G.Global.deviceList).toEqual([{ uuid: 'a' }, { uuid: 'b' }]);
    // The plan's limit of 5 wins over the two listed devices.
    expect(G.Global.deviceLimit).toBe(5);
    expect(G.Global.accessToken).toBe('AT');
    expect(G.Global.loginID).toBe('kim@example.test');
    expect([G.guideQuickstartUrl, G.guideAdvancedUrl, G.guideTroubleshootUrl]).toEqual(['', '', '']);
  });

  it('stores a numeric guide address as text', () => {
    applyLoginData(LoginData.parse(validData()), 'kim');
    // configString turns the 7 into text before it is stored.
    expect([G.guideQuickstartUrl, G.guideAdvancedUrl]).toEqual(['https://g/q', '7']);
  });
});
