// "내 계정", the third tab of the phone's main screen: who is signed in, this device and the
// account's other devices (each removable), and the account actions — approving a TV's
// sign-in (phone interface only), changing the password and signing out. The whole tab can be
// pulled down to reload.
import { createRef, type Ref, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { Global } from '../services/state/global';
import { Caps } from '../platform/form-factor';
import { changePasswordRoute } from '../screens/change-password-screen';
import { tvLoginApproveRoute } from '../screens/tv-approve/tv-login-approve-screen';
import { deviceCountLabel } from '../services/device/device-list';
import { kprint } from '../platform/log-file-service';
import { TextScale } from '../theme/text-scale';
import { useNavigator } from '../toolkit/navigator';
import { useListenable } from '../toolkit/notifier-hooks';
import { AssetImage } from '../widgets/asset-image';
import { RefreshableList } from '../widgets/board/refreshable-list';
import { APP_LOGO_ASSET } from '../widgets/brand-assets';
import { CloseIcon, InfoIcon, LockIcon, RefreshIcon } from '../toolkit/icons';
import {
  DeleteIcon,
  DevicesIcon,
  getIconData,
  iconNameOf,
  LogoutIcon,
  ManageIcon,
  TvIcon,
} from './account/account-icons';
import type { ProfileDeviceModel } from './account/profile-device-info-service';
import { currentDeviceUuid, ProfileTabState } from './account/profile-tab-state';
import styles from './account/profile-tab.module.css';

/** What others may ask of the mounted account tab. */
export interface ProfileTabHandle {
  /**
   * Read from the tab's state at the moment of asking, so it can turn false while a caller still
   * holds the handle.
   */
  readonly mounted: boolean;
  /** Reloads the device list as the refresh button does. */
  refresh(): Promise<void>;
}

export interface ProfileTabProps {
  readonly ref?: Ref<ProfileTabHandle>;
  readonly onClose: () => void;
}

const TEXT = {
  title: '내 계정',
  caption: '로그인한 계정과 이 계정에 연결된 기기를 확인하고 관리합니다.',
  refresh: '새로고침',
  close: '닫기',
  defaultUser: '사용자',
  devices: '연결된 기기',
  devicesCaption: '다른 기기의 로그인 세션을 관리할 수 있습니다.',
  current: '현재 기기',
  none: '표시할 기기가 없습니다.',
  lastActive: '마지막 활동: ',
  remove: '삭제',
  manage: '계정 관리',
  tvLogin: 'TV 로그인',
  changePassword: '비밀번호 변경',
  logout: '로그아웃',
} as const;

/**
 * The parameter type limits the lookup to three account fields. Callers compare the result with ''
 * to pick a fallback, so they rely on a missing value arriving as the empty string.
 */
const text = (name: 'subscribeUserName' | 'subscribeUserEmail' | 'loginID') => Global.textOrEmpty(name);

function ProfileTabView({ ref, onClose }: ProfileTabProps) {
  const nav = useNavigator();
  // The lazy initializer builds one state object per mounted tab. The setter is not taken, so the
  // object's identity stays fixed and the effects keyed on it do not rerun with ordinary renders.
  const [state] = useState(() => new ProfileTabState());
  // Assigned during render, ahead of the layout effect, so the navigator is in place before
  // mount() runs. Repeating it on each render keeps the state on the current navigator.
  state.navigator = nav;
  // Redraws the tab when the state notifies. The count, this device and the other devices are read
  // straight from the state below, so a change made without a notification would not appear.
  useListenable(state);
  // mount and dispose are paired here rather than in the constructor, so the state follows the
  // component's real lifetime. Requests can outlast the tab, and code that resumes after an await
  // needs the state to know that it has gone.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // The handle is rebuilt only if the state object changes, so whoever holds the ref keeps the
  // same object across renders.
  useImperativeHandle(
    ref,
    () => ({
      // A getter, because the handle is built once: a plain property would freeze the value it had
      // at that moment.
      get mounted() {
        return state.mounted;
      },
      // Called without options, exactly as the refresh button does, so a reload asked for from
      // outside behaves like a click on it.
      refresh: () => state._fetchDeviceList(),
    }),
    [state],
  );

  // Pulling down goes through state.refresh() rather than the button's call. The promise is not
  // awaited by the list, so a rejection is caught and logged here instead of surfacing as an
  // unhandled one.
  const pullRefresh = () => {
    state.refresh().catch((e: unknown) => kprint(`내 계정 새로고침 중단: ${String(e)}`));
  };
  // The approval page may be open for a long time, so the mounted check comes after the await.
  // Only a strict true reloads; leaving the page with any other result changes nothing. The reload
  // is asked to run without the loading indicator, as the user did not request it.
  const openTvApprove = async () => {
    const approved = await nav.push(tvLoginApproveRoute());
    if (approved === true && state.mounted) await state._fetchDeviceList({ showLoading: false });
  };

  // Both texts may be blank. An empty name is drawn as the generic user label, and an empty e-mail
  // is replaced by the login ID, so the card still says who is signed in.
  const name = text('subscribeUserName');
  const email = text('subscribeUserEmail');
  // The count includes this device, while the rows below do not. With four listed devices and a
  // limit of five the heading reads (4/5) above three rows.
  const { count, limit } = state.countLabelInputs;
  // Excludes this device, which has its own tile. When nothing else remains, a note takes the
  // place of the list, although the count still shows 1.
  const others = state.otherDevices;

  return (
    <TextScale max={1.2}>
      <RefreshableList onRefresh={pullRefresh} testId="profile-tab" className={styles.scroller}>
        <div className={styles.column}>
          <header className={styles.titleRow}>
            <h1 className={styles.title}>{TEXT.title}</h1>
            <button
              type="button"
              className={styles.iconButton}
              title={TEXT.refresh}
              aria-label={TEXT.refresh}
              data-testid="profileRefresh"
              onClick={() => void state._fetchDeviceList()}
            >
              <RefreshIcon size={22} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              title={TEXT.close}
              aria-label={TEXT.close}
              data-testid="profileClose"
              onClick={onClose}
            >
              <CloseIcon size={22} />
            </button>
          </header>
          <p className={styles.caption}>{TEXT.caption}</p>

          <section className={`${styles.card} ${styles.user}`} data-testid="profileUser">
            <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logo} width={56} height={56} />
            <div className={styles.userText}>
              <p className={styles.userName} data-testid="profileUserName">
                {name === '' ? TEXT.defaultUser : name}
              </p>
              <p className={styles.userEmail} data-testid="profileUserEmail">
                {email === '' ? text('loginID') : email}
              </p>
            </div>
          </section>

          <section className={styles.card} aria-labelledby="profileDevicesTitle">
            <div className={styles.sectionHead}>
              <DevicesIcon size={20} className={styles.sectionIcon} />
              <h2 className={styles.sectionTitle} id="profileDevicesTitle">
                {TEXT.devices}{' '}
                <span className={styles.count} data-testid="profileDeviceCount">
                  {deviceCountLabel(count, limit)}
                </span>
              </h2>
            </div>
            <p className={styles.sectionCaption}>{TEXT.devicesCaption}</p>
            <ThisDeviceTile device={state.thisDevice} />
            {others.length === 0 ? (
              <p className={styles.none} data-testid="profileNoDevices">
                <InfoIcon size={18} />
                {TEXT.none}
              </p>
            ) : (
              <ul className={styles.devices} data-testid="profileDevices">
                {rowKeys(others).map(([key, d]) => (
                  <DeviceRow key={key} device={d} onRemove={() => void state._confirmAndRemoveDevice(d)} />
                ))}
              </ul>
            )}
          </section>

          <section className={styles.card} aria-labelledby="profileManageTitle">
            <div className={styles.sectionHead}>
              <ManageIcon size={20} className={styles.sectionIcon} />
              <h2 className={styles.sectionTitle} id="profileManageTitle">
                {TEXT.manage}
              </h2>
            </div>
            <div className={styles.actions}>
              {Caps.showsTvApproveEntry && (
                <button
                  type="button"
                  className={styles.action}
                  data-testid="profileTvLogin"
                  onClick={() => void openTvApprove()}
                >
                  <TvIcon size={20} />
                  {TEXT.tvLogin}
                </button>
              )}
              <button
                type="button"
                className={styles.action}
                data-testid="profileChangePassword"
                onClick={() => void nav.push(changePasswordRoute())}
              >
                <LockIcon size={20} />
                {TEXT.changePassword}
              </button>
              <hr className={styles.divider} />
              <button
                type="button"
                className={`${styles.action} ${styles.logout}`}
                data-testid="profileLogout"
                onClick={() => void state.confirmLogout()}
              >
                <LogoutIcon size={20} />
                {TEXT.logout}
              </button>
            </div>
          </section>
        </div>
      </RefreshableList>
    </TextScale>
  );
}

/** Keys for rows that may repeat a UUID (the backend's list is taken as it is): the UUID and its occurrence. */
function rowKeys(rows: readonly ProfileDeviceModel[]): [string, ProfileDeviceModel][] {
  // Counts how often each UUID has been met so far in this pass. The map is local, so numbering
  // starts from zero on every render.
  const seen = new Map<string, number>();
  return rows.map((d) => {
    // For UUIDs a, b, a the keys become a#0, b#0 and a#1. Without the number, React would see two
    // children with the same key and could drop or duplicate a row. If the first a goes away, the
    // second inherits a#0, which does no harm because DeviceRow holds no state of its own.
    const n = seen.get(d.uuid) ?? 0;
    seen.set(d.uuid, n + 1);
    return [`${d.uuid}#${n}`, d];
  });
}

/**
 * The name, system and icon come from the device model, but the UUID line is read from
 * currentDeviceUuid(), so the tile shows the identity this installation uses. There is no remove
 * button: the current device leaves the account through sign-out instead.
 */
function ThisDeviceTile({ device }: { device: ProfileDeviceModel }) {
  return (
    <div className={styles.thisDevice} data-testid="profileThisDevice">
      <span className={styles.thisIcon} data-icon={iconNameOf(device.platform)}>
        {getIconData(device.platform, { size: 34 })}
      </span>
      <div className={styles.deviceText}>
        <p className={styles.deviceName}>{device.deviceName}</p>
        <p className={styles.deviceMeta}>{device.osVersion}</p>
        <p className={`${styles.deviceMeta} ${styles.uuid}`}>{currentDeviceUuid()}</p>
      </div>
      <span className={styles.currentPill}>{TEXT.current}</span>
    </div>
  );
}

/**
 * Purely a view: removal is handed up through onRemove, where the tab binds the row's own model,
 * so confirmation and the request stay in the state. The meta line joins platform and version, for
 * example 'iOS · 14'. The device name is part of the button's accessible label because otherwise
 * all remove buttons would sound alike.
 */
function DeviceRow({ device, onRemove }: { device: ProfileDeviceModel; onRemove: () => void }) {
  return (
    <li className={styles.deviceRow} data-testid="profileDeviceRow" data-uuid={device.uuid}>
      <span className={styles.rowIcon} data-icon={iconNameOf(device.platform)}>
        {getIconData(device.platform, { size: 22 })}
      </span>
      <div className={styles.deviceText}>
        <p className={styles.deviceName}>{device.deviceName}</p>
        <p className={styles.deviceMeta}>{[device.platform, device.osVersion].join(' · ')}</p>
        <p className={styles.deviceMeta}>
          {TEXT.lastActive}
          {device.installedAt}
        </p>
      </div>
      <button
        type="button"
        className={styles.remove}
        title={TEXT.remove}
        aria-label={`${TEXT.remove}: ${device.deviceName}`}
        data-testid="profileRemove"
        onClick={onRemove}
      >
        <DeleteIcon size={20} />
      </button>
    </li>
  );
}

/**
 * Hangs a shared ref on the component itself, so other code can reach the tab through
 * ProfileTab.profileTabKey. It is filled only while a tab is mounted with this object as its ref,
 * and is null otherwise; callers have to check current first. Being one ref for the module, it can
 * describe just one mounted tab at a time.
 */
export const ProfileTab = Object.assign(ProfileTabView, {
  /** The mounted account tab. */
  profileTabKey: createRef<ProfileTabHandle>(),
});
