// The TV shell's link to the background service while it is mounted: the app-wide VPN state
// controller registered, the service started, and every server command the service's status
// report brings handed to that controller (where the hidden connection tab acts on it).
import { useEffect } from 'react';
import { AppMessagesController } from '../../services/app_messages/app-messages-controller';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { kprint } from '../../services/log-file-service';
import { ServerSync } from '../../services/server-sync';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';

export interface TvServiceLink {
  startService(): Promise<void>;
  listenToCommand(callback: (event: Readonly<Record<string, unknown>> | null) => void): void;
  disposeListener(): void;
  onUnreadHint(): void;
}

const appLink: TvServiceLink = {
  startService: () => VpnForegroundService.startService(),
  listenToCommand: (callback) => VpnForegroundService.listenToCommand(callback),
  disposeListener: () => VpnForegroundService.disposeListener(),
  onUnreadHint: () => AppMessagesController.instance.onUnreadHint(),
};

/** Starts listening; the returned function stops it (the shell's unmount). */
export function listenToTvService(link: TvServiceLink = appLink): () => void {
  let mounted = true;
  VpnStateController.register(new VpnStateController());
  void link
    .startService()
    .catch((e: unknown) => kprint(`TvShell: 백그라운드 서비스 시작 실패 — ${String(e)}`));
  link.listenToCommand((event) => {
    if (event === null || event === undefined || !mounted) return;
    kprint(`📩 TvShell command 수신: ${describe(event)}`);
    const type = event['type'];
    if (typeof type === 'string') VpnStateController.registered?.receiveCommand(type);
    if (mounted && ServerSync.hasMessagesUnread(event)) link.onUnreadHint();
  });
  return () => {
    mounted = false;
    link.disposeListener();
  };
}

export function useTvServiceCommands(): void {
  useEffect(() => listenToTvService(), []);
}

function describe(event: Readonly<Record<string, unknown>>): string {
  try {
    return JSON.stringify(event);
  } catch {
    return String(event);
  }
}
