// The Zorvane page of the TV shell: the per-app split switch (a command to the connection logic,
// worded from the hub's status) and the row that opens the app picker, with a help panel.
import { useEffect, useState } from 'react';
import { ConnectionHub, type HubStatus } from '../../../services/vpn/connection-hub';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { SplitIcon } from '../../../toolkit/icons';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { tvCanFocus } from '../../../toolkit/focus/tv-request-focus';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvHelpPanel, TvPageTitle, TvScrollMore, TvSettingRow } from '../../widgets/tv-setting-row';
import {
  openTvAppSelect,
  TvAppSelectReason,
  TvZorvaneApps,
  tvZorvaneAppsSubtitle,
  tvZorvaneLocked,
} from './tv-zorvane-apps';
import styles from './tv-zorvane-page.module.css';

/** The switch row's second line, first matching rule. */
export function tvZorvaneSwitchSubtitle(status: HubStatus): string {
  // The order decides the text: the administrator's lock is tested first, so a locked status with
  // `zorvaneAllowed` false still shows the lock message and not the one about the connection
  // method.
  if (status.zorvaneLocked) return '관리자가 정한 설정이라 바꿀 수 없습니다';
  if (status.zorvaneAllowed === false) return '이 방식에서는 쓸 수 없습니다';
  // Null is not the same as false here: it gets the "checking the connection method" line, so both
  // tests must stay strict comparisons; a plain falsy test would merge the two.
  if (status.zorvaneAllowed === null) return '접속 방식을 확인하는 중입니다';
  if (status.zorvaneEditable) return '중국 앱은 VPN 없이 바로 연결';
  // Reached only when nothing locks or forbids the split and it still can't be edited; the text
  // then tells the user to disconnect first.
  return '연결을 끊은 뒤 바꿀 수 있습니다';
}

export interface TvZorvanePageProps {
  /** The app's hub when none. */
  readonly hub?: ConnectionHub;
}

/**
 * Shows the hub's status and keeps no copy of the switch state: OK on the row sends a command to
 * the hub, and the row changes only when a later status says so. The app count and subtitle are
 * read from the store in each render.
 */
export function TvZorvanePage({ hub = ConnectionHub.instance }: TvZorvanePageProps = {}) {
  // The lazy initializer builds the nodes once per mount. Their identity has to last, because the
  // entry provider, both rows and the picker's `returnFocus` refer to the same objects.
  const [nodes] = useState(() => ({
    switchRow: new FocusNode({ debugLabel: 'tv-zorvane-switch' }),
    appsRow: new FocusNode({ debugLabel: 'tv-zorvane-apps' }),
  }));
  // `nodes` never changes, so this cleanup waits for the unmount; disposing on a re-render would
  // leave the rows holding dead nodes.
  useEffect(
    () => () => {
      nodes.switchRow.dispose();
      nodes.appsRow.dispose();
    },
    [nodes],
  );
  // The values below are plain reads, not subscriptions; these two hooks redraw the page when the
  // status or the app choice changes.
  useListenable(hub.status);
  useListenable(TvZorvaneApps.revision);
  // Evaluated when the shell asks, not at registration, so it follows the switch row's present
  // state: the switch if it can take the focus, else the apps row.
  const controller = useTvPageRegistration({
    entry: () => (tvCanFocus(nodes.switchRow) ? nodes.switchRow : nodes.appsRow),
  });

  const status = hub.status.value;
  const locked = tvZorvaneLocked();
  const names = TvZorvaneApps.selectedNames();

  const onSwitch = () => {
    // Reads the status again at the press, since the rendered one may be older. The dimmed row
    // still passes `onActivate`, so the check below is what keeps a press from sending a command.
    // With `zorvaneOn` true the hub is asked for false.
    const now = hub.status.value;
    if (!now.zorvaneEditable) return;
    void hub.setZorvane(!now.zorvaneOn);
  };
  const onApps = () => {
    // Null when the page is drawn outside a shell; there is then no stack to push the picker on.
    if (controller === null) return;
    // Names the apps row as the way back instead of relying on whichever node has the focus at the
    // push.
    openTvAppSelect(controller, {
      hub,
      reason: TvAppSelectReason.browse,
      returnFocus: nodes.appsRow,
    });
  };

  return (
    <section className={styles.page} data-testid="tvZorvanePage">
      <TvPageTitle title="조르반" />
      <div className={styles.columns}>
        <div className={styles.list}>
          <TvScrollMore className={styles.scroll}>
            <TvSettingRow
              title="조르반"
              subtitle={tvZorvaneSwitchSubtitle(status)}
              switchValue={status.zorvaneOn}
              dimmed={!status.zorvaneEditable}
              onActivate={onSwitch}
              focusNode={nodes.switchRow}
              testId="tvZorvanePageSwitch"
            />
            <TvSettingRow
              title="앱 선택"
              subtitle={tvZorvaneAppsSubtitle(names, locked)}
              value={`${names.length}개`}
              chevron
              onActivate={onApps}
              focusNode={nodes.appsRow}
              testId="tvZorvanePageApps"
            />
            <p className={styles.note}>
              {tvKeepWords('바꾼 설정은 다음 VPN 연결부터 적용됩니다.', { noWidow: true })}
            </p>
          </TvScrollMore>
        </div>
        <div className={styles.help}>
          <TvHelpPanel
            icon={SplitIcon}
            title="조르반"
            body="중국 영상·쇼핑 앱은 VPN 을 거치지 않고 바로 연결됩니다. 그 앱들은 더 빠르게, 나머지는 VPN 으로 안전하게 씁니다."
            footnote="어떤 앱을 바로 연결할지는 '앱 선택'에서 고를 수 있습니다."
            testId="tvZorvaneHelp"
          />
        </div>
      </div>
      <TvKeyHints
        hints={[
          ['OK', '켜기·끄기 / 열기'],
          ['▲ ▼', '항목 이동'],
          ['BACK', '홈으로'],
        ]}
      />
    </section>
  );
}
