/*
 * Checks how a message is read from backend JSON and written back to its stored form. The cases
 * feed loosely shaped objects to `_messageFrom` and pin down which input is repaired with defaults
 * and which gives null. The level and link readers are also tested alone, since a bad level or
 * link must not cost the user the message. The last case sends a message through both directions
 * and expects an equal one.
 */
import { describe, expect, it } from 'vitest';
import {
  _field,
  _messageFrom,
  AppMessageLevel,
  appMessageLevelFrom,
  appMessageToJson,
  safeAppMessageLink,
} from './app-message';

describe('_messageFrom', () => {
  it('reads every field, with keys in any letter case', () => {
    const m = _messageFrom({
      id: 'm1',
      TITLE: ' 점검 ',
      body: ' 줄1\r\n줄2 ',
      level: 'Urgent',
      buttontext: ' 닫기 ',
      LinkURL: ' https://example.test/a ',
      linktext: '보기',
      sentAt: '2026-03-05T10:00:00Z',
      EXPIRESAT: '2026-03-06T10:00:00+09:00',
    });
    expect(m).not.toBeNull();
    expect(m!.id).toBe('m1');
    expect(m!.title).toBe('점검');
    expect(m!.body).toBe('줄1\n줄2');
    expect(m!.level).toBe(AppMessageLevel.urgent);
    expect(m!.buttonText).toBe('닫기');
    expect(m!.linkUrl?.href).toBe('https://example.test/a');
    expect(m!.linkText).toBe('보기');
    expect(m!.sentAt?.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    // 10:00 at offset +09:00 is 01:00 UTC, so the offset must be applied and not dropped.
    expect(m!.expiresAt?.toISOString()).toBe('2026-03-06T01:00:00.000Z');
    expect(String(m)).toBe('AppMessage(id: m1, level: urgent, link: true)');
  });

  it('prefers the exact key over another spelling', () => {
    expect(_field({ title: 'a', Title: 'b' }, 'Title')).toBe('b');
    // Neither key is spelled `Title`, so the first match in insertion order wins, which is
    // `TITLE`.
    expect(_field({ TITLE: 'a', title: 'b' }, 'Title')).toBe('a');
  });

  it('gives a body-only warning the level title and the defaults', () => {
    const m = _messageFrom({ Id: 1, Body: '본문', Level: 'WARNING ' });
    expect(m).toMatchObject({ title: '주의', level: 'warning', buttonText: '확인', linkText: '자세히 보기' });
    expect(m!.linkUrl).toBeNull();
    expect(m!.sentAt).toBeNull();
  });

  it.each([
    [42, '42'],
    [42.0, '42'],
    [42.5, '42.5'],
    ['  x7 ', 'x7'],
  ])('reads the Id %j as %j', (id, text) => {
    expect(_messageFrom({ Id: id, Title: 't' })?.id).toBe(text);
  });

  // Each row is itself an array because `it.each` spreads array rows into arguments; `[[1]]`
  // therefore passes the array `[1]` as the Id.
  it.each([[''], ['   '], [null], [true], [[1]], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'is no message for the Id %j',
    (id) => {
      expect(_messageFrom({ Id: id, Title: 't' })).toBeNull();
    },
  );

  it('is no message without title and body, or for a non-object', () => {
    // The body becomes a lone newline and is then trimmed to nothing, so both texts count as
    // empty.
    expect(_messageFrom({ Id: 1, Title: '  ', Body: '\r\n' })).toBeNull();
    expect(_messageFrom([{ Id: 1, Title: 't' }])).toBeNull();
    expect(_messageFrom('x')).toBeNull();
  });

  it('cuts a body over 4000 characters', () => {
    const m = _messageFrom({ Id: 1, Body: 'a'.repeat(4001) });
    // The ellipsis is added after the cut, so a shortened body is 4001 characters long; exactly
    // 4000 stays untouched.
    expect(m!.body).toBe(`${'a'.repeat(4000)}…`);
    expect(_messageFrom({ Id: 1, Body: 'a'.repeat(4000) })!.body).toHaveLength(4000);
  });

  it('reads unparsable dates as none', () => {
    // The number 12 is rejected for its type before any parsing, while the word gets as far as the
    // date parser.
    const m = _messageFrom({ Id: 1, Title: 't', SentAt: 'gestern', ExpiresAt: 12 });
    expect(m!.sentAt).toBeNull();
    expect(m!.expiresAt).toBeNull();
  });
});

describe('levels and links', () => {
  it.each([
    ['notice', AppMessageLevel.notice],
    [' INFO ', AppMessageLevel.info],
    ['critical', AppMessageLevel.info],
    [3, AppMessageLevel.info],
    [null, AppMessageLevel.info],
  ])('appMessageLevelFrom(%j)', (v, level) => {
    expect(appMessageLevelFrom(v)).toBe(level);
  });

  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['HTTP://A.test', 'http://a.test/'],
    ['javascript:alert(1)', null],
    ['ftp://a.test/', null],
    ['file:///etc/passwd', null],
    ['https://', null],
    ['/relative', null],
    ['', null],
    [42, null],
  ])('safeAppMessageLink(%j)', (v, href) => {
    // A refused link makes the optional chain undefined, which `toBe(null)` would not accept
    // without the fallback.
    expect(safeAppMessageLink(v)?.href ?? null).toBe(href);
  });

  it('keeps a message whose link is refused', () => {
    const m = _messageFrom({ Id: 1, Title: 't', LinkUrl: 'intent://x' });
    expect(m).not.toBeNull();
    expect(m!.linkUrl).toBeNull();
  });
});

describe('appMessageToJson', () => {
  it('writes the keys in order and parses back to the same message', () => {
    const m = _messageFrom({
      Id: 9,
      Title: 't',
      Body: 'a'.repeat(4100),
      Level: 'notice',
      LinkUrl: 'https://a.test',
      SentAt: '2026-03-05T10:00:00Z',
    })!;
    const json = appMessageToJson(m);
    expect(Object.keys(json)).toEqual([
      'Id',
      'Title',
      'Body',
      'Level',
      'ButtonText',
      'LinkUrl',
      'LinkText',
      'SentAt',
      'ExpiresAt',
    ]);
    expect(json.SentAt).toBe('2026-03-05T10:00:00.000Z');
    expect(json.ExpiresAt).toBeNull();
    // The stored body is 4001 characters, so reading it cuts again: the old ellipsis falls off and
    // a new one is added, giving the same text.
    expect(_messageFrom(JSON.parse(JSON.stringify(json)))).toEqual(m);
  });
});
