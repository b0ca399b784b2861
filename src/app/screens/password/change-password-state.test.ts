import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import type { PasswordChangeReply } from '../../services/auth/password-change';
import { CHANGE_PASSWORD_TEXT, ChangePasswordState, changePasswordServices } from './change-password-state';

vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

const original = { ...changePasswordServices };
let steps: string[];
let sent: [string, string][];
let reply: () => Promise<PasswordChangeReply>;
let nav: { pushNamedAndRemoveUntil: ReturnType<typeof vi.fn> };

beforeEach(() => {
  steps = [];
  sent = [];
  reply = async () => ({ statusCode: 200, body: JSON.stringify({ Success: true }) });
  nav = { pushNamedAndRemoveUntil: vi.fn(async () => undefined) };
  const step =
    (name: string, value?: unknown) =>
    async (...args: unknown[]) => {
      steps.push(args.length > 0 ? `${name} ${args.join(' ')}` : name);
      return value;
    };
  Object.assign(changePasswordServices, {
    send: (current: string, next: string) => {
      sent.push([current, next]);
      return reply();
    },
    showError: step('error'),
    showSuccess: step('success'),
    secureWrite: step('write'),
    clearIntent: (reason: string) => steps.push(`intent ${reason}`),
    markLoggedOut: step('loggedOut'),
    tellBackend: step('tellBackend'),
    clearServerCaches: () => steps.push('caches'),
    clearAccountLocalState: step('clearAccount', true),
    stopForegroundService: step('stopService'),
  });
});
afterEach(() => {
  Object.assign(changePasswordServices, original);
});

function page(current: string, next: string, confirm = next): ChangePasswordState {
  const state = new ChangePasswordState();
  state.mount();
  state.navigator = nav as never;
  state.current.text = current;
  state.next.text = next;
  state.confirm.text = confirm;
  return state;
}

describe('checks before sending', () => {
  const blanksNote = `${CHANGE_PASSWORD_TEXT.mismatch}\n${CHANGE_PASSWORD_TEXT.blanksCount}`;
  it.each<[string, string, string, string]>([
    ['a trailing space differs', 'new-pass-1 ', 'new-pass-1', blanksNote],
    ['a pasted line feed differs', 'new-pass-1\n', 'new-pass-1', blanksNote],
    ['different texts', 'new-pass-1', 'new-pass-2', CHANGE_PASSWORD_TEXT.mismatch],
    ['both empty: the length', '', '', CHANGE_PASSWORD_TEXT.tooShort],
    ['seven characters', '1234567', '1234567', CHANGE_PASSWORD_TEXT.tooShort],
    // Counted as typed: the spaces around count, emoji are one character each.
    ['seven emoji', '🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑🔑🔑', CHANGE_PASSWORD_TEXT.tooShort],
    ['blanks alone', '          ', '          ', CHANGE_PASSWORD_TEXT.blankOnly],
  ])('%s: a dialog, nothing sent', async (_name, next, confirm, message) => {
    const state = page('old-pass', next, confirm);
    await state._requestChangePassword();
    expect(steps).toEqual([`error ${message}`]);
    expect(sent).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it.each<[string, string, string]>([
    ['seven characters with spaces around pass, as typed', 'cur', ' 1234567 '],
    ['eight emoji', '', '🔑🔑🔑🔑🔑🔑🔑🔑'],
    ['1,000 characters', 'cur', 'x'.repeat(1000)],
    ['an empty current password is sent as it is', '', 'new-pass-1'],
    ['a current password with blanks is not trimmed', ' cur \n', 'new-pass-1\n'],
  ])('%s', async (_name, current, next) => {
    await page(current, next)._requestChangePassword();
    expect(sent).toEqual([[current, next]]);
  });
});

describe('the answer', () => {
  it.each<[string, PasswordChangeReply | Error, string[]]>([
    [
      "wrong current password: the server's message",
      { statusCode: 200, body: '{"Success":false,"Message":"현재 비밀번호가 올바르지 않습니다."}' },
      ['error 현재 비밀번호가 올바르지 않습니다.'],
    ],
    [
      'Success as the text "true" is a failure',
      { statusCode: 200, body: '{"Success":"true","Message":""}' },
      [`error ${CHANGE_PASSWORD_TEXT.failed}`],
    ],
    [
      'a number as Message, as its digits',
      { statusCode: 201, body: '{"Success":false,"Message":42}' },
      ['error 42'],
    ],
    [
      'an object as Message, as its JSON',
      { statusCode: 200, body: '{"Success":false,"Message":{"a":1}}' },
      ['error {"a":1}'],
    ],
    [
      'a boolean as Message, as true/false',
      { statusCode: 200, body: '{"Success":false,"Message":true}' },
      ['error true'],
    ],
    [
      'a null Message',
      { statusCode: 200, body: '{"Success":false,"Message":null}' },
      [`error ${CHANGE_PASSWORD_TEXT.failed}`],
    ],
    ['500: nothing shown', { statusCode: 500, body: 'oops' }, []],
    ['401 after the re-login: nothing shown', { statusCode: 401, body: '' }, []],
    ['a body that is not JSON: nothing shown', { statusCode: 200, body: '<html>' }, []],
    ['a JSON list: nothing shown', { statusCode: 200, body: '[true]' }, []],
    ['no route answered: nothing shown', new Error('refused'), []],
  ])('%s; the button back, the texts kept', async (_name, answer, shown) => {
    reply = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const state = page('old-pass', 'new-pass-1');
    await state._requestChangePassword();
    expect(steps).toEqual(shown);
    expect(state.busy).toBe(false);
    expect([state.current.text, state.next.text, state.confirm.text]).toEqual([
      'old-pass',
      'new-pass-1',
      'new-pass-1',
    ]);
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  it.each([200, 201])(
    '%i with Success true: the success sequence in order, then /login',
    async (statusCode) => {
      reply = async () => ({ statusCode, body: '{"Success":true}' });
      Global.vlessServers = [{ id: 1 }];
      const state = page('old-pass', 'new-pass-1');
      await state._requestChangePassword();
      expect(steps).toEqual([
        'success',
        'write user_password ',
        'write false false',
        'intent change_password_logout',
        'loggedOut',
        'tellBackend',
        'caches',
        'clearAccount',
        'stopService',
      ]);
      expect(Global.vlessServers).toEqual([]);
      expect(nav.pushNamedAndRemoveUntil.mock.calls.map((c) => [c[0], c[1]({})])).toEqual([
        ['/login', false],
      ]);
      // Busy until the page is replaced.
      expect(state.busy).toBe(true);
    },
  );

  it('the page closed during the request: the whole sequence still runs, without the replacement', async () => {
    let answer!: (r: PasswordChangeReply) => void;
    reply = () => new Promise((r) => (answer = r));
    const state = page('old-pass', 'new-pass-1');
    const run = state._requestChangePassword();
    state.dispose();
    answer({ statusCode: 200, body: '{"Success":true}' });
    await run;
    expect(steps.at(-1)).toBe('stopService');
    expect(nav.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  it('a failing store write stops the sequence and gives the button back', async () => {
    changePasswordServices.secureWrite = async () => {
      throw new Error('store');
    };
    const state = page('old-pass', 'new-pass-1');
    await state._requestChangePassword();
    expect(steps).toEqual(['success']);
    expect(state.busy).toBe(false);
  });

  it('a second press while busy sends nothing more', async () => {
    let answer!: (r: PasswordChangeReply) => void;
    reply = () => new Promise((r) => (answer = r));
    const state = page('old-pass', 'new-pass-1');
    const first = state._requestChangePassword();
    await state._requestChangePassword();
    answer({ statusCode: 500, body: '' });
    await first;
    expect(sent).toHaveLength(1);
  });
});

describe('shown flags', () => {
  it('each eye flips its own field only', () => {
    const state = page('', '');
    state.toggleShown('next');
    expect([state.shown('current'), state.shown('next'), state.shown('confirm')]).toEqual([
      false,
      true,
      false,
    ]);
    state.toggleShown('next');
    state.toggleShown('confirm');
    expect([state.shown('current'), state.shown('next'), state.shown('confirm')]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
