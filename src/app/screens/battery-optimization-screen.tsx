// "배터리 최적화 제외": how the device treats the app's battery use now, the request for the
// exemption, the system settings that matter, and the maker's own steps for the five families
// whose power managers need more. The status is read again whenever the app comes back to the
// front, so a change made in the settings a button opened shows without a tap.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { plugins } from '../plugins/index';
import { MessageService } from '../services/dialogs/dialog-service';
import { kprint } from '../platform/log-file-service';
import { oemPowerGuideFor, PowerBridge, type PowerStatus } from '../services/device/power-bridge';
import { useMounted } from '../toolkit/lifecycle';
import type { PageRoute } from '../toolkit/navigator';
import { BarIconButton, FlatPage } from '../widgets/flat-page';
import { CheckCircleIcon, ErrorIcon, InfoIcon, RefreshIcon } from '../toolkit/icons';
import { phonePageRoute } from '../widgets/phone-page-route';
import card from '../widgets/tool-card.module.css';
import { BatteryAlertIcon, BatteryIcon, ChargingIcon, HelpCircleIcon, TuneIcon } from '../widgets/tool-icons';
import styles from './battery-optimization-screen.module.css';

export const BATTERY_OPTIMIZATION_ROUTE = '/battery-optimization';
const SNACK_MS = 4000;
const GREEN = '#66BB6A';
const ORANGE = '#FF9800';
const GREY = '#8A96A6';

/**
 * The bridge defaults to the native one; a caller can pass another, which then serves all reads
 * and openers of the page.
 */
export function batteryOptimizationRoute(bridge: PowerBridge = PowerBridge.native): PageRoute {
  return phonePageRoute(() => <BatteryOptimizationScreen bridge={bridge} />, {
    settings: { name: BATTERY_OPTIMIZATION_ROUTE },
  });
}

/**
 * One attempt to open a settings screen. True ends the chain in `_openFirst`; false moves it on to
 * the next attempt.
 */
type Opener = () => Promise<boolean>;

/** "samsung · Android SDK 34": the brand only when it differs from the maker. */
export function _deviceLabel(s: PowerStatus): string {
  // The maker goes in even when empty and is filtered out below, so an empty maker with brand
  // 'Pixel' and SDK 0 gives "Pixel", without a stray space or separator.
  const names = [s.manufacturer];
  // The comparison ignores case: 'samsung' with 'Samsung' stays one name, while 'Xiaomi' with
  // 'Redmi' becomes "Xiaomi Redmi".
  if (s.brand !== '' && s.brand.toLowerCase() !== s.manufacturer.toLowerCase()) names.push(s.brand);
  const device = names.filter((n) => n !== '').join(' ');
  // An SDK of 0 counts as not known and is left out rather than shown as a number.
  const sdk = s.sdkInt > 0 ? `Android SDK ${s.sdkInt}` : '';
  return [device, sdk].filter((p) => p !== '').join(' · ');
}

/**
 * 'unknown' is for a value the device did not report; it keeps a missing answer from looking like
 * a good or a bad one.
 */
type Verdict = 'good' | 'bad' | 'unknown';
const VERDICT_COLOR: Readonly<Record<Verdict, string>> = { good: GREEN, bad: ORANGE, unknown: GREY };

/**
 * The verdict alone picks the icon and both colours, and is also put in `data-verdict`, so a row's
 * judgement can be read without comparing colours.
 */
function _statusRow(label: string, value: string, verdict: Verdict) {
  const Icon = verdict === 'good' ? CheckCircleIcon : verdict === 'bad' ? ErrorIcon : HelpCircleIcon;
  return (
    <div className={styles.statusRow} key={label} data-testid="batteryStatusRow" data-verdict={verdict}>
      <span style={{ color: VERDICT_COLOR[verdict] }} className={styles.statusIcon}>
        <Icon size={18} />
      </span>
      <span className={styles.statusLabel}>{label}</span>
      <span className={styles.statusValue} style={{ color: VERDICT_COLOR[verdict] }}>
        {value}
      </span>
    </div>
  );
}

function _warning(text: string) {
  return (
    <p className={styles.warning} key={text} data-testid="batteryWarning">
      <InfoIcon size={16} className={styles.warningIcon} />
      <span>{text}</span>
    </p>
  );
}

function _card(children: ReactNode, testId: string) {
  return (
    <section className={card.card} data-testid={testId}>
      {children}
    </section>
  );
}

const _title = (text: string) => <h2 className={styles.title}>{text}</h2>;
const _body = (text: string, color?: string) => (
  <p className={styles.body} style={color ? { color } : undefined}>
    {text}
  </p>
);

function _primaryButton(label: string, icon: ReactNode, onClick: () => void, disabled: boolean) {
  return (
    <button type="button" className={styles.primary} onClick={onClick} disabled={disabled}>
      {icon}
      {label}
    </button>
  );
}

function _secondaryButton(label: string, icon: ReactNode, onClick: () => void, disabled: boolean) {
  return (
    <button type="button" className={styles.secondary} onClick={onClick} disabled={disabled}>
      {icon}
      {label}
    </button>
  );
}

export function BatteryOptimizationScreen({ bridge }: { bridge: PowerBridge }) {
  const mounted = useMounted();
  // Null both before the first answer and after a read that gave nothing; `loading` tells the two
  // apart.
  const [status, setStatus] = useState<PowerStatus | null>(null);
  // Goes false with the first accepted answer and is not set again, so later reads keep the
  // current cards on screen instead of flashing the spinner.
  const [loading, setLoading] = useState(true);
  // The drawn side of the lock, which disables the opener buttons. `openingNow` is the side that
  // decides, since a state change shows only at the next redraw.
  const [opening, setOpening] = useState(false);
  // Number of the latest read started. A ref, because raising it needs no redraw and a pending
  // read must see the current value, not the one from its own render.
  const generation = useRef(0);
  // Read synchronously, so a second tap before the redraw does nothing.
  const openingNow = useRef(false);

  // Takes a number before waiting and applies the answer only if that number is still the latest,
  // so overlapping reads from mounting, the refresh button and the app's return cannot overwrite
  // newer data.
  const _refresh = useCallback(async () => {
    const mine = ++generation.current;
    const answer = await bridge.getPowerStatus();
    // Example: the read at mounting takes 1, a tap takes 2. If 2 answers first, 1 is dropped when
    // it arrives, since 1 is no longer the current number. An answer after unmounting is dropped
    // too.
    if (!mounted() || generation.current !== mine) return;
    if (answer !== null) kprint(`배터리 최적화 화면: ${answer.toLogString()}`);
    // A null answer also replaces an earlier good status: the cards then say the state could not
    // be read instead of showing values that may be out of date.
    setStatus(answer);
    setLoading(false);
  }, [bridge, mounted]);

  // Runs again when `_refresh` changes, which a new bridge causes: the old subscription is stopped
  // and the new bridge is read at once.
  useEffect(() => {
    void _refresh();
    let stop: (() => void) | null = null;
    // Watching the app's state is an extra. If subscribing throws, `stop` stays null, the page
    // goes on working and the refresh button still reads the status.
    try {
      stop = plugins().lifecycle.states((s) => {
        // The openers send the user to another screen, so coming back is when the status is likely
        // to have changed; other state changes are ignored.
        if (s === 'resumed') void _refresh();
      });
    } catch (e) {
      kprint(`배터리 최적화 화면: 앱 상태 구독 실패(무시): ${String(e)}`);
    }
    return () => stop?.();
  }, [_refresh]);

  // Tries the openers one at a time and stops at the first that answers true. They are passed as
  // functions so that a later screen is not asked for until the earlier ones have failed.
  const _openFirst = async (openers: readonly Opener[]) => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    let opened = false;
    for (const open of openers) {
      // Waiting inside the loop keeps the attempts in order; started together, several settings
      // screens could open on top of each other.
      if (await open()) {
        opened = true;
        break;
      }
    }
    openingNow.current = false;
    // The page may have been closed while an opener was at work; then neither its state nor a
    // snack bar is touched.
    if (!mounted()) return;
    setOpening(false);
    // Reached with `opened` false when no opener in the list answered true, so the text tells the
    // user the path to take by hand.
    if (!opened) {
      MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
        content: '설정 화면을 열지 못했어요. 휴대폰 설정 → 앱 → 탐시VPN에서 직접 바꿔 주세요.',
        duration: SNACK_MS,
        behavior: 'floating',
      });
    }
  };

  const b = bridge;
  // From the most direct to the most general: the request itself, the system's list, then the
  // app's details. Both the store and the non-store button start this chain.
  const _requestExemption = () =>
    _openFirst([
      () => b.requestIgnoreBatteryOptimizations(),
      () => b.openBatteryOptimizationSettings(),
      () => b.openAppDetailsSettings(),
    ]);
  // For an app that is already exempt: there is nothing to request, so the chain begins at the
  // list.
  const _openOptimizationList = () =>
    _openFirst([() => b.openBatteryOptimizationSettings(), () => b.openAppDetailsSettings()]);
  // Falls back to the app's details when the maker's own screen does not open, as the note under
  // the maker's steps tells the user.
  const _openOemSettings = () =>
    _openFirst([() => b.openOemPowerSettings(), () => b.openAppDetailsSettings()]);
  const _openAppDetails = () => _openFirst([() => b.openAppDetailsSettings()]);

  const _intro = () => (
    <div className={styles.intro}>
      <BatteryAlertIcon size={22} className={styles.introIcon} />
      <p className={styles.introText}>
        휴대폰의 절전 기능이 탐시VPN을 백그라운드에서 멈추거나 종료하면 VPN이 끊길 수 있어요. 아래 설정을
        바꾸면 화면을 꺼 둬도 연결이 더 오래 유지돼요.
      </p>
    </div>
  );

  const _statusCard = () => {
    // No status means no rows at all, rather than rows filled with defaults that would look like
    // readings.
    if (status === null) {
      return _card(
        <>
          {_title('현재 상태')}
          {_body('상태를 읽지 못했어요. 아래 버튼으로 설정 화면을 열어 직접 확인해 주세요.')}
        </>,
        'batteryStatus',
      );
    }
    // Three values: true, false and null for not reported. Null is tested first in the row, and
    // the warning asks for exactly true, so an unknown setting does not warn.
    const restricted = status.backgroundRestricted;
    const label = _deviceLabel(status);
    return _card(
      <>
        {_title('현재 상태')}
        {_statusRow(
          '배터리 최적화',
          status.ignoringBatteryOptimizations ? '제외됨' : '적용 중',
          status.ignoringBatteryOptimizations ? 'good' : 'bad',
        )}
        {_statusRow(
          '절전 모드',
          status.powerSaveMode ? '켜짐' : '꺼짐',
          status.powerSaveMode ? 'bad' : 'good',
        )}
        {_statusRow(
          '앱 배터리 사용(백그라운드)',
          restricted === null ? '확인할 수 없음' : restricted ? '제한됨' : '허용',
          restricted === null ? 'unknown' : restricted ? 'bad' : 'good',
        )}
        {status.powerSaveMode &&
          _warning(
            '절전 모드가 켜져 있으면 백그라운드 연결이 끊기기 쉬워요. 빠른 설정에서 절전 모드를 꺼 주세요.',
          )}
        {restricted === true &&
          _warning("앱 배터리 설정이 '제한됨'이에요. 앱 정보 → 배터리에서 '제한 없음'으로 바꿔 주세요.")}
        {(status.manufacturer !== '' || status.sdkInt > 0) && (
          <p className={card.small} data-testid="batteryDevice">{`기기: ${label}`}</p>
        )}
      </>,
      'batteryStatus',
    );
  };

  const _exemptionCard = () => {
    // With no status both flags fall back to false, so the card offers the direct request. Should
    // that fail, its chain still leads on to the list and the app's details.
    const exempt = status?.ignoringBatteryOptimizations ?? false;
    const store = status?.playBuild ?? false;
    // Shown beside the first button in all three cases, as a way to the settings that does not
    // depend on the exemption state.
    const details = _secondaryButton('앱 정보(설정) 열기', null, () => void _openAppDetails(), opening);
    let body: ReactNode;
    let first: ReactNode;
    // Exemption is checked before the build, so a store build that is already exempt gets this
    // card and not the instructions for the list.
    if (exempt) {
      body = _body(
        '이미 배터리 최적화에서 제외되어 있어요. 그래도 끊기면 아래 제조사 설정도 확인해 주세요.',
        GREEN,
      );
      // Secondary here, since nothing is left to do; in the two cases below the same place holds
      // the primary button.
      first = _secondaryButton(
        '배터리 최적화 설정 열기',
        <BatteryIcon size={18} />,
        () => void _openOptimizationList(),
        opening,
      );
    } else if (store) {
      // The text describes the steps in the system's list, where the user has to find the app. The
      // non-store text below describes a dialog with a single choice instead.
      body = _body("목록에서 '모든 앱'을 고른 뒤 탐시VPN을 찾아 '최적화 안 함'으로 바꿔 주세요.");
      first = _primaryButton(
        '배터리 최적화 설정 열기',
        <ChargingIcon size={18} />,
        () => void _requestExemption(),
        opening,
      );
    } else {
      body = _body("버튼을 누르면 뜨는 창에서 '허용'을 눌러 주세요.");
      first = _primaryButton(
        '배터리 최적화 제외하기',
        <ChargingIcon size={18} />,
        () => void _requestExemption(),
        opening,
      );
    }
    return _card(
      <>
        {_title('배터리 최적화에서 빼기')}
        {body}
        <div className={styles.buttons}>
          {first}
          {details}
        </div>
      </>,
      'batteryExemption',
    );
  };

  const _oemCard = () => {
    // Built once for the two cases that show it: an unknown maker and a maker with a guide. The
    // case without a guide leaves it out.
    const oemButton = _primaryButton(
      '제조사 절전 설정 열기',
      <TuneIcon size={18} />,
      () => void _openOemSettings(),
      opening,
    );
    // An unknown maker is not treated as one without a guide: the device may still have its own
    // power manager, so the button stays available.
    if (status === null) {
      return _card(
        <>
          {_title('제조사 설정')}
          {_body(
            '제조사를 확인하지 못했어요. 샤오미·삼성·화웨이·오포·비보 같은 휴대폰은 자체 절전 기능이 따로 있어서, 그 설정도 바꿔야 연결이 오래 유지될 수 있어요.',
          )}
          <div className={styles.buttons}>{oemButton}</div>
        </>,
        'batteryOem',
      );
    }
    // Looked up by maker and brand together. A null guide leads to the short advice without steps
    // or button.
    const guide = oemPowerGuideFor(status.manufacturer, status.brand);
    if (guide === null) {
      return _card(
        <>
          {_title('제조사 설정')}
          {_body(
            "이 휴대폰은 위의 배터리 최적화 제외만으로 충분한 경우가 많아요. 그래도 끊기면 앱 정보 → 배터리에서 '제한 없음'(또는 '최적화 안 함')을 골라 주세요.",
          )}
        </>,
        'batteryOem',
      );
    }
    return _card(
      <>
        {_title(`${guide.label} 추가 설정`)}
        {_body('이 휴대폰은 자체 절전 기능이 따로 있어서, 아래 설정도 바꿔야 연결이 오래 유지돼요.')}
        <ol className={styles.steps}>
          {guide.steps.map((step, i) => (
            <li key={step} className={styles.step}>
              <span className={styles.badge}>{i + 1}</span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
        <div className={styles.buttons}>{oemButton}</div>
        <p className={card.small}>
          원하는 메뉴가 바로 열리지 않으면 앱 정보 화면이 대신 열려요. 거기서 위 메뉴를 찾아 주세요.
        </p>
      </>,
      'batteryOem',
    );
  };

  // The spinner replaces the body alone; the bar with its refresh button stays, so a new read can
  // be started while the first is still pending.
  return (
    <FlatPage
      title="배터리 최적화 제외"
      testId="battery-optimization-screen"
      actions={
        <BarIconButton label="다시 확인" onClick={() => void _refresh()} testId="batteryRefresh">
          <RefreshIcon size={22} />
        </BarIconButton>
      }
    >
      {loading ? (
        <div className={card.centre}>
          <span className={card.bigSpinner} role="progressbar" aria-label="불러오는 중" />
        </div>
      ) : (
        <div className={card.list}>
          <div className={styles.column}>
            {_intro()}
            {_statusCard()}
            {_exemptionCard()}
            {_oemCard()}
            <p className={card.small}>메뉴 이름과 위치는 제조사와 OS 버전에 따라 조금씩 달라요.</p>
          </div>
        </div>
      )}
    </FlatPage>
  );
}
