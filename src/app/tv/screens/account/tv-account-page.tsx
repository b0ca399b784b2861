// The rail's "내 계정": who is signed in and the plan (left), the account's devices as the
// backend lists them (right), and the sign-out. Devices are renamed or removed on the phone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TextScale } from '../../../theme/text-scale';
import { useMounted } from '../../../toolkit/lifecycle';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { useFocusNode } from '../../../toolkit/focus/focus-views';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvEdgeScroll } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvLogout } from '../../widgets/tv-logout';
import { TV_HELP_TEXT_SCALE_MAX, TvCard, TvPageTitle } from '../../widgets/tv-setting-row';
import {
  type TvDeviceFetch,
  type TvDeviceView,
  tvAccountInfoNow,
  tvAvatarLetter,
  tvDeviceCountText,
  tvDeviceViews,
  tvFetchDevices,
  tvPlanEndDay,
} from './tv-account-info';
import styles from './tv-account-page.module.css';
import { deviceIconFor, TvIcon } from './tv-device-icons';

export {
  type TvAccountInfo,
  type TvDeviceView,
  tvAccountInfoNow,
  tvDeviceCountText,
  tvDeviceViews,
  tvFetchDevices,
} from './tv-account-info';

/**
 * Limits the rows drawn, not the count in the header. With seven views, four rows appear and the
 * line below them says 3 more.
 */
const SHOWN_DEVICES = 4;
const FETCH_FAILED = '기기 목록을 가져오지 못했습니다.';

export interface TvAccountPageProps {
  /** Tests give their own list source. */
  readonly fetchDevices?: () => Promise<TvDeviceFetch>;
  /**
   * A factory, not an instance: it is called at the first press of the sign-out button, and its
   * result is kept for later presses.
   */
  readonly logout?: () => TvLogout;
}

/**
 * Shows the account card beside the device card. The account side is read from Global at each
 * render, while the device side goes through load and is in one of three states: loading, failed
 * or listed. Sign-out stays reachable in all three.
 */
export function TvAccountPage({
  fetchDevices = tvFetchDevices,
  logout: makeLogout,
}: TvAccountPageProps = {}) {
  // Created here and not in AccountCard because two places need the same node: the page
  // registration below and the button inside the card.
  const logoutNode = useFocusNode({ debugLabel: 'tv-account-logout' });
  const retryNode = useFocusNode({ debugLabel: 'tv-account-retry' });
  // The initializer function runs once, so one controller serves the page for its whole life; the
  // effect below disposes of it on unmount.
  const [scroll] = useState(() => new ScrollController());
  useEffect(() => () => scroll.dispose(), [scroll]);
  // The sign-out button is the entry because it is drawn in every state. The retry button exists
  // only after a failed load and could not serve as a fixed target.
  useTvPageRegistration({ entry: () => logoutNode });
  const context = useTvDialogContext();
  const mounted = useMounted();
  // A ref, since creating the sign-out object changes nothing on screen and needs no render.
  const logout = useRef<TvLogout | null>(null);
  // Null only until the first answer. A later reload keeps the old result here until the new one
  // replaces it.
  const [result, setResult] = useState<TvDeviceFetch | null>(null);
  // Starts as true so that the first render shows the waiting text. With false and no result yet,
  // the page would open on its error branch.
  const [loading, setLoading] = useState(true);

  // Used for both the first load and the retry button. The source is expected to resolve on
  // failure too, with the reason in error, as tvFetchDevices does; the loading state ends only
  // after the await has returned.
  const load = useCallback(async () => {
    // Set before the await, so a retry hides the old error and its button at once.
    setLoading(true);
    const r = await fetchDevices();
    // The answer can arrive after the page has been left; it is then dropped and no state is
    // touched.
    if (!mounted()) return;
    setResult(r);
    setLoading(false);
  }, [fetchDevices, mounted]);
  // Runs on mount and again whenever fetchDevices changes identity. A caller passing its own
  // source should keep the function stable, since a new closure on each parent render would fetch
  // the list each time.
  useEffect(() => {
    void load();
  }, [load]);

  // A plain read without a subscription: a change in Global shows up at the next render, not by
  // itself.
  const info = tvAccountInfoNow();
  // Depends on the UUID string and not on info, which is a new object at each render and would
  // defeat the memo. A failed or absent result gives no views at all, not even the added row for
  // this TV.
  const views = useMemo(
    () => (result && result.error === null ? tvDeviceViews(result.devices, info.deviceUuid) : []),
    [result, info.deviceUuid],
  );
  // Excludes loading, because during a reload the previous result is still in state and would
  // otherwise show its count.
  const listed = !loading && result !== null && result.error === null;

  const startLogout = () => {
    // The ??= keeps the first object, so repeated presses call start on the same one and it can
    // see a sign-out already begun. Without a factory, or if the factory gives nothing, a standard
    // TvLogout is made.
    logout.current ??= makeLogout?.() ?? new TvLogout();
    void logout.current.start(context);
  };

  return (
    <section className={styles.page} data-testid="tvAccountPage">
      <TvPageTitle title="내 계정" />
      <TvEdgeScroll controller={scroll}>
        <div className={styles.columns}>
          <div className={styles.column}>
            <div className={styles.scroll}>
              <AccountCard info={info} logoutNode={logoutNode} onLogout={startLogout} />
            </div>
          </div>
          <div className={styles.column}>
            <TextScale max={TV_HELP_TEXT_SCALE_MAX}>
              <div ref={scroll.ref} className={styles.scroll}>
                <TvCard testId="tvAccountDevices">
                  <div className={styles.cardHeader}>
                    <span className={styles.cardTitle}>사용 중인 기기</span>
                    {listed && (
                      <span className={styles.count} data-testid="tvAccountDeviceCount">
                        {tvDeviceCountText(views.length, info.deviceLimit)}
                      </span>
                    )}
                  </div>
                  {loading ? (
                    <p className={styles.status}>기기 목록을 받는 중입니다…</p>
                  ) : !listed ? (
                    <>
                      <p className={styles.status} data-testid="tvAccountDevicesError">
                        {result?.error ?? FETCH_FAILED}
                      </p>
                      <TvButton
                        label="다시 받기"
                        kind={TvButtonKind.secondary}
                        focusNode={retryNode}
                        onPressed={() => void load()}
                        testId="tvAccountDevicesRetry"
                      />
                    </>
                  ) : (
                    <div className={styles.devices}>
                      {views.slice(0, SHOWN_DEVICES).map((v, i) => (
                        <DeviceRow key={v.thisDevice ? 'self' : `${v.uuid}#${i}`} view={v} />
                      ))}
                      {views.length > SHOWN_DEVICES && (
                        <span className={styles.more} data-testid="tvAccountDevicesMore">
                          그 밖에 {views.length - SHOWN_DEVICES}대
                        </span>
                      )}
                    </div>
                  )}
                  <p className={styles.note} data-testid="tvAccountDevicesNote">
                    {tvKeepWords("기기 이름 바꾸기·삭제는 휴대폰 앱의 '내 계정'에서 합니다.")}
                  </p>
                </TvCard>
              </div>
            </TextScale>
          </div>
        </div>
      </TvEdgeScroll>
      <TvKeyHints
        hints={[
          ['OK', '로그아웃'],
          ['◀ ▶ ▲ ▼', '이동'],
          ['BACK', '홈으로'],
        ]}
      />
    </section>
  );
}

/**
 * Holds no state; the focus node and the sign-out action belong to the page.
 */
function AccountCard({
  info,
  logoutNode,
  onLogout,
}: {
  readonly info: ReturnType<typeof tvAccountInfoNow>;
  readonly logoutNode: ReturnType<typeof useFocusNode>;
  readonly onLogout: () => void;
}) {
  // A plan of only spaces counts as missing and falls back to the generic word, so the title is
  // not blank.
  const plan = info.plan.trim() === '' ? '이용권' : info.plan.trim();
  // Null when the text is no date, and the line is then left out. For '2026/7/1 00:00:00' the
  // slashes become dashes, the time is cut off and the parts are padded, giving '2026-07-01'.
  const end = tvPlanEndDay(info.planEnd);
  return (
    <TvCard testId="tvAccountCard">
      <div className={styles.who}>
        <span className={styles.avatar} aria-hidden="true" data-testid="tvAccountAvatar">
          {tvAvatarLetter(info.signIn)}
        </span>
        <span className={styles.whoTexts}>
          <span className={styles.signIn} data-testid="tvAccountEmail">
            {info.signIn}
          </span>
          {info.userName !== '' && info.userName !== info.signIn && (
            <span className={styles.userName}>{info.userName}</span>
          )}
        </span>
      </div>
      <div className={styles.plan}>
        <span className={styles.planLabel}>이용권</span>
        <span className={styles.planTitle} data-testid="tvAccountPlanTitle">
          {plan}
        </span>
        {end !== null && (
          <span className={styles.planLine} data-testid="tvAccountPlanLine">
            {end} 까지
          </span>
        )}
      </div>
      <TvButton
        label="로그아웃"
        kind={TvButtonKind.secondary}
        expand
        focusNode={logoutNode}
        onPressed={onLogout}
        testId="tvAccountLogout"
      />
    </TvCard>
  );
}

/**
 * Display only: it has no focus node and no handler, so the remote's focus passes it by.
 */
function DeviceRow({ view }: { readonly view: TvDeviceView }) {
  // This TV skips the lookup, because its platform may read 'Android' and would get the phone
  // icon. The variable needs its capital letter, as JSX takes a lower-case tag for a DOM element.
  const DeviceIcon = view.thisDevice ? TvIcon : deviceIconFor(view.platform);
  // Empty parts are dropped before joining, so no separator is left hanging: 'Android' and '14'
  // give 'Android · 14', and '14' alone stays '14'. With both empty the line is not drawn.
  const sub = [view.platform, view.os].filter((t) => t !== '').join(' · ');
  return (
    <div className={styles.device} data-testid={`tvAccountDevice:${view.thisDevice ? 'self' : view.uuid}`}>
      <span className={styles.deviceIcon} data-self={view.thisDevice || undefined}>
        <DeviceIcon size={18} />
      </span>
      <span className={styles.deviceTexts}>
        <span className={styles.deviceNameLine}>
          <span className={styles.deviceName}>{view.name === '' ? '이름 없는 기기' : view.name}</span>
          {view.thisDevice && (
            <span className={styles.selfTag} data-testid="tvAccountThisDevice">
              이 기기
            </span>
          )}
        </span>
        {sub !== '' && <span className={styles.deviceSub}>{sub}</span>}
      </span>
    </div>
  );
}
