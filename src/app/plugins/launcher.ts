// Opening addresses in another application (the browser, the mail app).
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppBrowserView';

/** An address the device opened for the app. */
export interface OpenedLink {
  /** Increases with every address opened on this device. */
  readonly id: number;
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
}

export interface LauncherPlugin {
  /** Opens `url`; false when the device has nothing that opens it. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
  /** The addresses opened so far, newest last: once at subscription, then after every change. */
  openedLinks(listener: (links: OpenedLink[]) => void): Unsubscribe;
}

export const launcherShape = {
  launchUrl: 'method',
  openedLinks: 'stream',
} as const satisfies PluginShape<LauncherPlugin>;
