import { TestBed } from '@angular/core/testing';

import { isAccepted } from './api-reply';
import { FETCH, RequestTransport, actionUrl, encodeQueryValue, readReply } from './transport';

describe('encodeQueryValue', () => {
  it.each([
    ['a b', 'a%20b'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a+b', 'a%2Bb'],
    ['a#b', 'a%23b'],
    ['a?b', 'a%3Fb'],
    ['10:30', '10%3A30'],
    ['a/b', 'a%2Fb'],
    ['me@salon.fr', 'me%40salon.fr'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ["!'()*", '%21%27%28%29%2A'],
    ['$,;', '%24%2C%3B'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['', ''],
  ])('%j is sent as %j', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('writes numbers in plain decimal', () => {
    expect(encodeQueryValue(42)).toBe('42');
    expect(encodeQueryValue(1.5)).toBe('1.5');
  });

  it('sends a missing value as an empty one', () => {
    expect(encodeQueryValue(undefined)).toBe('');
    expect(encodeQueryValue(null)).toBe('');
  });
});

describe('actionUrl', () => {
  it('ends right after the action when there are no parameters', () => {
    expect(actionUrl('http://h/appointment', 'getCategories')).toBe(
      'http://h/appointment/ajax_request.php?action=getCategories',
    );
  });

  it('keeps the order of the parameters and sends empty values as key=', () => {
    expect(
      actionUrl('http://h/appointment', 'x', [
        ['b', ''],
        ['a', 'v w'],
      ]),
    ).toBe('http://h/appointment/ajax_request.php?action=x&b=&a=v%20w');
  });
});

describe('readReply', () => {
  it.each([
    ['JSON 200', 200, '{"err":"redirect","err_msg":"ok"}', true],
    ['refusal 200', 200, '{"err":"error","err_msg":"non"}', true],
    ['JSON 201', 201, '{}', true],
    ['JSON 500', 500, '{"err":"redirect"}', false],
    ['JSON 404', 404, '{"err":"redirect"}', false],
    ['text 200', 200, '<html>Erreur</html>', false],
    ['empty 200', 200, '', false],
    ['blank 204', 204, '  ', false],
    ['JSON that is not an object', 200, '[1,2]', false],
    ['JSON null', 200, 'null', false],
  ])('%s: success is %s', (_name, status, body, ok) => {
    expect(readReply(status, body).ok).toBe(ok);
  });

  it('hands the decoded envelope over unchanged', () => {
    const outcome = readReply(200, '{"err":"error","err_msg":"Créneau pris","params":[1]}');
    expect(outcome).toEqual({ ok: true, reply: { err: 'error', err_msg: 'Créneau pris', params: [1] } });
  });
});

describe('isAccepted', () => {
  it.each([
    ['redirect', true],
    ['Redirect', false],
    ['REDIRECT', false],
    ['redirect ', false],
    ['error', false],
    [undefined, false],
    [null, false],
  ])('err %j: %s', (err, accepted) => {
    expect(isAccepted({ err })).toBe(accepted);
  });
});

describe('RequestTransport', () => {
  const url = 'http://h/appointment/ajax_request.php?action=login&username=a%20b';

  /** A transport over a fetch that answers with `answer` (a response, or a rejection). */
  function transportWith(answer: () => Promise<Response>) {
    const fetch = vi.fn<typeof globalThis.fetch>(answer);
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fetch }] });
    const transport = TestBed.inject(RequestTransport);
    const outcome = { success: vi.fn(), failure: vi.fn() };
    const send = async () => {
      transport.send(url, outcome);
      await vi.waitFor(() =>
        expect(outcome.success.mock.calls.length + outcome.failure.mock.calls.length).toBe(1),
      );
      // Nothing more may follow.
      await new Promise((resolve) => setTimeout(resolve));
    };
    return { fetch, outcome, send };
  }

  it("POSTs to the address as formed, with an empty body and only the browser's own Accept", async () => {
    const { fetch, send } = transportWith(async () => new Response('{"err":"redirect"}'));
    await send();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [address, init] = fetch.mock.calls[0];
    expect(address).toBe(url);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBeUndefined();
    expect(new Headers(init?.headers)).toEqual(new Headers({ Accept: '*/*' }));
  });

  it.each([
    ['a JSON 200', '{"err":"redirect"}', { status: 200, statusText: 'OK' }, 'success'],
    ['a refusal 200', '{"err":"error"}', { status: 200, statusText: 'OK' }, 'success'],
    ['a JSON 500', '{"err":"redirect"}', { status: 500, statusText: 'Error' }, 'failure'],
    ['a text 200', 'Fatal error', { status: 200, statusText: 'OK' }, 'failure'],
  ] as const)('delivers %s as %s, once', async (_name, body, init, expected) => {
    const { outcome, send } = transportWith(async () => new Response(body, init));
    await send();
    expect(outcome[expected]).toHaveBeenCalledTimes(1);
    expect(outcome[expected === 'success' ? 'failure' : 'success']).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'an answer cut off in its body',
      async () =>
        new Response(
          new ReadableStream({
            start: (controller) => controller.error(new TypeError('network error')),
          }),
        ),
    ],
  ])('delivers %s as a failure, once', async (_name, answer) => {
    const { outcome, send } = transportWith(answer);
    await send();
    expect(outcome.failure).toHaveBeenCalledTimes(1);
    expect(outcome.success).not.toHaveBeenCalled();
  });

  it('passes the refusal envelope to success untouched', async () => {
    const { outcome, send } = transportWith(
      async () => new Response('{"err":"error","err_msg":"Identifiants incorrects"}'),
    );
    await send();
    expect(outcome.success).toHaveBeenCalledWith({ err: 'error', err_msg: 'Identifiants incorrects' });
  });
});
