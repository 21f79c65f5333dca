/*
 * Checks how an action request is addressed, sent, sorted and delivered, without a network. The
 * pure functions run over tables of inputs, while RequestTransport is driven through a fake
 * request whose event handlers the tests call themselves. The last group covers a request sent
 * before the transport exists: it waits in a variable of the transport module, outside Angular's
 * injector, until the next send takes it or drops it. That variable outlives a test, so each test
 * that fills it also calls send, which empties it.
 */
import { TestBed } from '@angular/core/testing';

import { isAccepted } from './api-reply';
import {
  NEW_REQUEST,
  RequestTransport,
  actionUrl,
  encodeQueryValue,
  readReply,
  sendAhead,
} from './transport';

// Letters, digits and - . _ ~ pass through; the rest becomes the percent-encoded bytes of its
// UTF-8 form, so é gives two groups and 😀 four. The !'()* row matters because encodeURIComponent
// alone leaves those five characters as they are.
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

  // The parameters are given with b before a, so sorting the keys would fail here; the empty b
  // must stay as b= rather than vanish.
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
  // The status is judged before the body: the 500 and 404 rows hold a well-formed acceptance and
  // still fail. A refusal passes because ok only means that an envelope was read. The '[1,2]' and
  // null rows parse without error and are turned down by the check on the decoded value.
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

  /** Records what is sent and lets the test play the browser's events. */
  class FakeRequest {
    method = '';
    address = '';
    headers: [string, string][] = [];
    /**
     * A marker distinct from undefined: send() without an argument records undefined, so the
     * empty-body check also proves that send was called.
     */
    body: unknown = 'not sent';
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open(method: string, address: string) {
      this.method = method;
      this.address = address;
    }
    setRequestHeader(name: string, value: string) {
      this.headers.push([name, value]);
    }
    send(body?: unknown) {
      this.body = body;
    }
  }

  /** A transport over one fake request, and its outcome handlers. */
  function transport() {
    const request = new FakeRequest();
    // The token yields a function that makes requests, hence the arrow; it must be provided before
    // inject builds RequestTransport, which reads the token in a field.
    TestBed.configureTestingModule({ providers: [{ provide: NEW_REQUEST, useValue: () => request }] });
    const outcome = { success: vi.fn(), failure: vi.fn() };
    TestBed.inject(RequestTransport).send(url, outcome);
    return { request, outcome };
  }

  it("POSTs to the address as formed, with an empty body and only the browser's own Accept", () => {
    const { request } = transport();
    expect(request.method).toBe('POST');
    expect(request.address).toBe(url);
    expect(request.body).toBeUndefined();
    expect(request.headers).toEqual([['Accept', '*/*']]);
  });

  // The refusal row goes to success: the transport sorts by status and body shape only, and leaves
  // the reading of err to the caller.
  it.each([
    ['a JSON 200', '{"err":"redirect"}', 200, 'success'],
    ['a refusal 200', '{"err":"error"}', 200, 'success'],
    ['a JSON 500', '{"err":"redirect"}', 500, 'failure'],
    ['a text 200', 'Fatal error', 200, 'failure'],
  ] as const)('delivers %s as %s, once', (_name, body, status, expected) => {
    const { request, outcome } = transport();
    request.status = status;
    request.responseText = body;
    request.onload?.();
    expect(outcome[expected]).toHaveBeenCalledTimes(1);
    expect(outcome[expected === 'success' ? 'failure' : 'success']).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer at all (or one cut off)', 'onerror'],
    ['an aborted request', 'onabort'],
    ['a request that timed out', 'ontimeout'],
  ] as const)('delivers %s as a failure, once', (_name, event) => {
    const { request, outcome } = transport();
    request[event]?.();
    expect(outcome.failure).toHaveBeenCalledTimes(1);
    expect(outcome.success).not.toHaveBeenCalled();
  });

  it('passes the refusal envelope to success untouched', () => {
    const { request, outcome } = transport();
    request.status = 200;
    request.responseText = '{"err":"error","err_msg":"Identifiants incorrects"}';
    request.onload?.();
    expect(outcome.success).toHaveBeenCalledWith({ err: 'error', err_msg: 'Identifiants incorrects' });
  });

  describe('a request sent ahead of the app', () => {
    const ahead = 'http://h/appointment/ajax_request.php?action=getCategories';
    const reply = '{"err":"redirect","params":[{"id":1,"name":"Massage"}]}';

    /** The app's transport (its own requests recorded) after one request was sent ahead. */
    function afterAhead() {
      // The early request is sent before the transport is injected, and is passed in directly, so
      // whatever lands in own was asked for by the transport itself.
      const early = new FakeRequest();
      sendAhead(ahead, early as unknown as XMLHttpRequest);
      const own: FakeRequest[] = [];
      TestBed.configureTestingModule({
        providers: [{ provide: NEW_REQUEST, useValue: () => own[own.push(new FakeRequest()) - 1] }],
      });
      return { early, own, transport: TestBed.inject(RequestTransport) };
    }
    const answer = (request: FakeRequest, status: number, body: string) => {
      request.status = status;
      request.responseText = body;
      request.onload?.();
    };

    // The two rows take different paths. A reply already there is kept in the entry and delivered
    // from a microtask; one still travelling is delivered straight from onload, through the
    // callback that send left in the entry.
    it.each([
      ['its reply has come', true],
      ['it is still on its way', false],
    ])('is taken over by the first request for its address when %s', async (_name, arrived) => {
      const { early, own, transport } = afterAhead();
      if (arrived) answer(early, 200, reply);
      const outcome = { success: vi.fn(), failure: vi.fn() };
      transport.send(ahead, outcome);
      expect(own).toHaveLength(0);
      // Never before send returns.
      expect(outcome.success).not.toHaveBeenCalled();
      if (!arrived) answer(early, 200, reply);
      // Lets the microtask queued by send run first; without this wait the row whose reply came
      // early would find success not yet called.
      await Promise.resolve();
      expect(outcome.success).toHaveBeenCalledExactlyOnceWith(JSON.parse(reply));
      expect(outcome.failure).not.toHaveBeenCalled();
    });

    it('hands a failure over as a failure', () => {
      const { early, transport } = afterAhead();
      const outcome = { success: vi.fn(), failure: vi.fn() };
      transport.send(ahead, outcome);
      // No wait is needed: send has already left its callback in the entry, so onerror reaches
      // failure synchronously.
      early.onerror?.();
      expect(outcome.failure).toHaveBeenCalledTimes(1);
      expect(outcome.success).not.toHaveBeenCalled();
    });

    it('serves one request only: the next one for the address is sent anew', () => {
      const { early, own, transport } = afterAhead();
      answer(early, 200, reply);
      // This send empties the shared variable, so the second one finds nothing to take over
      // although the address is the same.
      transport.send(ahead, { success: vi.fn(), failure: vi.fn() });
      transport.send(ahead, { success: vi.fn(), failure: vi.fn() });
      expect(own.map((request) => request.address)).toEqual([ahead]);
    });

    it('is dropped when the first request is another one, even for its address later', async () => {
      const { early, own, transport } = afterAhead();
      // The address differs, so this send clears the entry without using it. Neither of the
      // transport's own requests is ever answered, so a call to success below could only come from
      // the early reply.
      transport.send(url, { success: vi.fn(), failure: vi.fn() });
      const outcome = { success: vi.fn(), failure: vi.fn() };
      transport.send(ahead, outcome);
      answer(early, 200, reply);
      await Promise.resolve();
      expect(own.map((request) => request.address)).toEqual([url, ahead]);
      expect(outcome.success).not.toHaveBeenCalled();
    });
  });
});
