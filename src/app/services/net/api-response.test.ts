import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRawResponse } from './api-raw-response';
import {
  ApiFailure,
  ApiFailureKind,
  ApiOutcome,
  ApiSuccess,
  asString,
  displayMessage,
  parseApiResponse,
  serverClockOffset,
  signupJsonHeaders,
} from './api-response';

const NOW = new Date(Date.UTC(2024, 4, 10, 12, 0, 0));

function parse(body: string, status = 200, headers: Record<string, string> = {}) {
  return parseApiResponse(body, headers, status, NOW);
}

function failure(body: string, status = 200, headers: Record<string, string> = {}): ApiFailure {
  const out = parse(body, status, headers);
  expect(out).toBeInstanceOf(ApiFailure);
  return out as ApiFailure;
}

function success(body: string, status = 200): ApiSuccess {
  const out = parse(body, status);
  expect(out).toBeInstanceOf(ApiSuccess);
  return out as ApiSuccess;
}

describe('parseApiResponse: success envelopes', () => {
  it('reads a full envelope', () => {
    const out = success('{"Success":true,"StatusCode":201,"Message":"ok","Data":{"a":1,"b":[2]}}', 201);
    expect(out).toBeInstanceOf(ApiOutcome);
    expect(out.httpStatus).toBe(201);
    expect(out.statusCode).toBe(201);
    expect(out.message).toBe('ok');
    expect(out.data).toEqual({ a: 1, b: [2] });
  });

  it('accepts lower-case keys and ignores the HTTP status', () => {
    const out = success('{"success":true,"data":{"k":"v"}}', 500);
    expect(out.httpStatus).toBe(500);
    expect(out.data).toEqual({ k: 'v' });
    expect(out.statusCode).toBeNull();
    expect(out.message).toBe('');
  });

  it.each([
    ['an exact key over a case-insensitive one', '{"success":false,"Success":true}', true],
    ['an exact key even when it comes last', '{"SUCCESS":false,"success":false,"Success":true}', true],
    ['the first case-insensitive key without an exact one', '{"SUCCESS":true,"success":false}', true],
    ['the first case-insensitive key (false first)', '{"sUcCeSs":false,"SUCCESS":true}', false],
  ])('member lookup takes %s', (_name, body, isSuccess) => {
    expect(parse(body) instanceof ApiSuccess).toBe(isSuccess);
  });

  it('an exact Data key beats a lower-case one', () => {
    expect(success('{"Success":true,"data":{"x":1},"Data":{"y":2}}').data).toEqual({ y: 2 });
  });

  it.each([
    ['true', true],
    ['1', true],
    ['"1"', true],
    ['"TRUE"', true],
    ['" true "', true],
    ['1.0', true],
    ['false', false],
    ['0', false],
    ['"0"', false],
    ['" False"', false],
  ])('Success %s reads as a boolean', (value, isSuccess) => {
    const out = parse(`{"Success":${value}}`);
    if (isSuccess) expect(out).toBeInstanceOf(ApiSuccess);
    else expect((out as ApiFailure).kind).toBe(ApiFailureKind.server);
  });

  it.each(['"yes"', '2', 'null', '[]', '{}', '""'])(
    'Success %s is not a boolean → no_success or rateLimited',
    (value) => {
      const bad = failure(`{"Success":${value}}`, 200);
      expect(bad.kind).toBe(ApiFailureKind.badResponse);
      expect(bad.detail).toBe('no_success');
      expect(failure(`{"Success":${value}}`, 429).kind).toBe(ApiFailureKind.rateLimited);
    },
  );

  it.each([
    ['201', 201],
    ['201.9', 201],
    ['-3.5', -3],
    ['" 404 "', 404],
    ['"40.4"', null],
    ['"0x10"', null],
    ['"abc"', null],
    ['true', null],
    ['null', null],
  ])('StatusCode %s → %s', (value, expected) => {
    expect(success(`{"Success":true,"StatusCode":${value}}`).statusCode).toBe(expected);
  });

  it.each([
    ['"hi"', 'hi'],
    ['null', ''],
    ['12', '12'],
    ['true', 'true'],
  ])('Message %s → %s', (value, expected) => {
    expect(success(`{"Success":true,"Message":${value}}`).message).toBe(expected);
  });

  it.each(['[1,2]', '"text"', '5', 'null'])('Data %s that is not an object gives an empty map', (value) => {
    expect(success(`{"Success":true,"Data":${value}}`).data).toEqual({});
  });

  it('keeps a "__proto__" member of Data as plain data', () => {
    const out = success('{"Success":true,"Data":{"__proto__":{"polluted":1},"a":2}}');
    expect(Object.keys(out.data)).toEqual(['__proto__', 'a']);
    expect((out.data as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('the outcome and its maps cannot be changed', () => {
    const out = success('{"Success":true,"Data":{"a":1}}');
    expect(Object.isFrozen(out)).toBe(true);
    expect(Object.isFrozen(out.data)).toBe(true);
  });
});

describe('parseApiResponse: server failures', () => {
  it('reads every member of a failure envelope', () => {
    const out = failure(
      '{"Success":false,"StatusCode":"400","Message":"잘못된 요청","ErrorCode":" BAD ","Errors":{"email":["형식 오류"]},"Data":{"hint":1}}',
      400,
    );
    expect(out.kind).toBe(ApiFailureKind.server);
    expect(out.httpStatus).toBe(400);
    expect(out.statusCode).toBe(400);
    expect(out.errorCode).toBe('BAD');
    expect(out.message).toBe('잘못된 요청');
    expect(out.fields).toEqual({ email: ['형식 오류'] });
    expect(out.data).toEqual({ hint: 1 });
    expect(out.detail).toBeNull();
    expect(out.retryAfter).toBeNull();
  });

  it('rate limit named by the error code, RetryAfter text inside Data rounded up', () => {
    const out = failure('{"Success":false,"ErrorCode":"  RATE_LIMITED  ","Data":{"RetryAfter":"2.1"}}', 200);
    expect(out.kind).toBe(ApiFailureKind.server);
    expect(out.errorCode).toBe('RATE_LIMITED');
    expect(out.retryAfter).toBe(3000);
    expect(out.isRateLimited).toBe(true);
    expect(out.isRequestInProgress).toBe(false);
  });

  it.each([
    ['blank error code', '{"Success":false,"ErrorCode":"   "}', null],
    ['absent error code', '{"Success":false}', null],
    ['numeric error code', '{"Success":false,"ErrorCode":42}', '42'],
  ])('%s', (_name, body, expected) => {
    expect(failure(body).errorCode).toBe(expected);
  });

  it.each([
    ['Data wins over top level and header', '{"RetryAfter":5}', '7', '9', 5000],
    ['top level when Data has none', '{}', '7', '9', 7000],
    ['top level when Data value is unusable', '{"RetryAfter":"soon"}', '7', '9', 7000],
    ['header when neither envelope value is usable', '{"RetryAfter":0}', '-1', '9', 9000],
    ['nothing anywhere', '{}', 'null', undefined, null],
  ])('RetryAfter order: %s', (_name, data, top, headerValue, expected) => {
    const headers: Record<string, string> = headerValue === undefined ? {} : { 'Retry-After': headerValue };
    const out = failure(`{"Success":false,"Data":${data},"RetryAfter":${top}}`, 200, headers);
    expect(out.retryAfter).toBe(expected);
  });

  it.each([
    ['2.1', 3000],
    ['0.2', 1000],
    ['"  4 "', 4000],
    ['"1e1"', 10000],
    ['86400', 10_800_000],
    ['1e300', 10_800_000],
    ['0', null],
    ['-5', null],
    ['-0.5', null],
    ['"0x10"', null],
    ['""', null],
    ['true', null],
    ['[3]', null],
  ])('envelope RetryAfter %s → %s ms', (value, expected) => {
    expect(failure(`{"Success":false,"RetryAfter":${value}}`).retryAfter).toBe(expected);
  });

  it('reads field errors: list items without nulls, single values, empty lists dropped', () => {
    const out = failure(
      '{"Success":false,"Errors":{"email":["bad",null],"pw":"short","x":[],"n":null,"c":[1,true]}}',
    );
    expect(out.fields).toEqual({ email: ['bad'], pw: ['short'], c: ['1', 'true'] });
    expect(Object.keys(out.fields)).toEqual(['email', 'pw', 'c']);
  });

  it.each(['[["a"]]', '"oops"', '3'])('Errors %s that is not an object gives no fields', (value) => {
    expect(failure(`{"Success":false,"Errors":${value}}`).fields).toEqual({});
  });

  it('REQUEST_IN_PROGRESS is an in-progress failure', () => {
    expect(failure('{"Success":false,"ErrorCode":"REQUEST_IN_PROGRESS"}', 409).isRequestInProgress).toBe(
      true,
    );
  });

  it('StatusCode 429 in a server failure is rate limited', () => {
    expect(failure('{"Success":false,"StatusCode":429}', 200).isRateLimited).toBe(true);
    expect(failure('{"Success":false,"StatusCode":400}', 200).isRateLimited).toBe(false);
  });
});

describe('parseApiResponse: no usable envelope', () => {
  it.each([
    ['a redirect with HTML', 302, '<html><body>Moved</body></html>', 'redirect'],
    ['a redirect with an envelope lacking Success', 301, '{"a":1}', 'redirect'],
    ['a redirect with no body', 307, '', 'redirect'],
    ['a doctype page', 502, '<!DOCTYPE html><html><body>Bad gateway</body></html>', 'html'],
    ['a spaced tag', 503, 'error < div class="x">', 'html'],
    ['a heading tag', 500, 'Oops <H1>down</H1>', 'html'],
    ['a JSON object holding HTML', 500, '{"error":"<p>down</p>"}', 'html'],
    ['plain words', 502, 'Bad gateway', 'not_json'],
    ['a tag name that only starts like one', 502, '<pre>x</pre> <paragraph>', 'not_json'],
    ['broken JSON', 200, '{"Success":true', 'not_json'],
    ['the JSON literal null', 502, 'null', 'not_json'],
    ['an empty JSON list', 502, '[]', 'no_success'],
    ['a JSON number', 200, '42', 'no_success'],
    ['a JSON text', 200, '"ok"', 'no_success'],
    ['an object without Success', 200, '{"Data":{}}', 'no_success'],
    ['only spaces', 502, '   \n\t ', 'empty'],
    ['nothing', 200, '', 'empty'],
  ])('%s (HTTP %i) → badResponse "%s"', (_name, status, body, detail) => {
    const out = failure(body, status);
    expect(out.kind).toBe(ApiFailureKind.badResponse);
    expect(out.detail).toBe(detail);
    expect(out.httpStatus).toBe(status);
    expect(out.statusCode).toBeNull();
    expect(out.errorCode).toBeNull();
    expect(out.message).toBe('');
    expect(out.fields).toEqual({});
    expect(out.data).toEqual({});
    expect(out.isRateLimited).toBe(false);
  });

  it('badResponse still carries the header retry time', () => {
    expect(failure('<html></html>', 503, { 'Retry-After': '30' }).retryAfter).toBe(30_000);
  });

  it('HTTP 429 with plain text and a retry-after header', () => {
    const out = failure('Too Many Requests', 429, { 'retry-after': '120' });
    expect(out.kind).toBe(ApiFailureKind.rateLimited);
    expect(out.statusCode).toBe(429);
    expect(out.message).toBe('');
    expect(out.retryAfter).toBe(120_000);
    expect(out.detail).toBeNull();
    expect(out.errorCode).toBeNull();
    expect(out.isRateLimited).toBe(true);
  });

  it.each([
    ['message', '{"message":"slow down"}', 'slow down'],
    ['Message', '{"Message":"천천히"}', '천천히'],
    ['MESSAGE', '{"MESSAGE":3}', '3'],
    ['a list body', '["slow"]', ''],
    ['no message', '{"error":"x"}', ''],
  ])('HTTP 429 takes the %s member of an object body', (_name, body, message) => {
    const out = failure(body, 429);
    expect(out.kind).toBe(ApiFailureKind.rateLimited);
    expect(out.message).toBe(message);
    expect(out.data).toEqual({});
  });

  it('HTTP 429 with a full envelope is a server failure', () => {
    const out = failure('{"Success":false,"ErrorCode":"RATE_LIMITED","RetryAfter":10}', 429);
    expect(out.kind).toBe(ApiFailureKind.server);
    expect(out.retryAfter).toBe(10_000);
  });
});

describe('retry-after header', () => {
  const date = (offsetSeconds: number) => new Date(NOW.getTime() + offsetSeconds * 1000).toUTCString();

  it.each([
    ['0', null],
    ['-3', null],
    ['0.2', 1000],
    ['120', 120_000],
    [' 45 ', 45_000],
    ['86400', 10_800_000],
    ['', null],
    ['   ', null],
    ['soon', null],
    ['1 hour', null],
    [date(90), 90_000],
    [date(-60), null],
    [date(86400), 10_800_000],
    ['Sunday, 12-May-24 12:00:00 GMT', 10_800_000],
    ['Fri May 10 12:01:00 2024', 60_000],
    ['Fri, 31 Feb 2024 12:00:00 GMT', null],
  ])('"%s" → %s ms', (value, expected) => {
    expect(failure('', 503, { 'Retry-After': value }).retryAfter).toBe(expected);
  });

  it('a date less than a second ahead waits 1 s', () => {
    const now = new Date(NOW.getTime() - 400);
    const out = parseApiResponse('', { 'retry-after': date(0) }, 503, now) as ApiFailure;
    expect(out.retryAfter).toBe(1000);
  });

  it('a number is never tried as a date', () => {
    // Date.parse("1") would be a date in 2001; the number 1 must stay 1 s.
    expect(failure('', 503, { 'retry-after': '1' }).retryAfter).toBe(1000);
    expect(failure('', 503, { 'retry-after': '2024' }).retryAfter).toBe(2024_000);
  });

  it('header names match in any case; the first match wins', () => {
    expect(failure('', 503, { 'RETRY-AFTER': '5', 'retry-after': '9' }).retryAfter).toBe(5000);
  });

  it('an invalid now gives no date-based wait', () => {
    const out = parseApiResponse('', { 'retry-after': date(90) }, 503, new Date(Number.NaN)) as ApiFailure;
    expect(out.retryAfter).toBeNull();
  });
});

describe('parseApiResponse with a raw response', () => {
  afterEach(() => vi.useRealTimers());

  it('reads the body bytes, the status and the headers', () => {
    const raw = ApiRawResponse.fromParts({
      statusCode: 201,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"Success":true,"Data":{"t":"한글"}}'),
    });
    const out = parseApiResponse(raw, NOW) as ApiSuccess;
    expect(out.httpStatus).toBe(201);
    expect(out.data).toEqual({ t: '한글' });
  });

  it('takes the current time when no now is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const raw = ApiRawResponse.fromParts({
      statusCode: 429,
      headers: { 'Retry-After': new Date(NOW.getTime() + 30_000).toUTCString() },
    });
    expect((parseApiResponse(raw) as ApiFailure).retryAfter).toBe(30_000);
  });

  it('accepts missing headers in the positional form', () => {
    expect(parseApiResponse('{"Success":true}', null, 200, NOW)).toBeInstanceOf(ApiSuccess);
  });
});

describe('ApiFailure', () => {
  it('isRateLimited for each of its three reasons', () => {
    const base = { httpStatus: 200 };
    expect(new ApiFailure({ ...base, kind: ApiFailureKind.rateLimited }).isRateLimited).toBe(true);
    expect(new ApiFailure({ ...base, kind: ApiFailureKind.server, statusCode: 429 }).isRateLimited).toBe(
      true,
    );
    expect(
      new ApiFailure({ ...base, kind: ApiFailureKind.server, errorCode: 'RATE_LIMITED' }).isRateLimited,
    ).toBe(true);
    expect(
      new ApiFailure({ ...base, kind: ApiFailureKind.server, errorCode: 'rate_limited' }).isRateLimited,
    ).toBe(false);
  });

  it('text form lists kind, statuses, codes, field names and the wait', () => {
    const out = failure(
      '{"Success":false,"StatusCode":400,"ErrorCode":"X","Errors":{"a":"1","b":["2"]},"RetryAfter":3}',
    );
    expect(String(out)).toBe(
      'ApiFailure(kind: server, http: 200, statusCode: 400, errorCode: X, fields: [a, b], retryAfter: 3s)',
    );
  });

  it('text form of a bad response ends with its detail', () => {
    expect(String(failure('', 502))).toBe(
      'ApiFailure(kind: badResponse, http: 502, statusCode: null, errorCode: null, fields: [], retryAfter: null, detail: empty)',
    );
  });

  it('keeps its own copies of the maps given to it', () => {
    const fields = { email: ['x'] };
    const data: Record<string, unknown> = { a: 1 };
    const out = new ApiFailure({ httpStatus: 400, kind: ApiFailureKind.server, fields, data });
    fields.email.push('y');
    data.a = 2;
    expect(out.fields).toEqual({ email: ['x'] });
    expect(out.data).toEqual({ a: 1 });
  });
});

describe('displayMessage', () => {
  const server = (message: string) =>
    new ApiFailure({ httpStatus: 400, kind: ApiFailureKind.server, message });

  it.each([
    ['a short message, trimmed', '  비밀번호가 틀렸습니다. ', '비밀번호가 틀렸습니다.'],
    ['exactly 300 characters', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 characters', 'b'.repeat(301), ''],
    ['300 characters inside spaces', `  ${'c'.repeat(300)}  `, 'c'.repeat(300)],
    ['blank', '   ', ''],
    ['an HTML page', '<html><body>502</body></html>', ''],
    ['text with a br tag', '줄<br/>바꿈', ''],
    ['text with a less-than sign', '3 < 5 입니다', '3 < 5 입니다'],
  ])('%s', (_name, message, expected) => {
    expect(displayMessage(server(message))).toBe(expected);
  });

  it.each([ApiFailureKind.rateLimited, ApiFailureKind.badResponse])('never shows a %s message', (kind) => {
    expect(displayMessage(new ApiFailure({ httpStatus: 429, kind, message: 'slow down' }))).toBe('');
  });
});

describe('serverClockOffset', () => {
  it.each([
    ['a date 90 s ahead', { Date: 'Fri, 10 May 2024 12:01:30 GMT' }, 90_000],
    ['a date behind, padded', { date: '  Fri, 10 May 2024 11:59:00 GMT ' }, -60_000],
    ['the same time', { DATE: 'Fri, 10 May 2024 12:00:00 GMT' }, 0],
    ['no date header', { 'content-type': 'text/plain' }, null],
    ['an unreadable date', { date: 'yesterday' }, null],
    ['a bare number', { date: '1' }, null],
  ])('%s', (_name, headers, expected) => {
    expect(serverClockOffset(headers, NOW)).toBe(expected);
  });

  it('no headers at all', () => {
    expect(serverClockOffset(null, NOW)).toBeNull();
  });
});

describe('signupJsonHeaders', () => {
  const clientInfo = {
    'X-Client-Version': '3.5.2',
    'X-Client-Build': '2611220',
    'X-Client-Platform': 'android',
  };

  it('builds the headers in order with the key last', () => {
    const headers = signupJsonHeaders({ clientInfo, idempotencyKey: 'k-1' });
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Client-Version', '3.5.2'],
      ['X-Client-Build', '2611220'],
      ['X-Client-Platform', 'android'],
      ['Idempotency-Key', 'k-1'],
    ]);
  });

  it.each([
    ['an empty key', ''],
    ['a null key', null],
    ['no key', undefined],
  ])('%s adds no Idempotency-Key', (_name, idempotencyKey) => {
    const headers = signupJsonHeaders({ clientInfo, idempotencyKey });
    expect('Idempotency-Key' in headers).toBe(false);
    expect(Object.keys(headers)).toHaveLength(5);
  });

  it('returns a new map every time', () => {
    const a = signupJsonHeaders({ clientInfo });
    a.Accept = 'text/html';
    expect(signupJsonHeaders({ clientInfo }).Accept).toBe('application/json');
  });
});

describe('asString', () => {
  it.each([
    ['text', 'x', 'x'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['number', 2.5, '2.5'],
    ['boolean', false, 'false'],
    ['object', { a: 1 }, '{"a":1}'],
    ['list', [1, 'b'], '[1,"b"]'],
  ])('%s', (_name, value, expected) => {
    expect(asString(value)).toBe(expected);
  });
});
