/*
 * Pins the rules by which a legal text is cut into articles, and what the search, the chip labels,
 * the previews and the contents chips make of them. Short hand-written strings cover the edge
 * cases of the parser. The two built-in texts then run through the same parser, so an edit that
 * breaks or renames a heading fails here. The search cases use two sections built by hand and do
 * not depend on the parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  contentsChips,
  matchedIndexes,
  PolicySection,
  parseSections,
  preview,
  shortTitle,
} from './policy-sections';
import { PRIVACY_POLICY_TEXT } from './privacy-policy-text';
import { TERMS_OF_SERVICE_TEXT } from './terms-of-service-text';

const titles = (text: string) => parseSections(text).map((s) => s.title);

describe('parseSections', () => {
  it('cuts at heading lines; leading blanks still make a heading, trimmed in the title', () => {
    // Blanks inside a heading survive, only its ends are trimmed. The first body loses its indent
    // because the body is trimmed as a whole.
    const s = parseSections('제 1 조 목적\n  첫 줄\n   제2조   정의\n본문\n\n');
    expect(s).toEqual([
      new PolicySection('제 1 조 목적', '첫 줄'),
      new PolicySection('제2조   정의', '본문'),
    ]);
  });

  it('keeps lines before the first heading at the start of the first body', () => {
    // The buffer is not emptied at the first heading, so the preamble and the first article's
    // lines end up in one body.
    expect(parseSections('머리말\n제 1 조 목적\n본문')[0].body).toBe('머리말\n본문');
  });

  // A line that is refused as a heading joins the body of the article before it, which is why the
  // count does not grow.
  it.each([
    ['"제3자에게" is no heading: 조 must follow the digits', '제 1 조 가\n제3자에게 제공\n제 2 조 나', 2],
    ['full-width digits are no heading', '제 1 조 가\n제 １ 조 나', 1],
    ['"제 조" without digits is no heading', '제 1 조 가\n제 조 나', 1],
  ])('%s', (_name, text, count) => {
    expect(parseSections(text)).toHaveLength(count);
  });

  it('a text without any heading is one article "전문" holding the whole text', () => {
    expect(parseSections('  그냥 안내문\n둘째 줄  ')).toEqual([
      new PolicySection('전문', '그냥 안내문\n둘째 줄'),
    ]);
  });

  it('the built-in texts have their articles in order, with 누리벨 named in the terms', () => {
    expect(titles(PRIVACY_POLICY_TEXT)).toEqual([
      '제 1 조 수집하는 개인정보 항목 및 수집방법',
      '제 2 조 개인정보의 수집 및 이용목적',
      '제 3 조 개인정보 수집에 대한 동의',
      '제 4 조 개인정보의 이용 현황',
      '제 5 조 개인정보의 제3자 제공',
      '제 6 조 개인정보의 보유 및 이용 기간',
      '제 7 조 개인정보의 파기절차 및 방법',
      '제 8 조 이용자 및 법정대리인의 권리와 그 행사방법',
      '제 9 조 개인정보 자동수집 장치의 설치, 운영 및 그 거부에 관한 사항',
      '제 10 조 개인정보보호를 위한 기술적, 관리적 대책',
      '제 11 조 아동의 개인정보',
      '제 12 조 개인정보 보호',
      '제 13 조 부칙',
    ]);
    expect(titles(TERMS_OF_SERVICE_TEXT)).toEqual([
      '제 1 조 (목적)',
      '제 2 조 약관의 효력과 변경',
      '제 3 조 약관 외 준칙',
      '제 4 조 이용계약의 체결',
      '제 5 조 이용계약의 해지',
      '제 6 조 서비스',
      '제 7 조 회사의 의무',
      '제 8 조 개인정보의 보호',
      '제 9 조 회원의 의무',
      '제 10 조 저작권',
      '제 11 조 기타',
    ]);
    expect(parseSections(TERMS_OF_SERVICE_TEXT)[0].body).toContain('누리벨');
    for (const text of [PRIVACY_POLICY_TEXT, TERMS_OF_SERVICE_TEXT]) {
      // A preamble would slip into the first article's body unnoticed by the title lists, so the
      // texts must begin with the heading itself.
      expect(text.startsWith('제 1 조')).toBe(true);
      // Two headings in a row would give an article with an empty body.
      expect(parseSections(text).every((s) => s.body !== '')).toBe(true);
    }
  });
});

describe('search, chips and previews', () => {
  const sections = [
    new PolicySection('제 1 조 목적', 'VPN 서비스의 이용'),
    new PolicySection('제 2 조 정의', '회원이란 (a+b)* 를 말합니다'),
  ];

  // "vpn" finds "VPN" since both sides are lower-cased, while ".*" finds nothing because it is
  // taken literally.
  it.each([
    ['', [0, 1]],
    ['vpn', [0]],
    ['정의', [1]],
    ['(a+b)*', [1]],
    ['.*', []],
    ['x'.repeat(1000), []],
  ])('query %j matches %j (lower-case substring, no pattern)', (query, expected) => {
    expect(matchedIndexes(sections, query)).toEqual(expected);
  });

  // The limit is ten characters, blanks included: the fourth title has exactly ten and stays
  // whole, the fifth is cut after its tenth.
  it.each([
    ['제 10 조 저작권', '제10조'],
    ['제1조(목적)', '제1조'],
    ['전문', '전문'],
    ['열글자까지는그대로요', '열글자까지는그대로요'],
    ['열한 글자부터는 줄입니다', '열한 글자부터는 줄…'],
  ])('shortTitle(%j) = %j', (title, label) => {
    expect(shortTitle(title)).toBe(label);
  });

  it('previews the body on one line, cut after 80 code points', () => {
    expect(preview('  첫 줄\n둘째 줄 ')).toBe('첫 줄 둘째 줄');
    expect(preview('')).toBe('');
    // Each emoji takes two UTF-16 units, so a cut by string length would leave 40 of them instead
    // of 80.
    const emoji = '😀'.repeat(81);
    expect(preview(emoji)).toBe(`${'😀'.repeat(80)}…`);
    expect(preview('가'.repeat(80))).toBe('가'.repeat(80));
  });

  it('shows at most 24 chips and counts the rest on one more', () => {
    const thirty = Array.from({ length: 30 }, (_, i) => i);
    expect(contentsChips(thirty)).toEqual({ shown: thirty.slice(0, 24), moreLabel: '외 6개' });
    // Exactly 24 matches leave nothing to count, so the label is null and not "외 0개".
    expect(contentsChips(thirty.slice(0, 24)).moreLabel).toBeNull();
  });
});
