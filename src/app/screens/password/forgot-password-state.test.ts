/*
 * Exercises ForgotPasswordState without network or user interface by swapping members of the
 * shared forgotPasswordServices object. The stubbed `send` notes the address in `sent` and takes
 * its answer from `reply`, which a test may replace before it calls _sendResetEmail; snack-bar
 * texts and recorded error lines land in two further arrays. The hooks rebuild these stubs before
 * each test and put the real members back afterwards. The cases cover refused addresses, answers
 * that count as failures, errors that are raised again, and requests still pending when a second
 * submit or a dispose arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiRawResponse } from '../../services/net/api-raw-response';
import { FORGOT_TEXT, ForgotPasswordState, forgotPasswordServices } from './forgot-password-state';

/**
 * A copy rather than a second reference: Object.assign overwrites the members in place, so the
 * real ones would be lost without it.
 */
const original = { ...forgotPasswordServices };
let sent: string[];
let snacks: string[];
let recorded: string[];
let reply: () => Promise<ApiRawResponse>;
const answer = (statusCode: number, body: string) => ApiRawResponse.fromParts({ statusCode, body });

beforeEach(() => {
  sent = [];
  snacks = [];
  recorded = [];
  reply = async () => answer(200, '{"Success":true}');
  Object.assign(forgotPasswordServices, {
    send: (email: string) => {
      sent.push(email);
      // Looked up at send time, so assigning a new `reply` between two sends takes effect on the
      // second one.
      return reply();
    },
    redSnackBar: (text: string) => snacks.push(text),
    record: (text: string) => recorded.push(text),
  });
});
afterEach(() => {
  Object.assign(forgotPasswordServices, original);
});

function page(email: string): ForgotPasswordState {
  const state = new ForgotPasswordState();
  // Without mount() the state drops its updates and skips the red snack bar, so the expectations
  // on both would fail.
  state.mount();
  state.email.text = email;
  return state;
}

describe('_sendResetEmail', () => {
  it.each<[string, string]>([
    ['empty', ''],
    ['blanks', '   '],
    ['no @', 'kim.example.test'],
  ])('%s: the red snack bar, nothing sent', async (_name, email) => {
    const state = page(email);
    await state._sendResetEmail();
    expect(snacks).toEqual([FORGOT_TEXT.invalidEmail]);
    expect(sent).toEqual([]);
    // Still null, not '': a refused address returns before the update that empties the message.
    expect(state.message).toBeNull();
  });

  it('trims the address for the check, the request and the confirmation; a single @ passes', async () => {
    const state = page('  kim@example.test \n');
    await state._sendResetEmail();
    expect(sent).toEqual(['kim@example.test']);
    expect(state.sent).toBe(true);
    expect(state.trimmedEmail).toBe('kim@example.test');
    // Back to the form with the address kept.
    state.sendAgain();
    expect([state.sent, state.email.text]).toEqual([false, '  kim@example.test \n']);
    await page('@')._sendResetEmail();
    // The check asks only for a non-empty text containing '@', so '@' alone goes out.
    expect(sent).toEqual(['kim@example.test', '@']);
  });

  // Success needs status 200 and the boolean true, which is why 201 and the text "true" are listed
  // as failures. The cut row turns 999 characters into the first 300 plus an ellipsis.
  it.each<[string, ApiRawResponse, string]>([
    ['500', answer(500, ''), '(Login) 서버 통신 중 오류가 발생했습니다. (500)'],
    [
      '201 is a failure here',
      answer(201, '{"Success":true}'),
      '(Login) 서버 통신 중 오류가 발생했습니다. (201)',
    ],
    ['Success as text', answer(200, '{"Success":"true","Message":"거절"}'), '거절'],
    ['no message', answer(200, '{"Success":false}'), FORGOT_TEXT.failed],
    ['a number as Message', answer(200, '{"Success":false,"Message":7}'), '7'],
    ['an object as Message', answer(200, '{"Success":false,"Message":{"x":1}}'), '{"x":1}'],
    ['a null Message', answer(200, '{"Success":false,"Message":null}'), FORGOT_TEXT.failed],
    [
      'a huge Message, cut',
      answer(200, JSON.stringify({ Success: false, Message: 'ㄷ'.repeat(999) })),
      `${'ㄷ'.repeat(300)}…`,
    ],
    [
      'rate limited',
      answer(200, '{"Success":false,"Message":"잠시 후 다시 시도해 주세요."}'),
      '잠시 후 다시 시도해 주세요.',
    ],
  ])('%s: the error line, the form, the button back', async (_name, response, line) => {
    reply = async () => response;
    const state = page('kim@example.test');
    await state._sendResetEmail();
    expect(state.message).toBe(line);
    expect([state.sent, state.busy]).toEqual([false, false]);
    // One entry although the message was set twice: the '' written at the start of the send is
    // blank, and the setter does not record blank texts.
    expect(recorded).toEqual([line]);
  });

  it.each<[string, () => Promise<ApiRawResponse>, string]>([
    ['no route answered', async () => Promise.reject(new Error('connection refused')), 'connection refused'],
    [
      'a body that is not JSON',
      async () => answer(200, '<html>maintenance</html>'),
      '서버 응답을 읽을 수 없습니다',
    ],
    ['a JSON list', async () => answer(200, '[1]'), '서버 응답을 읽을 수 없습니다'],
  ])('%s: shown, then raised again', async (_name, failing, detail) => {
    reply = failing;
    const state = page('kim@example.test');
    await expect(state._sendResetEmail()).rejects.toThrow();
    expect(state.message).toBe(`${FORGOT_TEXT.unexpected}${detail}`);
    expect(state.busy).toBe(false);
  });

  it('the keyboard does nothing while a request runs; the message empties on a new send', async () => {
    // The `!` is needed because the assignment happens inside the Promise executor, where the type
    // checker does not follow it.
    let release!: (r: ApiRawResponse) => void;
    reply = async () => answer(500, '');
    const state = page('kim@example.test');
    await state._sendResetEmail();
    expect(state.message).not.toBe('');
    reply = () => new Promise((r) => (release = r));
    const running = state._sendResetEmail();
    // Checked without awaiting: the method runs synchronously up to its first await, so the busy
    // flag and the empty message are already in place.
    expect([state.busy, state.message]).toEqual([true, '']);
    await state.submitFromKeyboard();
    // The failed first request and the pending one; the keyboard submit added none.
    expect(sent).toHaveLength(2);
    release(answer(200, '{"Success":true}'));
    await running;
    expect(state.sent).toBe(true);
  });

  it('the page gone before the answer: nothing changes', async () => {
    let release!: (r: ApiRawResponse) => void;
    reply = () => new Promise((r) => (release = r));
    const state = page('kim@example.test');
    const running = state._sendResetEmail();
    state.dispose();
    release(answer(500, ''));
    await running;
    // The '' comes from the start of the send. After dispose() the 500 line is neither stored nor
    // recorded, because the whole update is skipped.
    expect(state.message).toBe('');
    expect(recorded).toEqual([]);
  });
});
