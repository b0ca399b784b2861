// The users' reviews of the stand-in service: GET /api/auth/reviews?page=&per_page= pages
// through them newest first, in the shape {"ok": true, "data": {"current_page", "data": [...],
// "last_page", "per_page", "total"}}, without a token. The operator can set the reviews as
// raw rows, leave the page numbers out of the answers, answer "ok": false, and restore all.
import { adminRoute, InputError } from './admin-input';
import type { BackendRoutes, Reply } from './server';

const DEFAULT_PER_PAGE = 6;
const MAX_PER_PAGE = 50;
const MAX_REVIEWS = 1000;
const HOUR_MS = 3_600_000;

export type ReviewJson = Readonly<Record<string, unknown>>;

// name (null: none sent, "": blanks), rating, text, tags, hours ago (null: no time sent).
const ROWS: readonly (readonly [string | null, number, string, readonly string[], number | null])[] = [
  ['김민지', 5, '해외 출장 중에도 국내 은행 앱이 잘 돼요. 조르반 덕분에 편합니다.', ['안정성', '조르반'], 3],
  ['이서준', 5, '연결 버튼 누르면 바로 붙어요. 속도도 빠릅니다.', ['속도'], 9],
  [null, 4, '가끔 와이파이 바꿀 때 끊기지만 금방 다시 연결돼요.', ['재연결'], 20],
  ['박지호', 5, 'SPEED로 바꾸니 영상이 끊기지 않아요!', ['속도', 'SPEED'], 31],
  ['최유나', 4, '고객센터 채팅 답변이 빨라서 좋았어요.', ['고객지원'], 50],
  ['   ', 3, '처음 설정이 조금 헷갈렸는데 FAQ 보고 해결했어요.', [], 75],
  ['정하은', 5, '중국 앱 자동 우회 기능 최고예요. 위챗이 빨라졌어요.', ['조르반'], 98],
  ['강도윤', 4, '배터리 소모가 생각보다 적어요.', ['배터리'], null],
  ['윤서아', 5, '가족 요금제로 다섯 대 다 쓰고 있어요.', ['요금제'], 160],
  ['장민재', 2, '주말 저녁에는 조금 느려요. 서버를 더 늘려 주세요.', ['속도'], 190],
  ['임지우', 5, 'TV에서도 코드로 로그인하니 간단하네요.', ['TV'], 230],
  [null, 4, '앱이 가볍고 깔끔해요.', [], null],
  ['한예린', 5, '학교 와이파이에서도 VLESS로 잘 됩니다.', ['VLESS'], 300],
  ['오시우', 3, '연결은 잘 되는데 서버 목록이 길어서 찾기 어려워요.', ['서버목록'], 340],
  ['서지안', 5, '진단 로그 보내고 하루 만에 문제 해결해 주셨어요.', ['고객지원'], 400],
  ['신동현', 4, '자동 재연결 켜 두니 신경 쓸 일이 없어요.', ['재연결'], 470],
  ['권나연', 5, '해외 게임 서버 핑이 확실히 줄었어요.', ['게임'], 520],
  ['황준서', 4, '업데이트 후 더 안정적이에요.', ['업데이트'], 600],
  ['', 5, '3년째 쓰고 있어요. 추천합니다.', [], 700],
  ['송하린', 5, '설치부터 연결까지 1분이면 끝나요.', ['설치'], 800],
];

/** The built-in reviews, newest first, dated back from `now`; some without a name or a time. */
export function reviewFixture(now: number): ReviewJson[] {
  return ROWS.map(([name, rating, review, tags, hoursAgo], i) => {
    const row: Record<string, unknown> = { id: 301 + i, rating, review, tags: [...tags] };
    if (name !== null) row.subscriber_name = name;
    if (hoursAgo !== null) row.created_at = new Date(now - hoursAgo * HOUR_MS).toISOString();
    return row;
  });
}

/** A whole number from the query, or `fallback` when it is absent or not one. */
function queryInt(url: URL, name: string, fallback: number): number {
  const v = url.searchParams.get(name);
  return v !== null && /^\d{1,6}$/.test(v) ? Number(v) : fallback;
}

export class ReviewsBackendState {
  private rows: ReviewJson[];
  /** Send "current_page" and "last_page" with each page. */
  pageNumbers = true;
  /** Answer "ok": true; false answers every page with "ok": false. */
  ok = true;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    this.rows = reviewFixture(this.now());
  }

  get count(): number {
    return this.rows.length;
  }

  /** Replaces the reviews with these rows as given (anything, for trying the client on odd data). */
  setRows(rows: unknown): number {
    if (!Array.isArray(rows)) throw new InputError('reviews must be a list');
    if (rows.length > MAX_REVIEWS) throw new InputError(`at most ${MAX_REVIEWS} reviews`);
    this.rows = structuredClone(rows) as ReviewJson[];
    return this.rows.length;
  }

  reset(): void {
    this.rows = reviewFixture(this.now());
    this.pageNumbers = true;
    this.ok = true;
  }

  /** One page (from 1) of `perPage` rows, in the shape the service sends. */
  page(page: number, perPage: number): Record<string, unknown> {
    if (!this.ok) return { ok: false, message: '후기를 불러올 수 없습니다.' };
    const size = Math.min(MAX_PER_PAGE, Math.max(1, perPage));
    const current = Math.max(1, page);
    const last = Math.max(1, Math.ceil(this.rows.length / size));
    const data: Record<string, unknown> = {
      data: this.rows.slice((current - 1) * size, current * size),
      per_page: size,
      total: this.rows.length,
    };
    if (this.pageNumbers) {
      data.current_page = current;
      data.last_page = last;
    }
    return { ok: true, data };
  }
}

/**
 * GET /api/auth/reviews; with an admin token also PUT /__admin/reviews ({"reviews"?: [...],
 * "pageNumbers"?: bool, "ok"?: bool}) and DELETE /__admin/reviews (the built-in reviews).
 */
export function installReviewRoutes(
  routes: BackendRoutes,
  state: ReviewsBackendState,
  options: { adminToken?: string | null } = {},
): void {
  routes.add('GET', '/api/auth/reviews', (req): Reply => {
    const url = new URL(req.url ?? '/', 'http://x');
    return {
      status: 200,
      body: state.page(queryInt(url, 'page', 1), queryInt(url, 'per_page', DEFAULT_PER_PAGE)),
    };
  });

  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'PUT',
    '/__admin/reviews',
    adminRoute(token, (input) => {
      const o = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      for (const k of ['pageNumbers', 'ok'] as const)
        if (o[k] !== undefined && typeof o[k] !== 'boolean')
          throw new InputError(`${k} must be true or false`);
      if (o.reviews !== undefined) state.setRows(o.reviews);
      if (typeof o.pageNumbers === 'boolean') state.pageNumbers = o.pageNumbers;
      if (typeof o.ok === 'boolean') state.ok = o.ok;
      return { count: state.count, pageNumbers: state.pageNumbers, ok: state.ok };
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/reviews',
    adminRoute(token, () => {
      state.reset();
      return { count: state.count, pageNumbers: state.pageNumbers, ok: state.ok };
    }),
  );
}
