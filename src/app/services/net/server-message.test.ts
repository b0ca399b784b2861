import { describe, expect, it } from 'vitest';
import { MAX_SERVER_MESSAGE, serverMessageText } from './server-message';

describe('serverMessageText', () => {
  it.each<[string, unknown, string]>([
    ['a text, trimmed', '  잠시 후 다시 시도해 주세요. \n', '잠시 후 다시 시도해 주세요.'],
    ['a number, as its digits', 503, '503'],
    ['a fraction', 1.5, '1.5'],
    ['a boolean', true, 'true'],
    ['an object, as its JSON', { code: 'X', n: [1] }, '{"code":"X","n":[1]}'],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['blanks', ' \t ', ''],
    ['exactly the longest', 'ㄱ'.repeat(MAX_SERVER_MESSAGE), 'ㄱ'.repeat(MAX_SERVER_MESSAGE)],
    ['one more, cut', 'ㄱ'.repeat(MAX_SERVER_MESSAGE + 1), `${'ㄱ'.repeat(MAX_SERVER_MESSAGE)}…`],
  ])('%s', (_n, message, text) => {
    expect(serverMessageText(message)).toBe(text);
  });
});
