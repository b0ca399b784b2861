/*
 * Checks that the rewriting of a text inserts the right invisible characters in the right places
 * and changes nothing a reader sees. Each row gives an input, options and the expected text in a
 * visible notation, which is turned into the real characters before comparing. Every row is also
 * run a second time on its own output, so a rule that adds something on each pass fails here. Two
 * further tests compare the whitespace ranges with the regular expression and feed in a very long
 * text.
 */
import { describe, expect, it } from 'vitest';
import { tvKeepWords } from './tv-keep-words';

// Expected texts are written with markers: ^ word joiner, _ no-break space, | zero-width space.
const marked = (s: string) => s.replaceAll('^', '\u2060').replaceAll('_', '\u00A0').replaceAll('|', '\u200B');
/**
 * Joiners and no-break spaces look like nothing or like a plain space in a failure message, so
 * texts are compared as lists of U+ numbers. Spreading goes by code point, which keeps a lone
 * surrogate as an entry of its own.
 */
const codePoints = (s: string) => [...s].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`);
/**
 * Undoes the rewriting: joiners and zero-width spaces go, no-break spaces become spaces.
 */
const plain = (s: string) => s.replaceAll('\u2060', '').replaceAll('\u200B', '').replaceAll('\u00A0', ' ');

type Row = readonly [
  name: string,
  input: string,
  options: Parameters<typeof tvKeepWords>[1],
  expected: string,
];

/**
 * In "가나다 라 마" the end "마" has 1 character and is glued, then "라 마" has 3 and is glued too; no
 * space is left after that.
 */
const rows: readonly Row[] = [
  ['empty text', '', {}, ''],
  ['two words: joiners inside, the space kept', '연결 상태', {}, '연^결 상^태'],
  [
    'a Latin word keeps its particle',
    '휴대폰 카메라로 QR 을 찍으면 상담 창이 열립니다.',
    {},
    '휴^대^폰 카^메^라^로 Q^R_을 찍^으^면 상^담 창^이 열^립^니^다^.',
  ],
  [
    'two particles in one sentence',
    'IKEv2 는 TV 가 잠자기에 들어가면',
    {},
    'I^K^E^v^2_는 T^V_가 잠^자^기^에 들^어^가^면',
  ],
  [
    'a word that only starts like a particle',
    '바꾼 설정은 다음 VPN 연결부터 적용됩니다.',
    {},
    '바^꾼 설^정^은 다^음 V^P^N 연^결^부^터 적^용^됩^니^다^.',
  ],
  ['particle after a closing parenthesis, before ")"', '(VPN) 을 (켜기 로)', {}, '(^V^P^N^)_을 (^켜^기 로^)'],
  ['the middle dot stays at the end of the line', '연결됨 · 서울 1', {}, '연^결^됨_· 서^울 1'],
  ['a slash joined to both sides', '서울/부산 01', {}, '서^울^/^부^산 0^1'],
  ['a break allowed after a slash', '서울/부산 01', { breakAfterSlash: true }, '서^울^/|부^산 0^1'],
  [
    'no widow: a last word of 5 characters joins the one before',
    '휴대폰 탐시VPN 앱과 같은 아이디·비밀번호로 로그인합니다. 리모컨으로 한 글자씩 입력해야 해서 휴대폰으로 로그인하는 편이 더 빠릅니다.',
    { noWidow: true },
    '휴^대^폰 탐^시^V^P^N 앱^과 같^은 아^이^디^·^비^밀^번^호^로 로^그^인^합^니^다^. 리^모^컨^으^로 한 글^자^씩 입^력^해^야 해^서 휴^대^폰^으^로 로^그^인^하^는 편^이 더_빠^릅^니^다^.',
  ],
  [
    'no widow: a last word of 6 characters is left alone',
    '연결을 확인합니다.',
    { noWidow: true },
    '연^결^을 확^인^합^니^다^.',
  ],
  [
    'no widow: each line by itself',
    '오늘은 연결이 빠릅니다\n내일 봐요',
    { noWidow: true },
    '오^늘^은 연^결^이_빠^릅^니^다\n내^일_봐^요',
  ],
  [
    'no widow: joined until the end is 6 characters long',
    '가나다 라 마',
    { noWidow: true },
    '가^나^다_라_마',
  ],
  ['no widow: a single word', '확인', { noWidow: true }, '확^인'],
  ['no widow: trailing spaces are not the last space', '다시 연결  ', { noWidow: true }, '다^시_연^결  '],
  [
    'no widow with \\r\\n line ends',
    '연결을 확인하는 중 잠시\r\n기다려 주세요',
    { noWidow: true },
    '연^결^을 확^인^하^는_중_잠^시\r\n기^다^려_주^세^요',
  ],
  ['emoji outside the basic plane stay whole', '연결됨 😀👍 완료', {}, '연^결^됨 😀^👍 완^료'],
  ['a flag and an emoji sequence stay whole', '🇰🇷🇯🇵 서버 👨‍👩‍👧 ❤️', {}, '🇰🇷^🇯🇵 서^버 👨‍👩‍👧 ❤️'],
  [
    'a decomposed syllable stays whole',
    '\u1112\u1161\u11AB\u1100\u1173\u11AF',
    {},
    '\u1112\u1161\u11AB^\u1100\u1173\u11AF',
  ],
  ['lone surrogates are kept', 'a\uD800b\uDC00', {}, 'a^\uD800^b^\uDC00'],
  [
    'joiners, zero-width and no-break spaces already there',
    '가\u2060나 다\u200B라\u00A0마',
    {},
    '가\u2060나 다\u200B라\u00A0마',
  ],
];

describe('tvKeepWords', () => {
  it.each(rows)('%s', (_name, input, options, expected) => {
    const once = tvKeepWords(input, options);
    expect(codePoints(once)).toEqual(codePoints(marked(expected)));
    // Idempotent, and what is read is unchanged.
    expect(codePoints(tvKeepWords(once, options))).toEqual(codePoints(once));
    // The input is stripped as well, because one row already contains these characters.
    expect(plain(once)).toBe(plain(input));
  });

  it('treats as whitespace exactly what \\s matches', () => {
    const wrong: string[] = [];
    // Every code point up to U+FFFF is tried, then one in 511 above it, which keeps the loop
    // short.
    for (let c = 0; c <= 0x10ffff; c += c < 0x10000 ? 1 : 0x1ff) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      // U+2060 and U+200B are not matched by \s but must still count as invisible, or a second
      // pass would put joiners around them.
      const visible = c !== 0x2060 && c !== 0x200b && !tvKeepWords._space.test(ch);
      if (tvKeepWords._isVisible(ch) !== visible) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it('takes linear time on a long text without spaces to split at', () => {
    // 100,000 characters, ending in a 40,000-character word. There is no timing assertion;
    // quadratic work would show as a slow or timed-out test.
    const long = 'QR '.repeat(20_000) + '가'.repeat(40_000);
    const out = tvKeepWords(long, { noWidow: true, breakAfterSlash: true });
    expect(plain(out)).toBe(long);
    expect(tvKeepWords(out, { noWidow: true, breakAfterSlash: true })).toBe(out);
  });
});
