// Platform method and event channels (the native VPN host and the engines).
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export interface ChannelsPlugin {
  /**
   * Calls `method` on `channel`. Fails with PlatformException for a native error and
   * MissingPluginException when the platform has no such method.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Subscribes to an event channel; `onError` receives native stream errors. */
  receiveBroadcastStream(channel: string, args: unknown, listener: (event: unknown) => void): Unsubscribe;
}

export const channelsShape = {
  invokeMethod: 'method',
  receiveBroadcastStream: 'stream',
} as const satisfies PluginShape<ChannelsPlugin>;

export const VPN_CHANNEL = 'com.tamsi.brisklink/vpn';
export const VPN_EVENTS_CHANNEL = 'com.tamsi.brisklink/vpn_events';
/** The platform's text input: "TextInput.show" asks for the on-screen keyboard of the focused field again. */
export const TEXT_INPUT_CHANNEL = 'system/textinput';
export const TEXT_INPUT_SHOW = 'TextInput.show';
