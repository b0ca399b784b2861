// The legal pages the signup screen opens: GET /legal/privacy-policy and
// /legal/terms-of-service answer Korean markdown. The operator can make a page answer 404 or
// 500, bytes that are not UTF-8, an empty body, a 1 MB document, or a hostile document
// (raw script and HTML, event handlers, script links, remote images), per page
// (PUT /__admin/legal); a late answer is a route fault of the lab.
import { adminRoute, InputError } from './admin-input';
import type { BackendRoutes, Reply } from './server';

/**
 * This list drives route registration, admin input checks and the "both pages" case of `setFault`.
 * A new entry gets a route at once, but `reply` would serve it the terms text until it has a
 * document of its own.
 */
export const LEGAL_PAGES = ['privacy-policy', 'terms-of-service'] as const;
export type LegalPage = (typeof LEGAL_PAGES)[number];

/**
 * The admin route accepts exactly these names. A name added here also needs a case in `reply`,
 * whose switch has no default.
 */
export const LEGAL_FAULTS = ['notFound', 'serverError', 'invalidUtf8', 'empty', 'large', 'hostile'] as const;
export type LegalFault = (typeof LEGAL_FAULTS)[number];

/**
 * The 404 and 500 answers leave this header out; every 200 answer carries it, including the one
 * whose bytes break the charset it declares.
 */
const MARKDOWN = { 'content-type': 'text/markdown; charset=utf-8' };

const PRIVACY = `# 개인정보 처리방침

DurivIZO(이하 "회사")는 이용자의 개인정보를 소중히 다루며, 관련 법령에 따라 다음과 같이 처리합니다.

## 1. 수집하는 개인정보

회사는 회원가입과 서비스 제공을 위해 아래 정보를 수집합니다.

- **필수**: 이메일 주소, 이름, 로그인 아이디, 비밀번호(암호화하여 저장)
- **자동 수집**: 기기 식별자, 앱 버전, 접속 시각
- 연결 기록은 장애 대응을 위해 *최대 30일* 보관합니다.

## 2. 이용 목적

1. 회원 식별과 가입 의사 확인
2. VPN 서버 연결과 기기 관리
3. 고객 문의 응대

> 회사는 이용자가 접속한 웹사이트의 내용이나 주고받은 데이터를 기록하지 않습니다.

## 3. 보관 기간

회원 탈퇴 시 개인정보는 지체 없이 파기합니다. 다만 관계 법령이 정한 기간 동안은 보관할 수 있습니다.

### 파기 방법

전자 파일은 복구할 수 없는 방법으로 지우며, 예를 들어 \`secure-wipe\` 절차를 따릅니다.

---

문의: [고객센터](https://support.durivizo.test/privacy) · 시행일 2025년 1월 1일
`;

const TERMS = `# 이용약관

## 제1조 (목적)

이 약관은 DurivIZO가 제공하는 VPN 서비스의 이용 조건과 절차를 정합니다.

## 제2조 (회원가입)

1. 이용자는 이메일 인증을 마친 뒤 약관에 동의하여 가입합니다.
2. 한 사람이 여러 계정을 만들어 서비스를 부정하게 이용해서는 안 됩니다.

## 제3조 (서비스 이용)

- 요금제에 따라 동시에 연결할 수 있는 기기 수가 다릅니다.
- 다음 행위는 금지됩니다:
  - 불법 콘텐츠의 유통
  - 서비스 서버에 대한 공격

> 회사는 점검을 위해 서비스를 잠시 멈출 수 있으며, 미리 공지합니다.

## 제4조 (계정 보호)

비밀번호는 다른 사람에게 알려 주지 마세요. 앱 설정 코드 예시: \`auto_login=false\`

\`\`\`
고객센터 운영 시간: 평일 10:00 ~ 18:00
\`\`\`

자세한 내용은 [공지사항](https://durivizo.test/notice)을 확인해 주세요.
`;

/** Everything a rendered document must not turn into: scripts, handlers, frames, remote fetches. */
export const HOSTILE_LEGAL_DOCUMENT = `# 악성 문서 시험

<script>window.__legalPwned = 'script'</script>

<img src="https://tracker.durivizo.test/html-img.png" onerror="window.__legalPwned = 'onerror'">

<iframe src="https://tracker.durivizo.test/frame"></iframe>

<a href="https://tracker.durivizo.test/html-link" onclick="window.__legalPwned = 'onclick'">HTML 링크</a>

![추적 이미지](https://tracker.durivizo.test/pixel.png)

![로컬 이미지](http://127.0.0.1:9/pixel.png)

[스크립트 링크](javascript:window.__legalPwned='link')

[데이터 링크](data:text/html,<script>window.__legalPwned='data'</script>)

<https://tracker.durivizo.test/autolink>

<style>body { display: none }</style>

마지막 문단: 여기까지 보이면 문서는 안전하게 그려진 것입니다.
`;

/**
 * Builds the document on each call by adding numbered articles until they reach 1 MiB.
 */
function largeDocument(): string {
  const article = (n: number) =>
    `## 제${n}조 (반복 조항)\n\n이 조항은 큰 문서를 시험하기 위한 내용입니다. 회원은 약관을 지켜야 합니다.\n\n- 항목 하나\n- 항목 둘\n\n`;
  const parts: string[] = ['# 큰 약관 문서\n\n'];
  // Counts UTF-8 bytes, not characters: a Hangul syllable is one string unit but three bytes, so
  // `length` would overstate how much is still needed. The title is not counted, so the result
  // ends slightly above 1,048,576 bytes.
  let size = 0;
  for (let n = 1; size < 1024 * 1024; n++) {
    const a = article(n);
    parts.push(a);
    size += Buffer.byteLength(a);
  }
  return parts.join('');
}

export class LegalPagesState {
  /**
   * A page without an entry is served normally; null is never stored, since setting null deletes
   * the entry.
   */
  private readonly faults = new Map<LegalPage, LegalFault>();

  /** Sets (or with null clears) the fault of one page, or of both when `page` is null. */
  setFault(page: LegalPage | null, fault: LegalFault | null): void {
    for (const p of page === null ? LEGAL_PAGES : [page]) {
      if (fault === null) this.faults.delete(p);
      else this.faults.set(p, fault);
    }
  }

  /**
   * Turns a missing entry into null, which `reply` matches as its normal case.
   */
  faultOf(page: LegalPage): LegalFault | null {
    return this.faults.get(page) ?? null;
  }

  /**
   * The fault is looked up on each call, so a change made by the admin route shows in the next
   * answer for that page.
   */
  reply(page: LegalPage): Reply {
    switch (this.faultOf(page)) {
      case 'notFound':
        return { status: 404, body: 'Not Found' };
      case 'serverError':
        return { status: 500, body: 'Internal Server Error' };
      case 'invalidUtf8':
        // "약관" followed by a lone continuation byte and a cut-off sequence.
        return {
          status: 200,
          headers: MARKDOWN,
          body: Buffer.concat([Buffer.from('# 약관\n\n', 'utf8'), Buffer.from([0x80, 0xe4, 0xb8])]),
        };
      case 'empty':
        // A successful answer with no content, which a client has to tell apart from the 404 and
        // 500 failures.
        return { status: 200, headers: MARKDOWN, body: '' };
      case 'large':
        return { status: 200, headers: MARKDOWN, body: largeDocument() };
      case 'hostile':
        return { status: 200, headers: MARKDOWN, body: HOSTILE_LEGAL_DOCUMENT };
      case null:
        // The normal case. Anything other than the privacy page gets the terms, which is right
        // while there are just two pages.
        return { status: 200, headers: MARKDOWN, body: page === 'privacy-policy' ? PRIVACY : TERMS };
    }
  }
}

/**
 * Narrows an untrusted value to one of the allowed strings, or throws an `InputError` that lists
 * them. Matching is exact, so a different case or a value that is not a string is refused.
 */
function oneOf<T extends string>(v: unknown, allowed: readonly T[], what: string): T {
  // The list is widened to `unknown` because `includes` on a `T[]` would not accept an unchecked
  // value.
  if (!(allowed as readonly unknown[]).includes(v))
    throw new InputError(`${what} must be one of ${allowed.join(', ')}`);
  return v as T;
}

export function installLegalPageRoutes(
  routes: BackendRoutes,
  state: LegalPagesState,
  o: { adminToken?: string | null } = {},
): void {
  // The handler closes over `state` and calls `reply` per request; a reply computed here would
  // freeze the page as it was at installation.
  for (const page of LEGAL_PAGES) routes.add('GET', `/legal/${page}`, () => state.reply(page));
  const token = o.adminToken ?? null;
  // Without a token the pages are still served, but no admin route is registered, so faults can
  // then be set only in code through `state`.
  if (token === null) return;
  routes.add(
    'PUT',
    '/__admin/legal',
    adminRoute(token, (input) => {
      const b = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      // Absent and null mean the same here: no page selects both pages, and below, no fault
      // clears. A body of {} therefore clears everything, while {"fault":"empty"} empties both
      // pages.
      const page =
        b['page'] === undefined || b['page'] === null ? null : oneOf(b['page'], LEGAL_PAGES, 'page');
      const fault =
        b['fault'] === undefined || b['fault'] === null ? null : oneOf(b['fault'], LEGAL_FAULTS, 'fault');
      // Runs after both members have been checked, so a refused request leaves the earlier faults
      // in place.
      state.setFault(page, fault);
      // Answers with the resulting fault of every page, not just the changed one; null marks a
      // page served normally.
      return { faults: Object.fromEntries(LEGAL_PAGES.map((p) => [p, state.faultOf(p)])) };
    }),
  );
}
