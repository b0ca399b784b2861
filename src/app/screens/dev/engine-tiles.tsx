// The developer options' engine tiles: which core carries VLESS, whether mihomo runs the all-app
// tunnel, and the state of SPEED (Hy2). The switches change at once and write through their
// policies without waiting; the policies apply from the next connection.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import {
  AndroidVlessEngine,
  AndroidVlessEnginePolicy,
} from '../../services/engines/android-vless-engine-policy';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { MihomoTunPolicy } from '../../services/engines/mihomo-tun-policy';
import { useMounted } from '../../toolkit/lifecycle';
import { BoltIcon, SwapIcon, VpnLockIcon } from '../../widgets/tool-icons';
import styles from './developer-options-screen.module.css';
import { describeHy2List } from './developer-options-texts';

/**
 * The switch keeps no state of its own: checked comes from the parent, and a click only asks for a
 * change.
 */
export interface DevSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  /**
   * Receives the wanted value, the opposite of checked, and not the click event.
   */
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
  /** The thumb's colour while on. */
  readonly thumb?: string;
  readonly testId?: string;
}

/**
 * A plain button with the switch role, so aria-checked and aria-label have to tell assistive
 * technology its state and name. The thumb colour is handed to the stylesheet as the --thumb
 * variable, and only while the switch is on.
 */
export function DevSwitch({ label, checked, onChange, disabled, thumb, testId }: DevSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={styles.switch}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={checked && thumb ? ({ '--thumb': thumb } as CSSProperties) : undefined}
      data-testid={testId}
    />
  );
}

/**
 * Shared layout of the two engine switches. The control is passed in ready-made, so the tile knows
 * nothing of policies or state.
 */
export function SwitchTile({
  icon,
  title,
  subtitle,
  status,
  control,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Only undefined leaves the note out; an empty string still draws an empty paragraph.
   */
  status?: string;
  control: ReactNode;
}) {
  return (
    <div className={styles.tile}>
      <span className={styles.tileIcon}>{icon}</span>
      <div className={styles.tileText}>
        <p className={styles.tileTitle}>{title}</p>
        <p className={styles.tileSub}>{subtitle}</p>
        {status !== undefined && <p className={styles.note}>{status}</p>}
      </div>
      {control}
    </div>
  );
}

/**
 * Used both as the visible title and as the switch's label, so the two cannot drift apart.
 */
const VLESS_TITLE = 'VLESS 엔진 sing-box';

export function AndroidVlessEngineTile({ status }: { status: string }) {
  const mounted = useMounted();
  // The first render needs a value at once: the policy's current one, or sing-box if it has none
  // yet. The effect below then replaces it with the loaded value.
  const [engine, setEngine] = useState(AndroidVlessEnginePolicy.current ?? AndroidVlessEngine.singbox);
  useEffect(() => {
    void AndroidVlessEnginePolicy.load().then((e) => {
      // Loading may end after the tile has left the screen; the result is then dropped.
      if (mounted()) setEngine(e);
    });
  }, [mounted]);
  // On means sing-box and off means mihomo, matching how checked is worked out below.
  const change = (on: boolean) => {
    const next = on ? AndroidVlessEngine.singbox : AndroidVlessEngine.mihomo;
    // State goes first, so the switch moves in the same click; the policy write is started after
    // it and not awaited.
    setEngine(next);
    void AndroidVlessEnginePolicy.set(next);
  };
  return (
    <SwitchTile
      icon={<SwapIcon size={22} />}
      title={VLESS_TITLE}
      subtitle="끄면 mihomo 로 붙습니다(다음 연결부터). SSR 은 늘 mihomo 입니다"
      status={status}
      control={
        <DevSwitch
          label={VLESS_TITLE}
          checked={engine === AndroidVlessEngine.singbox}
          onChange={change}
          testId="devVlessEngine"
        />
      }
    />
  );
}

const TUN_TITLE = '모든 앱 터널(TUN) — VLESS/SSR';

export function AndroidTunToggleTile({ status }: { status: string }) {
  const mounted = useMounted();
  // The tunnel counts as on until the policy has a value. With ?? a stored false is kept, where ||
  // would turn it into true.
  const [on, setOn] = useState(MihomoTunPolicy.current ?? true);
  // Same pattern as in the VLESS tile: load once after mounting, then show the stored value if the
  // tile is still there.
  useEffect(() => {
    void MihomoTunPolicy.load().then((v) => {
      if (mounted()) setOn(v);
    });
  }, [mounted]);
  // The switch hands over the new value itself, so it goes to the state and the policy unchanged.
  const change = (next: boolean) => {
    setOn(next);
    void MihomoTunPolicy.setEnabled(next);
  };
  return (
    <SwitchTile
      icon={<VpnLockIcon size={22} />}
      title={TUN_TITLE}
      subtitle="끄면 예전처럼 HTTP 프록시만 씁니다(다음 연결부터)"
      status={status}
      control={<DevSwitch label={TUN_TITLE} checked={on} onChange={change} testId="devMihomoTun" />}
    />
  );
}

/**
 * Display only: it has no switch and shows two notes, so it lays out its own tile in place of
 * SwitchTile. Both texts are finished strings from the parent. describeList below builds a list
 * summary from Hy2Servers at the moment it is called, so its minutes do not advance until it is
 * called again.
 */
export function Hy2StatusTile({ lastCheck, listSummary }: { lastCheck: string; listSummary: string }) {
  return (
    <div className={styles.tile}>
      <span className={styles.tileIcon}>
        <BoltIcon size={22} />
      </span>
      <div className={styles.tileText}>
        <p className={styles.tileTitle}>SPEED 상태</p>
        <p className={styles.tileSub}>
          SPEED 서버는 UDP 로 붙습니다. 연결 직후 확인이 실패하면 그 서버로는 연결하지 않습니다
        </p>
        <p className={styles.note}>{listSummary}</p>
        <p className={styles.note} style={{ marginTop: 2 }}>
          {lastCheck}
        </p>
      </div>
    </div>
  );
}

/** "목록 " + rows + "개 · " + whole minutes since the fetch, or that none happened in this run. */
Hy2StatusTile.describeList = (): string =>
  describeHy2List(Hy2Servers.servers.length, Hy2Servers.fetchedAt?.at ?? null, Date.now());
