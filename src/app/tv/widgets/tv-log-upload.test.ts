/*
 * Drives the log upload of a TV page from the question to the snack bar, with the upload, the log
 * writer, the snack-bar host and the question replaced by fakes. The fakes record into variables
 * that are reset before each test, and the tests read the order of effects from them. Most cases
 * end by checking the returned boolean together with what was sent, shown or reported through the
 * busy callback. Promises resolved by hand hold a question or an upload open where two requests
 * have to overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { LogUploadException, LogUploadHttpException } from '../../services/log/log-upload-errors';
import { TimeoutException } from '../../plugins/errors';
import { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { TvLogUpload, type TvLogUploadOp } from './tv-log-upload';

interface Sent {
  memo: string;
  uploadReason: string;
}

let messenger: ScaffoldMessengerState;
let written: string[];
let sent: Sent[];
let changes: boolean[];
/**
 * Read through getters, so a test can take the page away in the middle of a request.
 */
let mounted: boolean;

const context = {
  navigator: {} as never,
  get mounted() {
    return mounted;
  },
};
// tvContextMounted reads the navigator's own flag too.
Object.defineProperty(context.navigator, 'mounted', { get: () => mounted });

/**
 * A promise settled from outside, used to keep a question or an upload pending until the test lets
 * it go on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default the upload records and succeeds, and the question answers 2, which is "자주 끊깁니다".
 */
function make(opts: { upload?: TvLogUploadOp; choose?: () => Promise<number | null> } = {}) {
  const upload = new TvLogUpload({
    upload:
      opts.upload ??
      (async (o) => {
        sent.push(o);
      }),
    write: (t) => written.push(t),
    messenger: () => messenger,
    choose: opts.choose ?? (async () => 2),
  });
  return upload;
}

beforeEach(() => {
  installFakePlugins();
  messenger = new ScaffoldMessengerState();
  // The result is shown only on a mounted host, so without this the snack-bar checks would find
  // nothing.
  messenger._setMounted(true);
  written = [];
  sent = [];
  changes = [];
  mounted = true;
});

/**
 * Stores the value of busy at the moment of each call, so a complete run leaves [true, false].
 */
const send = (u: TvLogUpload, extra: Parameters<TvLogUpload['chooseAndSend']>[2] = {}) =>
  u.chooseAndSend(context, () => changes.push(u.busy), extra);

describe('TvLogUpload.memoFor', () => {
  it.each([
    ['자주 끊깁니다', undefined, '[TV] 자주 끊깁니다'],
    ['자주 끊깁니다', '   ', '[TV] 자주 끊깁니다'],
    ['연결이 안 됩니다', '  진단: 문제 없음 ', '[TV] 연결이 안 됩니다 · 진단: 문제 없음'],
  ])('%s + %j', (reason, extra, memo) => {
    expect(TvLogUpload.memoFor(reason, extra)).toBe(memo);
  });
});

describe('TvLogUpload.chooseAndSend', () => {
  // Busy is set after the answer is in, so a cancelled question causes no change callback at all.
  it('cancel: false, nothing written or sent, busy never set', async () => {
    const u = make({ choose: async () => null });
    expect(await send(u, { report: () => '보고서' })).toBe(false);
    expect([sent, written, changes]).toEqual([[], [], []]);
    expect(messenger.current).toBeNull();
  });

  it('sends with reason "manual", the report first, and tells the user for 3 s', async () => {
    // One list for both effects proves that the report is written before the upload starts;
    // separate lists could not show that.
    const order: string[] = [];
    const u = new TvLogUpload({
      upload: async (o) => {
        order.push(`upload ${o.uploadReason} ${o.memo}`);
      },
      write: (t) => order.push(`write ${t}`),
      messenger: () => messenger,
      choose: async () => 2,
    });
    messenger.showSnackBar({ content: '이전 알림' });
    expect(
      await u.chooseAndSend(context, () => changes.push(u.busy), {
        report: () => '줄 1\n줄 2',
        memoExtra: '진단: 문제 없음',
      }),
    ).toBe(true);
    expect(order).toEqual([
      'write [TV 진단 결과]\n줄 1\n줄 2',
      'upload manual [TV] 자주 끊깁니다 · 진단: 문제 없음',
    ]);
    expect(changes).toEqual([true, false]);
    expect(messenger.current?.content).toBe('기록을 보냈습니다. 고객센터에 보냈다고 알려 주세요.');
    expect(messenger.current?.duration).toBe(3000);
    // The earlier notice was hidden before the new one was shown, so the two do not queue up.
    expect(messenger.length).toBe(1);
  });

  it('an empty report writes nothing; without extra the memo is the reason only', async () => {
    const u = make({ choose: async () => 0 });
    // An empty report also leaves out its heading line, so the log gets no heading without
    // content.
    expect(await send(u, { report: () => '' })).toBe(true);
    expect(written).toEqual([]);
    expect(sent).toEqual([{ uploadReason: 'manual', memo: '[TV] 연결이 안 됩니다' }]);
  });

  // Only an HTTP failure passes its own message on to the user; other failures, even a thrown
  // string, get the general retry text.
  it.each<[string, () => unknown, string]>([
    [
      'an HTTP answer with a message',
      () => new LogUploadHttpException('로그 파일이 너무 큽니다.', 413),
      '로그 파일이 너무 큽니다.',
    ],
    [
      'an HTTP answer without one',
      () => new LogUploadHttpException('서버 응답 오류: 500', 500),
      '서버 응답 오류: 500',
    ],
    ['an empty log', () => new LogUploadException('업로드할 로그가 없습니다.'), '잠시 뒤 다시 해 주세요.'],
    ['a time-out', () => new TimeoutException('timed out'), '잠시 뒤 다시 해 주세요.'],
    ['something thrown that is no error', () => 'boom', '잠시 뒤 다시 해 주세요.'],
  ])('%s', async (_, error, text) => {
    const u = make({
      upload: async () => {
        throw error();
      },
    });
    expect(await send(u)).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(messenger.current?.content).toBe(`기록을 보내지 못했습니다: ${text}`);
  });

  it('logs the type of the failure', async () => {
    const logged = vi.spyOn(await import('../../platform/log-file-service'), 'kprint');
    const u = make({
      upload: async () => {
        throw new LogUploadHttpException('x', 500);
      },
    });
    await send(u);
    // The name comes from the error's name property, which differs from its class name here.
    expect(logged).toHaveBeenCalledWith('TV 진단 로그 보내기 실패: HttpException');
  });

  it('a press during an upload is ignored, and a second request while the question is open too', async () => {
    const gate = deferred();
    const question = deferred<number | null>();
    let asked = 0;
    const u = make({
      upload: async (o) => {
        await gate.promise;
        sent.push(o);
      },
      // The first question stays open until the test answers it; a later one answers 1 at once.
      choose: () => (++asked === 1 ? question.promise : Promise.resolve(1)),
    });
    const first = send(u);
    // Both questions are open; the second answers first and uploads.
    const second = send(u);
    // The second request must hold busy before the first question is answered, otherwise the first
    // would go on to upload.
    await vi.waitFor(() => expect(u.busy).toBe(true));
    // Turned away at the entry check, before a question opens, which is why asked stays at 2
    // below.
    expect(await send(u)).toBe(false);
    question.resolve(3);
    // This one passed the entry check while busy was false; the check repeated after the answer
    // stops it.
    expect(await first).toBe(false);
    gate.resolve();
    expect(await second).toBe(true);
    expect(asked).toBe(2);
    expect(sent.map((s) => s.memo)).toEqual(['[TV] 연결은 되는데 느립니다']);
  });

  it('a page gone during the question sends nothing', async () => {
    const u = make({
      choose: async () => {
        // The page goes while the question is open, so the answer 1 arrives but is dropped by the
        // mounted check.
        mounted = false;
        return 1;
      },
    });
    expect(await send(u)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('a snack-bar host gone during the upload: the upload finishes, nothing is shown', async () => {
    const u = make({
      upload: async (o) => {
        // The host is fetched before the upload and its mounted flag is read afterwards, so a host
        // lost in between is noticed.
        messenger._setMounted(false);
        sent.push(o);
      },
    });
    expect(await send(u)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(messenger.current).toBeNull();
  });

  it('no snack-bar host at all still sends', async () => {
    const u = new TvLogUpload({
      upload: async (o) => void sent.push(o),
      write: () => {},
      messenger: () => null,
      choose: async () => 0,
    });
    expect(await u.chooseAndSend(context, () => {})).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('failure handling that breaks still clears busy and tells onChanged before the error goes on', async () => {
    const broken = new LogUploadHttpException('x', 500);
    // The failure handler reads message to build the user's text, so this getter throws inside the
    // handler itself.
    Object.defineProperty(broken, 'message', {
      get() {
        throw new Error('broken message');
      },
    });
    const u = make({
      upload: async () => {
        throw broken;
      },
    });
    await expect(send(u)).rejects.toThrow('broken message');
    // Left at true, busy would make this instance refuse every later request.
    expect(u.busy).toBe(false);
    expect(changes).toEqual([true, false]);
  });
});
