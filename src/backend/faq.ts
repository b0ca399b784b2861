// The FAQ of the stand-in service: GET /api/auth/faq lists every question, GET
// /api/auth/faqtop the most viewed ones, both in the board shape ({"success", "data":
// {"posts"}}) without a token. Views are counted by the posts' shared counter
// (GET /api/auth/postShow/{id}, see notices.ts). The operator can set the whole FAQ (and the
// top list) as raw posts, restore the built-in one, and read the views counted.
import { adminRoute, InputError } from './admin-input';
import type { BackendRoutes, Reply } from './server';

const MAX_POSTS = 500;
const TOP_COUNT = 5;
const DAY_MS = 86_400_000;

export type FaqJson = Readonly<Record<string, unknown>>;

const ANSWERS: readonly (readonly [
  title: string,
  content: string,
  pinned: boolean,
  daysAgo: number,
  views: number,
])[] = [
  [
    '연결이 자주 끊겨요. 어떻게 해야 하나요?',
    '와이파이와 모바일 데이터를 오갈 때 연결이 잠시 끊길 수 있습니다.\n\n1. [보안연결] 탭에서 프로토콜을 SPEED 또는 VLESS로 바꿔 보세요.\n2. [더보기] → [자동 재연결]을 켜 두면 끊겼을 때 다시 연결합니다.\n3. 배터리 최적화에서 DurivIZO를 제외해 주세요.\n\n그래도 계속 끊기면 [고객 지원] → [진단 로그 서버로 전송]으로 로그를 보내 주세요.',
    true,
    2,
    1842,
  ],
  [
    '처음 설치했는데 어떤 프로토콜을 써야 하나요?',
    '대부분의 환경에서는 자동 선택(스마트 연결)이 가장 빠른 서버와 프로토콜을 고릅니다. 학교·회사 와이파이처럼 막힌 곳에서는 VLESS를, 속도가 중요하면 SPEED를 권해 드립니다.',
    true,
    40,
    1210,
  ],
  [
    '조르반(앱별 우회)은 무엇인가요?',
    '조르반은 선택한 앱만 VPN을 거치지 않고 바로 인터넷에 연결하는 기능입니다. 은행 앱이나 국내 쇼핑 앱처럼 해외 접속을 막는 앱을 골라 두면 VPN을 켠 채로도 편하게 쓸 수 있습니다.',
    false,
    1,
    356,
  ],
  [
    'SPEED와 VORODIR은 어떻게 다른가요?',
    'SPEED는 지연이 적은 최신 전송 방식으로 영상·게임에 알맞고, VORODIR은 오래 검증된 방식으로 어느 망에서나 안정적으로 붙습니다.',
    false,
    5,
    804,
  ],
  [
    '기기는 몇 대까지 쓸 수 있나요?',
    '요금제마다 다릅니다. 베이직 1대, 프리미엄 3대, 패밀리 5대까지 동시에 쓸 수 있으며 [내 계정] 탭에서 등록된 기기를 지울 수 있습니다.',
    false,
    12,
    977,
  ],
  [
    '요금제 변경이나 결제는 어디서 하나요?',
    '앱에서는 결제하지 않습니다. 홈페이지에 로그인한 뒤 [내 요금제]에서 바꾸실 수 있고, 바뀐 요금제는 다음 로그인부터 적용됩니다.',
    false,
    30,
    512,
  ],
  [
    '중국 앱을 쓸 때 VPN을 켜면 느려져요',
    '위챗, 알리페이, 타오바오 같은 앱은 중국 안의 서버와 통신합니다. [조르반] 탭의 "중국 앱 자동 우회"를 켜면 이런 앱은 VPN 밖으로 바로 연결되어 빨라집니다.',
    false,
    60,
    433,
  ],
  [
    '진단 로그에는 어떤 정보가 담기나요?',
    '앱의 연결 기록과 오류 내용, 기기 모델과 OS 버전, 네트워크 종류가 담깁니다. 비밀번호와 토큰 같은 민감한 값은 지운 뒤에 보냅니다.',
    false,
    90,
    98,
  ],
];

/** The built-in FAQ, dated back from `now`. */
export function faqFixture(now: number): FaqJson[] {
  return ANSWERS.map(([title, content, pinned, daysAgo, views], i) => {
    const at = new Date(now - daysAgo * DAY_MS).toISOString();
    return {
      id: 2001 + i,
      category_id: 3,
      user_id: 1,
      title,
      content,
      view_count: views,
      is_pinned: pinned,
      is_answered: true,
      is_published: true,
      published_at: at,
      attachment: null,
      meta: null,
      created_at: at,
      updated_at: at,
      deleted_at: null,
    };
  });
}

function postList(posts: unknown, what: string): FaqJson[] {
  if (!Array.isArray(posts)) throw new InputError(`${what} must be a list`);
  if (posts.length > MAX_POSTS) throw new InputError(`at most ${MAX_POSTS} ${what}`);
  if (!posts.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p)))
    throw new InputError(`every one of ${what} must be an object`);
  return structuredClone(posts) as FaqJson[];
}

const viewsOf = (p: FaqJson) => (typeof p.view_count === 'number' ? p.view_count : 0);

export class FaqBackendState {
  private list: FaqJson[];
  private topList: FaqJson[] | null = null;
  private readonly viewCounts = new Map<number, number>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    this.list = faqFixture(this.now());
  }

  /** Every post, in the order set. */
  posts(): FaqJson[] {
    return [...this.list];
  }

  /** The top list set by the operator, or the five most viewed posts, most viewed first. */
  top(): FaqJson[] {
    if (this.topList !== null) return [...this.topList];
    return [...this.list].sort((a, b) => viewsOf(b) - viewsOf(a)).slice(0, TOP_COUNT);
  }

  /** Replaces the FAQ with these posts as given (any shape), and the top list when given. */
  set(posts: unknown, top?: unknown): number {
    const list = postList(posts, 'posts');
    const topList = top === undefined || top === null ? null : postList(top, 'top');
    this.list = list;
    this.topList = topList;
    this.viewCounts.clear();
    return this.list.length;
  }

  /** The built-in FAQ again, dated from now. */
  reset(): void {
    this.list = faqFixture(this.now());
    this.topList = null;
    this.viewCounts.clear();
  }

  /** Counts one view of the post with this id; null when there is none. */
  countView(id: number): FaqJson | null {
    const i = this.list.findIndex((p) => p.id === id);
    if (i < 0) return null;
    this.viewCounts.set(id, (this.viewCounts.get(id) ?? 0) + 1);
    const post = this.list[i];
    if (typeof post.view_count === 'number') this.list[i] = { ...post, view_count: post.view_count + 1 };
    return this.list[i];
  }

  /** Views counted per post id since the FAQ was set. */
  views(): Record<string, number> {
    return Object.fromEntries([...this.viewCounts].map(([id, n]) => [String(id), n]));
  }
}

const board = (posts: FaqJson[]): Reply => ({ status: 200, body: { success: true, data: { posts } } });

/**
 * GET /api/auth/faq and /api/auth/faqtop; with an admin token also PUT /__admin/faq
 * ({"posts": [...], "top"?: [...]}), DELETE /__admin/faq (the built-in FAQ) and GET
 * /__admin/faq/views.
 */
export function installFaqRoutes(
  routes: BackendRoutes,
  state: FaqBackendState,
  options: { adminToken?: string | null } = {},
): void {
  routes.add('GET', '/api/auth/faq', () => board(state.posts()));
  routes.add('GET', '/api/auth/faqtop', () => board(state.top()));

  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'PUT',
    '/__admin/faq',
    adminRoute(token, (input) => {
      const o = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      return { count: state.set(o.posts, o.top) };
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/faq',
    adminRoute(token, () => {
      state.reset();
      return { count: state.posts().length };
    }),
  );
  routes.add(
    'GET',
    '/__admin/faq/views',
    adminRoute(token, () => ({ views: state.views() })),
  );
}
