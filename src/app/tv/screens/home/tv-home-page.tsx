// The TV home page: the round connect button with the headline and hint, the server the
// connection uses or will use (OK opens the servers page), and the protocol chips or, while
// connected, the traffic. It only reads the hub and sends it toggleMain and selectProtocol.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Global } from '../../../services/state/global';
import { AutoReconnect } from '../../../services/vpn/auto-reconnect';
import {
  ConnectionHub,
  HubPhase,
  HubResult,
  type HubServerList,
  type HubServerRow,
  type HubStatus,
} from '../../../services/vpn/connection-hub';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { CountryFlag } from '../../../widgets/country-flag';
import { ChevronRightIcon } from '../../../toolkit/icons';
import { BoltIcon } from '../../../widgets/tool-icons';
import type { FocusKeyHandler, FocusNode } from '../../../toolkit/focus/focus-engine';
import { Focus, useFocusNode } from '../../../toolkit/focus/focus-views';
import { tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { useTvFocusWhenShown, useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvPage } from '../../shell/tv-shell-controller';
import { TvFocusable, TvMoreBelow } from '../../widgets/tv-focusable';
import {
  tvFormatBytes,
  tvHomeServerHeading,
  tvPhaseBusy,
  tvPingText,
  tvProtocolLabel,
} from '../../widgets/tv-hub-texts';
import { type TvKeyHint, TvKeyHints } from '../../widgets/tv-key-hints';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvConnectButton } from './tv-connect-button';
import styles from './tv-home-page.module.css';
import { tvHomeOkHint, tvHomePhaseTexts, tvHomeTargetLine } from './tv-home-phase';
import { tvPageSay } from './tv-page-snack';
import { TvProtocolChips } from './tv-protocol-chips';

export { TvSwitchMark } from '../../widgets/tv-switch-mark';
export { TvConnectButton } from './tv-connect-button';
export { TvProtocolChips } from './tv-protocol-chips';

/**
 * Shown when toggleMain answers busy, meaning this press was not carried out and has to be
 * repeated.
 */
export const TV_BUSY_TEXT = '앞의 연결을 처리하는 중입니다. 잠시 뒤 다시 눌러 주세요.';

/** The row of the connection target in the list, only when the list shows the target's protocol. */
export function tvFindTargetRow(servers: HubServerList, status: HubStatus): HubServerRow | null {
  // The name alone is not enough: a row of the same name in another protocol's list would lend its
  // ping and flag to a target it does not describe.
  if (servers.selectedProtocol !== status.vpnProtocol) return null;
  // The first row with the name wins. Null, for an empty list or a name that is gone, is a normal
  // result: the card then shows no flag and no ping.
  return servers.rows.find((r) => r.name === status.vpnName) ?? null;
}

/** The target's second line: "응답 120ms · VLESS", each part only when there is something to say. */
export function tvTargetDetail(row: HubServerRow | null, status: HubStatus): string {
  // Ping 120 with VLESS gives "응답 120ms · VLESS". Ping 0 matches neither branch and leaves
  // "VLESS"; a null row does the same. With no label either, the result is an empty string.
  const parts: string[] = [];
  // No answer reads "응답 없음" once, not "응답 응답 없음".
  if (row !== null && row.ping < 0) parts.push(tvPingText(row.ping));
  else if (row !== null && row.ping > 0) parts.push(`응답 ${tvPingText(row.ping)}`);
  const label = tvProtocolLabel(status.vpnProtocol);
  if (label !== '') parts.push(label);
  return parts.join(' · ');
}

/**
 * Builds the key bar from left to right. The OK entry is dropped when okHint is null, and the BACK
 * text says while connected that leaving keeps the connection up.
 */
export function tvHomeKeyHints(status: HubStatus, okHint: string | null): TvKeyHint[] {
  const hints: TvKeyHint[] = [];
  if (okHint !== null) hints.push(['OK', okHint]);
  hints.push(['◀ ▶ ▲ ▼', '이동']);
  hints.push(['BACK', status.phase === HubPhase.connected ? '연결을 유지한 채 나가기' : '나가기']);
  return hints;
}

export interface TvHomePageProps {
  /**
   * Lets a caller pass its own hub; without it the page uses the shared instance.
   */
  readonly hub?: ConnectionHub;
}

export function TvHomePage({ hub = ConnectionHub.instance }: TvHomePageProps = {}) {
  // The page itself listens to the status alone. Server rows and traffic have their own listeners
  // in ServerCard and LiveDataCard, so a new ping or byte count does not redraw the whole page.
  useListenable(hub.status);
  const status = hub.status.value;
  const connectNode = useFocusNode({ debugLabel: 'tv-home-connect' });
  const serverNode = useFocusNode({ debugLabel: 'tv-home-server' });
  // A group node around the chips: it cannot take focus itself and is skipped in traversal, but
  // its hasFocus tells whether a chip inside has the focus.
  const chipsNode = useFocusNode({
    debugLabel: 'tv-home-chips',
    canRequestFocus: false,
    skipTraversal: true,
  });
  const [scroll] = useState(() => new ScrollController());
  // A copy of where the focus is, kept as state because the OK hint depends on it and a focus
  // change alone would not render the page again.
  const [focusArea, setFocusArea] = useState({ chipsFocused: false, serverFocused: false });
  // The value is not read; raising it just renders the page again after the setting has loaded.
  const [, setReloaded] = useState(0);
  // Read by callbacks that can finish after the page has gone: the load, the answer of toggleMain
  // and the delayed focus request.
  const mounted = useRef(false);

  const controller = useTvPageRegistration({ entry: () => connectNode });
  const focusWhenShown = useTvFocusWhenShown();

  useEffect(() => {
    // Set here and not as the ref's initial value, because React can run the cleanup and this
    // effect again on the same component, and the flag must then turn true once more.
    mounted.current = true;
    const onFocusArea = () => {
      if (!mounted.current) return;
      const chipsFocused = chipsNode.hasFocus;
      // hasPrimaryFocus, unlike the chips' hasFocus, asks about the node itself: the card is a
      // single target, the chips are a group.
      const serverFocused = serverNode.hasPrimaryFocus;
      // Returning the same object when nothing changed makes React skip the render; a move from
      // one chip to the next ends here.
      setFocusArea((a) =>
        a.chipsFocused === chipsFocused && a.serverFocused === serverFocused
          ? a
          : { chipsFocused, serverFocused },
      );
    };
    chipsNode.addListener(onFocusArea);
    serverNode.addListener(onFocusArea);
    // The TV reads the auto-reconnect setting once its interface is up; nothing of it shows here.
    const auto = AutoReconnect.instance;
    if (!auto.loaded) {
      // A failed load is swallowed on purpose: the page shows nothing of this setting, and the
      // empty handler keeps the rejection from going unhandled.
      auto.load().then(
        () => {
          if (mounted.current) setReloaded((n) => n + 1);
        },
        () => {},
      );
    }
    return () => {
      mounted.current = false;
      chipsNode.removeListener(onFocusArea);
      serverNode.removeListener(onFocusArea);
    };
  }, [chipsNode, serverNode]);
  useEffect(() => () => scroll.dispose(), [scroll]);

  // Connected while a chip had focus: the chips give way to the live data, the button takes over.
  const chipsHadFocus = chipsNode.hasFocus;
  const connected = status.phase === HubPhase.connected;
  // Not cancelled when the chips leave (that is the point); only a disconnect or leaving the page ends it.
  useLayoutEffect(() => {
    // chipsHadFocus was read during render, before the live card replaced the chips in the DOM.
    // Asking the node here, after the commit, could be too late because the chips are already
    // gone.
    if (!connected || !chipsHadFocus) return;
    // The condition reads the hub's present phase, not the status of this render, since the focus
    // may be given later and the connection can drop in between.
    focusWhenShown(connectNode, () => mounted.current && hub.status.value.phase === HubPhase.connected);
  }, [connected, chipsHadFocus, connectNode, focusWhenShown, hub]);

  // The same call serves connecting, cancelling and disconnecting; the page does not say which it
  // wants. The message waits for the answer, so mounted is checked again to avoid speaking over
  // another page.
  const onConnect = useCallback(() => {
    void hub.toggleMain().then((answer) => {
      if (answer === HubResult.busy && mounted.current) tvPageSay(TV_BUSY_TEXT);
    });
  }, [hub]);

  // A fresh press of ▶ on the button goes to the server card; held, it is the shell's move.
  const onConnectKey = useCallback<FocusKeyHandler>(
    (_node, e) => {
      // Returning 'ignored' passes the key on to whoever handles it next, which is how a held ▶
      // still reaches the shell.
      if (e.type !== 'down' || e.key !== 'ArrowRight') return 'ignored';
      // The handler sits on the wrapper around the button, so it makes sure the button itself has
      // the focus, and that the card is there to receive it.
      if (!connectNode.hasPrimaryFocus || !serverNode.attached) return 'ignored';
      tvRequestFocus(serverNode);
      return 'handled';
    },
    [connectNode, serverNode],
  );

  const texts = tvHomePhaseTexts(status);
  // Uses the copied focus flags, so the hint follows the focus: with the phase idle it changes
  // from "연결" on the button to "접속 방식 고르기" on a chip.
  const okHint = tvHomeOkHint(status, focusArea.chipsFocused, focusArea.serverFocused);
  const account = Global.textOrEmpty('loginID');
  const busy = tvPhaseBusy(status.phase);
  const target = tvHomeTargetLine(status);
  // Renegotiating counts only while connected: amber then, green for a settled connection, white
  // in the other phases.
  const headlineColor = connected ? (status.renegotiating ? '#E8A33D' : '#6FD08C') : '#FFFFFF';

  return (
    <div className={styles.page} data-testid="tvHomePage" data-phase={status.phase}>
      <header className={styles.header}>
        <h1 className={styles.title}>보안 연결</h1>
        {account !== '' && (
          <span className={styles.account} data-testid="tvHomeAccount">
            {account}
          </span>
        )}
      </header>
      <div className={styles.body}>
        <Focus
          canRequestFocus={false}
          skipTraversal
          onKeyEvent={onConnectKey}
          debugLabel="tv-home-connect-keys"
          className={styles.connectColumn}
        >
          <TvConnectButton status={status} live={hub.live} onPressed={onConnect} focusNode={connectNode} />
          <p
            className={styles.headline}
            style={{ color: headlineColor, fontSize: `calc(${busy ? 18 : 24}px * var(--text-scale, 1))` }}
            data-testid="tvHomeHeadline"
          >
            {tvKeepWords(texts.headline)}
          </p>
          {target !== null && (
            <p className={styles.target} data-testid="tvHomeTarget">
              {target}
            </p>
          )}
          <p
            className={styles.hint}
            style={{ fontSize: `calc(${connected ? 11 : 13}px * var(--text-scale, 1))` }}
            data-testid="tvHomeHint"
          >
            {tvKeepWords(texts.hint)}
          </p>
        </Focus>
        <div className={styles.side}>
          <TvMoreBelow controller={scroll}>
            <div ref={scroll.ref} className={styles.sideScroll}>
              <ServerCard
                status={status}
                hub={hub}
                node={serverNode}
                onOpen={() => controller?.go(TvPage.servers)}
              />
              {connected ? (
                <LiveDataCard hub={hub} />
              ) : (
                <Card title="접속 방식">
                  <Focus node={chipsNode} canRequestFocus={false} skipTraversal debugLabel="tv-home-chips">
                    <TvProtocolChips status={status} onSelect={(name) => void hub.selectProtocol(name)} />
                  </Focus>
                </Card>
              )}
            </div>
          </TvMoreBelow>
        </div>
      </div>
      <TvKeyHints hints={tvHomeKeyHints(status, okHint)} />
    </div>
  );
}

/**
 * Shared frame of the side column. Without a title no heading element is rendered, as with the
 * traffic card.
 */
function Card({ title, children, testId }: { title?: string; children?: ReactNode; testId?: string }) {
  return (
    <section className={styles.card} data-testid={testId}>
      {title !== undefined && <h2 className={styles.cardTitle}>{title}</h2>}
      {children}
    </section>
  );
}

/**
 * Shows the target of the connection, or the smart-connect offer when there is none to name.
 * Selecting it opens the servers page through onOpen and does not touch the connection.
 */
function ServerCard({
  status,
  hub,
  node,
  onOpen,
}: {
  readonly status: HubStatus;
  readonly hub: ConnectionHub;
  readonly node: FocusNode;
  readonly onOpen: () => void;
}) {
  // Subscribed here so that a list arriving or a ping changing updates the card without a new
  // status.
  useListenable(hub.servers);
  const [shown, heading] = tvHomeServerHeading(status);
  // Null while the list shows another protocol or has not arrived. The title still comes from the
  // status, so the server's name stays and just the flag and ping are missing.
  const row = shown ? tvFindTargetRow(hub.servers.value, status) : null;
  const title = shown ? status.vpnName : '스마트 연결';
  return (
    <Card title={heading} testId="tvHomeServerCard">
      <TvFocusable
        focusNode={node}
        onSelect={onOpen}
        radius={12}
        color={0xff222c3a}
        focusedColor={0xff2b3f5c}
        inset="10px 12px"
        semanticLabel={`${heading} ${title}`}
        debugLabel="tv-home-server"
        testId="tvHomeServer"
        className={styles.serverRow}
      >
        <span className={styles.serverInner}>
          {shown ? (
            <span className={styles.serverFlag} data-testid="tvHomeServerFlag" data-code={row?.flag ?? ''}>
              <CountryFlag code={row?.flag ?? null} width={28} height={20} radius={3} />
            </span>
          ) : (
            <span className={styles.bolt}>
              <BoltIcon size={22} />
            </span>
          )}
          <span className={styles.serverTexts}>
            <span className={styles.serverTitle} data-testid="tvHomeServerTitle">
              {title}
            </span>
            <span className={styles.serverLine} data-testid="tvHomeServerLine">
              {shown ? tvTargetDetail(row, status) : '가장 빠른 서버를 자동으로 고릅니다'}
            </span>
          </span>
          <span className={styles.change}>
            {shown ? '바꾸기' : '변경'}
            {shown && <ChevronRightIcon size={16} />}
          </span>
        </span>
      </TvFocusable>
    </Card>
  );
}

/**
 * Mounted while connected and removed otherwise, so its subscription to the traffic values lasts
 * no longer than the connected phase.
 */
function LiveDataCard({ hub }: { readonly hub: ConnectionHub }) {
  useListenable(hub.live);
  const live = hub.live.value;
  return (
    <Card testId="tvHomeLive">
      <div className={styles.stats}>
        <Stat label="받은 데이터" value={tvFormatBytes(live.bytesDown)} />
        <Stat label="보낸 데이터" value={tvFormatBytes(live.bytesUp)} />
      </div>
    </Card>
  );
}

function Stat({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className={styles.stat}>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}
