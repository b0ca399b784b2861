/*
 * Drives the password change with a scripted sender and a fake re-login, and checks how often the
 * request goes out and with which token. Both sides meet in Global.accessToken, which is read
 * before the first send and again after the re-login. A fake re-login that replaces it thereby
 * decides the token of the second attempt.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../state/global';
import { ReloginResult } from './relogin-result';
import {
  changePasswordRequestBody,
  type PasswordChangeReply,
  requestPasswordChange,
} from './password-change';

// Vitest hoists this call above the imports, so the module under test loads with the silent
// logger.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

let calls: [string, string][];
/**
 * Each send records its password and token and uses up one reply. A send beyond the script gets
 * undefined, and the recorded calls reveal it as well.
 */
const answers = (...replies: PasswordChangeReply[]) => {
  const queue = [...replies];
  return async (body: string, token: string) => {
    calls.push([JSON.parse(body).currentPassword, token]);
    return queue.shift()!;
  };
};
const ok = { statusCode: 200, body: '{"Success":true}' };
const denied = { statusCode: 401, body: '' };

beforeEach(() => {
  calls = [];
  Global.accessToken = 'token-1';
  Global.subscribeUserName = 'kimchi';
});

describe('requestPasswordChange', () => {
  it('the body in its key order, both passwords as typed', () => {
    // Trimming either password would change this text. The typed line break appears as the two
    // characters `\n`, as JSON escapes it.
    expect(changePasswordRequestBody(' old\n', ' new 🔑 ')).toBe(
      '{"vendor":"tamsi","username":"kimchi","currentPassword":" old\\n","newPassword":" new 🔑 "}',
    );
  });

  it('sends with the bearer token; no re-login while it is taken', async () => {
    const relogin = vi.fn();
    expect(await requestPasswordChange('cur', 'next', { send: answers(ok), relogin })).toEqual(ok);
    expect(calls).toEqual([['cur', 'token-1']]);
    expect(relogin).not.toHaveBeenCalled();
  });

  // The columns after the name are the starting token, the re-login result, the scripted replies,
  // the expected sends and the final status. Without a token a built-in 401 takes the place of the
  // first answer, so that row needs one reply only.
  it.each<[string, string, ReloginResult, PasswordChangeReply[], [string, string][], number]>([
    [
      '401, re-login ok: once more with the new token',
      'token-1',
      ReloginResult.ok,
      [denied, ok],
      [
        ['c', 'token-1'],
        ['c', 'token-2'],
      ],
      200,
    ],
    [
      '401 twice: the second answer',
      'token-1',
      ReloginResult.ok,
      [denied, denied],
      [
        ['c', 'token-1'],
        ['c', 'token-2'],
      ],
      401,
    ],
    [
      '401, re-login refused: not sent again',
      'token-1',
      ReloginResult.rejected,
      [denied],
      [['c', 'token-1']],
      401,
    ],
    [
      '401, re-login unreachable: not sent again',
      'token-1',
      ReloginResult.unreachable,
      [denied],
      [['c', 'token-1']],
      401,
    ],
    ['no token: re-login first, never sent without one', '', ReloginResult.ok, [ok], [['c', 'token-2']], 200],
    ['no token and no re-login: nothing sent', '', ReloginResult.rejected, [], [], 401],
  ])('%s', async (_name, token, result, replies, sentWith, status) => {
    Global.accessToken = token;
    const relogin = vi.fn(async () => {
      // Only a successful re-login leaves a new token, which is what the second send must carry.
      if (result === ReloginResult.ok) Global.accessToken = 'token-2';
      return result;
    });
    const r = await requestPasswordChange('c', 'n', { send: answers(...replies), relogin });
    expect(r.statusCode).toBe(status);
    expect(calls).toEqual(sentWith);
    // Exactly once in each row, so a second 401 is returned and starts no loop.
    expect(relogin).toHaveBeenCalledTimes(1);
  });
});
