/*
 * Runs handleServiceCommand against a stub shell, a newly registered VpnStateController and a
 * spied-on onUnreadHint, and records what each of the three receives. The recording variables are
 * shared by the tests and refilled before each one. The controller is the real one, so which
 * command words reach `heard` is its decision, while the shell lines show what the handler itself
 * did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMessagesController } from '../app_messages/app-messages-controller';
import { serviceTestEnv } from '../service-env.testing';
import { VpnStateController } from '../vpn/vpn-state-controller';
import {
  describeServiceCommandEvent,
  handleServiceCommand,
  type ServiceCommandShell,
} from './service-command';

let heard: (string | null)[];
let hints: number;
let shellLines: string[];
/**
 * Read on each isShown() call, so a test or a listener can close the shell while a message is
 * being handled.
 */
let shown: boolean;

/**
 * The overrides are spread last, so passing `logRelayed: undefined` really removes the default
 * line.
 */
const shell = (o: Partial<ServiceCommandShell> = {}): ServiceCommandShell => ({
  isShown: () => shown,
  logReceived: (message) => void shellLines.push(`received ${message}`),
  logRelayed: (type) => void shellLines.push(`relayed ${type}`),
  ...o,
});

beforeEach(async () => {
  await serviceTestEnv();
  // The handler finds its controller through `registered`, so the listener below must hang on the
  // instance registered here and not on a leftover one.
  VpnStateController._unregisterForTests();
  const controller = VpnStateController.register(new VpnStateController());
  heard = [];
  controller.addListener(() => heard.push(controller.command));
  hints = 0;
  vi.spyOn(AppMessagesController.instance, 'onUnreadHint').mockImplementation(() => void hints++);
  shellLines = [];
  shown = true;
});
afterEach(() => {
  vi.restoreAllMocks();
  VpnStateController._unregisterForTests();
});

describe('handleServiceCommand', () => {
  // Columns: name, raw message, shell lines, commands heard, hint count. For `dance` the relay
  // line is written before the controller sees the word, so there are two lines but no command.
  // The type 42 fails the text test and leaves only the received line.
  it.each<[string, unknown, string[], (string | null)[], number]>([
    [
      'a known command with the hint',
      { type: 'vpnlogout', payload: null, messagesUnread: true },
      ['received {"type":"vpnlogout","payload":null,"messagesUnread":true}', 'relayed vpnlogout'],
      ['vpnlogout'],
      1,
    ],
    ['only the hint', { messagesUnread: true }, ['received {"messagesUnread":true}'], [], 1],
    // The controller knows the words: an unknown one is passed on and goes no further.
    ['an unknown word', { type: 'dance' }, ['received {"type":"dance"}', 'relayed dance'], [], 0],
    ['a type that is not text', { type: 42 }, ['received {"type":42}'], [], 0],
    [
      'a hint that is not the bool true',
      { type: 'deviceremove', messagesUnread: 'true' },
      ['received {"type":"deviceremove","messagesUnread":"true"}', 'relayed deviceremove'],
      ['deviceremove'],
      0,
    ],
    ['no message', null, [], [], 0],
    ['undefined', undefined, [], [], 0],
    ['a text instead of a map', 'force_logout', [], [], 0],
    ['a list instead of a map', ['force_logout'], [], [], 0],
  ])('%s', (_name, message, lines, commands, hintCount) => {
    handleServiceCommand(message, shell());
    expect(shellLines).toEqual(lines);
    expect(heard).toEqual(commands);
    expect(hints).toBe(hintCount);
  });

  it('the same command twice reaches the connection logic twice', () => {
    handleServiceCommand({ type: 'force_logout' }, shell());
    handleServiceCommand({ type: 'force_logout' }, shell());
    expect(heard).toEqual(['force_logout', 'force_logout']);
  });

  it('a shell without its own relay line still relays', () => {
    handleServiceCommand({ type: 'refresh_servers' }, shell({ logRelayed: undefined }));
    expect(shellLines).toEqual(['received {"type":"refresh_servers"}']);
    expect(heard).toEqual(['refresh_servers']);
  });

  it('after the shell went nothing happens, not even its line', () => {
    shown = false;
    handleServiceCommand({ type: 'force_logout', messagesUnread: true }, shell());
    expect(shellLines).toEqual([]);
    expect(heard).toEqual([]);
    expect(hints).toBe(0);
  });

  // The listener clears `shown` while receiveCommand is still running, so the handler's second
  // isShown() check finds the shell gone: one command heard, no hint.
  it('a command that closed the shell leaves the hint alone', () => {
    VpnStateController.registered!.addListener(() => {
      shown = false;
    });
    handleServiceCommand({ type: 'force_logout', messagesUnread: true }, shell());
    expect(heard).toEqual(['force_logout']);
    expect(hints).toBe(0);
  });

  // The relay line comes before the lookup of the controller, so it is written even when nobody
  // takes the command.
  it('without a registered controller the command goes nowhere and the hint still counts', () => {
    VpnStateController._unregisterForTests();
    handleServiceCommand({ type: 'force_logout', messagesUnread: true }, shell());
    expect(shellLines).toEqual([
      'received {"type":"force_logout","messagesUnread":true}',
      'relayed force_logout',
    ]);
    expect(heard).toEqual([]);
    expect(hints).toBe(1);
  });
});

describe('describeServiceCommandEvent', () => {
  it('writes the message as JSON, and one JSON cannot write as its text form', () => {
    expect(describeServiceCommandEvent({ type: 'vpnlogout', payload: { by: 'admin' } })).toBe(
      '{"type":"vpnlogout","payload":{"by":"admin"}}',
    );
    // JSON.stringify throws on a BigInt, which leads to the String() fallback.
    expect(describeServiceCommandEvent({ type: 'vpnlogout', n: 1n })).toBe('[object Object]');
  });
});
