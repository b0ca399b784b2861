// One "command" message of the background worker, as the shown shell (the phone's main screen
// or the TV shell) acts on it: a text "type" goes to the connection logic through the
// registered VpnStateController, `messagesUnread` to the app-message controller. Each shell
// keeps its own listener and its own log lines and hands every message here.
import { AppMessagesController } from '../app_messages/app-messages-controller';
import { ServerSync } from './server-sync';
import { VpnStateController } from '../vpn/vpn-state-controller';

/** A "command" message: "type" (a server command), "payload" and "messagesUnread". */
export type ServiceCommandEvent = Readonly<Record<string, unknown>>;

/** What the handler asks of the shell that listens. */
export interface ServiceCommandShell {
  /** The shell is still shown; a message after it went is dropped. */
  isShown(): boolean;
  /** The shell's line for a message it takes, given the message as text. */
  logReceived(message: string): void;
  /** The shell's line for a command type it passes on, when it writes one. */
  logRelayed?(type: string): void;
}

/** The message when it is a map; nothing, or anything else, is no message. */
export function serviceCommandEventOf(raw: unknown): ServiceCommandEvent | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return raw as ServiceCommandEvent;
}

/** The message for a log line; one that JSON cannot write comes out as its text form. */
export function describeServiceCommandEvent(event: ServiceCommandEvent): string {
  try {
    return JSON.stringify(event);
  } catch {
    return String(event);
  }
}

/**
 * Acts on one message for `shell`: the command type to `receiveCommand` of the registered
 * VpnStateController (which knows the words), then the unread hint while the shell is still
 * shown. A message without a text "type" only gives its hint.
 */
export function handleServiceCommand(raw: unknown, shell: ServiceCommandShell): void {
  const event = serviceCommandEventOf(raw);
  if (event === null || !shell.isShown()) return;
  shell.logReceived(describeServiceCommandEvent(event));
  const type = event['type'];
  if (typeof type === 'string') {
    shell.logRelayed?.(type);
    VpnStateController.registered?.receiveCommand(type);
  }
  // Whatever the command started may have closed the shell.
  if (shell.isShown() && ServerSync.hasMessagesUnread(event)) AppMessagesController.instance.onUnreadHint();
}
