/*
 * Checks how requests leave the phone and how their answers come back, on an in-memory platform
 * without a server. The setup helper builds the client and the error callback over one context;
 * the call helper fixes the HTTP result, sends one request and flushes until its continuation has
 * run. A result reaches either the success continuation as parsed JSON or the failure continuation
 * as a report of status and kind, which the error callback turns into a toast. The later groups
 * test the pure functions alone: what the log keeps, the error texts and the reading of envelopes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flush, type MemoryPlatform } from '../platform/memory/index.ts';
import type { HttpResult } from '../platform/types.ts';
import type { App, Common, Ctx } from '../kit/context.ts';
import {
  answerForLog,
  createCloudCommonOps,
  createErrorCallback,
  redactAddresses,
} from './client.ts';
import { equalsZero, isPositive, readEnvelope } from './envelope.ts';
import { errorText } from './errors.ts';

/**
 * Each call builds its own platform, so toasts, log lines and requests start empty. app and common
 * are empty objects behind a cast: code under test that called an operation on them would throw.
 */
function setup() {
  const platform = createMemoryPlatform();
  const ctx: Ctx = { platform, app: {} as App, common: {} as Common };
  return { platform, client: createCloudCommonOps(ctx), showError: createErrorCallback(ctx) };
}

/**
 * ok means that an HTTP answer arrived, whatever its status, so a 403 is built with it as well; a
 * request without an answer has ok false and a kind.
 */
const answer = (status: number, text: string): HttpResult => ({
  ok: true,
  response: { status, text },
});

async function call(
  platform: MemoryPlatform,
  client: ReturnType<typeof setup>['client'],
  result: HttpResult,
) {
  platform.http.handler = () => result;
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const sent = client.callAPI(
    'verify',
    '{"email":"a@b.xy","passCode":"SECRET"}',
    onSuccess,
    onFailure,
  );
  // callAPI returns its boolean at once and the answer arrives later, so without this flush
  // neither continuation would have been called yet.
  await flush();
  return { sent, onSuccess, onFailure };
}

describe('callAPI', () => {
  it.each(['none', 'undetermined'] as const)(
    'sends nothing when the connection type is %s',
    async (type) => {
      const { platform, client } = setup();
      platform.network.type = type;
      const { sent, onSuccess, onFailure } = await call(platform, client, answer(200, '{}'));
      // With no connection neither continuation runs, so the returned false is the caller's one
      // sign that it must restore its own screen. 'undetermined' is treated like 'none'.
      expect(sent).toBe(false);
      expect(platform.http.requests).toEqual([]);
      expect(platform.dialogs.toasts).toEqual(['Please check your network connection']);
      expect(platform.logLines).toContain('Network unavailable');
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFailure).not.toHaveBeenCalled();
    },
  );

  it('posts the request text unchanged to the prefixed operation and never logs it', async () => {
    const { platform, client } = setup();
    const { sent } = await call(platform, client, answer(200, '{"code":200,"response":{}}'));
    expect(sent).toBe(true);
    expect(platform.http.requests).toEqual([
      {
        kind: 'json',
        address: 'zefraKelvane/verify',
        body: '{"email":"a@b.xy","passCode":"SECRET"}',
        headers: {},
      },
    ]);
    // The body carries a passcode, so the log gets the operation's name and not the request text.
    expect(platform.logLines.join('\n')).not.toContain('SECRET');
    expect(platform.logLines[0]).toBe('verify');
  });

  // Success here means a readable 2xx answer. Code 500 inside it is passed on for readEnvelope to
  // judge, and the string '200' reaches the continuation unconverted.
  it.each([
    ['an envelope with code 500 inside a 200 answer', answer(200, '{"code":500}'), { code: 500 }],
    ['a 201 answer', answer(201, '{"code":"200"}'), { code: '200' }],
  ])('hands %s to the success continuation', async (_name, result, parsed) => {
    const { platform, client } = setup();
    const { onSuccess, onFailure } = await call(platform, client, result);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(parsed);
    expect(onFailure).not.toHaveBeenCalled();
  });

  // Each row gives the result, the report expected from it and the toast for that report. Status 0
  // stands for no answer at all; a 200 whose body is not JSON keeps its status and is told apart
  // by its kind.
  it.each([
    [
      'a body that is not JSON',
      answer(200, '<html>'),
      { status: 200, kind: 'parsererror' },
      'Invalid details',
    ],
    ['a 511 outside login', answer(511, '{}'), { status: 511, kind: 'error' }, 'Unknown error'],
    ['a 403', answer(403, ''), { status: 403, kind: 'error' }, 'Unknown error'],
    [
      'a 509',
      answer(509, '{}'),
      { status: 509, kind: 'error' },
      'The Email ID and Pass code you entered is incorrect',
    ],
    [
      'no answer',
      { ok: false, kind: 'error', message: 'refused' },
      { status: 0, kind: 'error' },
      'Check your network connection',
    ],
    // status rows come first: no answer is told by its status even when it timed out
    [
      'a time-out',
      { ok: false, kind: 'timeout', message: 't' },
      { status: 0, kind: 'timeout' },
      'Check your network connection',
    ],
  ] as const)('reports %s as a failure', async (_name, result, report, text) => {
    const { platform, client, showError } = setup();
    const { onSuccess, onFailure } = await call(platform, client, result as HttpResult);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(report);
    // The client only reports; the toast comes from handing the same report to the error callback,
    // as the caller's failure continuation would.
    showError(report);
    expect(platform.dialogs.toasts).toEqual([text]);
  });

  it('runs only the continuations of each request, whatever order the answers come in', async () => {
    const { platform, client } = setup();
    const pending: ((r: HttpResult) => void)[] = [];
    // Collects the resolvers in the order of the requests, so the test can answer the second
    // before the first. Continuations kept in shared state instead of per request would be mixed
    // up here.
    platform.http.handler = () => new Promise<HttpResult>((resolve) => pending.push(resolve));
    const first = { ok: vi.fn(), fail: vi.fn() };
    const second = { ok: vi.fn(), fail: vi.fn() };
    client.callAPI('addEdit', '{}', first.ok, first.fail);
    client.callAPI('resend', '{}', second.ok, second.fail);
    await flush();
    pending[1]!(answer(200, '{"code":200,"n":2}'));
    await flush();
    pending[0]!(answer(514, '{}'));
    await flush();
    expect(second.ok).toHaveBeenCalledExactlyOnceWith({ code: 200, n: 2 });
    expect(first.fail).toHaveBeenCalledExactlyOnceWith({ status: 514, kind: 'error' });
    expect(first.ok).not.toHaveBeenCalled();
    expect(second.fail).not.toHaveBeenCalled();
  });

  // The signature sits in the path in one row and in the query in the next; both go, because
  // everything between host and file name becomes "…" and the query is dropped. Text without an
  // address passes unchanged.
  it.each([
    [
      '{"card":"http://h:1/zefraKelvane/photos/SIGNATURE/57_Warranty.jpg","x":1}',
      '{"card":"http://h:1/…/57_Warranty.jpg","x":1}',
    ],
    [
      '{"card":"https://h/p/57_Purchase.jpg?sig=SIGNATURE&e=1"}',
      '{"card":"https://h/…/57_Purchase.jpg"}',
    ],
    ['{"code":200,"response":{"prodCount":3}}', '{"code":200,"response":{"prodCount":3}}'],
  ])('logs a success with photo addresses cut to host and file name: %s', (text, logged) => {
    expect(redactAddresses(text)).toBe(logged);
  });
});

describe('what the log keeps of an answer', () => {
  const record = { id: '7', productName: 'Kettle', supplier: { phone: '0447654321' } };
  // Just two records, and short enough to log whole, yet they must be reduced to a count because
  // they hold names and phone numbers.
  const login = JSON.stringify({ code: 200, response: { products: [record, record] } });
  // Size alone does not decide: feed addresses and device tokens are withheld from short answers
  // too. In the last row the 600 letters plus 22 characters of JSON around them make the 622 in
  // the log.
  it.each([
    [
      'a short answer without records, whole',
      '{"code":200,"response":{"message":"ok"}}',
      '{"code":200,"response":{"message":"ok"}}',
    ],
    [
      'records, however few, as their count',
      login,
      `status 200, ${login.length} characters, code 200, 2 products`,
    ],
    [
      "a calendar feed's address as the size of its answer",
      '{"code":200,"response":{"feedAddress":"https://k.example/calendar/SECRETTOKEN.ics"}}',
      'status 200, 84 characters, code 200',
    ],
    [
      'a device token as the size of its answer',
      '{"code":200,"response":{"prodCount":0,"deviceToken":"SECRETTOKEN"}}',
      'status 200, 67 characters, code 200',
    ],
    [
      'a long answer as its size',
      JSON.stringify({ code: 200, note: 'x'.repeat(600) }),
      'status 200, 622 characters, code 200',
    ],
  ])('%s', (_case, text, logged) => {
    expect(answerForLog(200, text, JSON.parse(text))).toBe(logged);
  });

  it('never prints a record of a sign-in answer', async () => {
    const { platform, client } = setup();
    const big = JSON.stringify({ code: 200, response: { products: Array(1000).fill(record) } });
    await call(platform, client, answer(200, big));
    const kept = platform.logLines.join('\n');
    expect(kept).not.toContain('Kettle');
    expect(kept).toContain('1000 products');
    // The limit covers all log lines of the request together, so the log does not grow with the
    // 1000 records.
    expect(kept.length).toBeLessThan(200);
  });
});

describe('error table', () => {
  // A listed status decides first, then the kind: 500 with parsererror stays a server error, while
  // 200 is not listed and falls through to "Invalid details". 511 and 502 match neither and end as
  // "Unknown error".
  it.each([
    [0, 'error', 'Check your network connection'],
    [400, 'error', 'Not a proper EmailID'],
    [404, 'error', 'URL not found'],
    [500, 'error', 'Internal server error'],
    [508, 'error', 'Failed to sent pass code.  Please try after some time.'],
    [509, 'error', 'The Email ID and Pass code you entered is incorrect'],
    [510, 'error', 'Invalid passcode'],
    [513, 'error', 'The Email ID and Pass code you entered is incorrect'],
    [514, 'error', 'Product count mismatch'],
    [515, 'error', 'Not a proper Device Id'],
    [516, 'error', 'The Email ID and Pass code mismatch'],
    [200, 'parsererror', 'Invalid details'],
    [408, 'timeout', 'Request timeout'],
    [429, 'error', 'Too many attempts. Please try again later.'],
    [507, 'error', 'The cloud service is out of space, your products stay on this phone'],
    [520, 'error', 'Your storage is full'],
    [500, 'parsererror', 'Internal server error'], // a listed status wins over the kind
    [511, 'error', 'Unknown error'],
    [502, 'error', 'Unknown error'],
  ])('status %i, kind %s: %s', (status, kind, text) => {
    expect(errorText({ status, kind })).toBe(text);
  });
});

describe('envelope', () => {
  // success and response are judged separately: { code: 200 } is a success with a null response,
  // so callers must check both. The code may be a number or a string, and values that are not
  // objects give false and null.
  it.each([
    [{ code: 200, response: { a: 1 } }, true, { a: 1 }],
    [{ code: '200', response: {} }, true, {}],
    [{ code: 200 }, true, null], // no response: the flows leave the screen as it was
    [{ code: 500, response: {} }, false, {}],
    [{ code: '' }, false, null],
    [null, false, null],
    ['text', false, null],
  ])('%o', (value, success, response) => {
    expect(readEnvelope(value)).toEqual({ success, response });
  });

  // Agrees with a loose comparison to 0: the empty string and false count as zero, null and
  // undefined do not.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [false, true],
    [1, false],
    [undefined, false],
    [null, false],
  ])('equalsZero(%o) = %s', (value, expected) => {
    expect(equalsZero(value)).toBe(expected);
  });

  // Numeric strings are accepted, other text is not. A missing count is neither zero nor positive,
  // so code that branches on these two functions has a third case to handle.
  it.each([
    [3, true],
    ['3', true],
    [0, false],
    [-1, false],
    ['x', false],
    [undefined, false],
  ])('isPositive(%o) = %s', (value, expected) => {
    expect(isPositive(value)).toBe(expected);
  });
});
