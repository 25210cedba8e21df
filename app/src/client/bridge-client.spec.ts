/*
 * Tests the bridge client against Angular's HTTP testing backend: the exact form body it sends,
 * how replies and failures settle its promise, and which addresses it recognises as its own. Each
 * request is started first and then answered by hand through the controller, so its promise must
 * not be awaited before the reply is flushed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS } from '../app/build-settings';
import { BridgeClient } from './bridge-client';
import { CLIENT_SETTINGS } from './client-settings';
import { FieldValue, Fields, RequestFailedError, formValue } from './form-request';

/**
 * The endpoint is appended to this base as plain text, so it lands inside the `to` parameter.
 */
const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

describe('BridgeClient', () => {
  let client: BridgeClient;
  let http: HttpTestingController;

  beforeEach(() => {
    // The key contains a space, a slash and an ampersand so that its encoding shows in every
    // expected body: `K e/y&1` becomes `K%20e%2Fy%261`.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, BRIDGE_AUTH_KEY: 'K e/y&1', REQUEST_TIMEOUT_MS: 90000 } },
      ],
    });
    client = TestBed.inject(BridgeClient);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that sent a request no expectOne call picked up.
    http.verify();
    vi.useRealTimers();
  });

  describe('the form body', () => {
    // Bodies are compared as whole strings, so field order counts too. A list is joined before it
    // is encoded: `[3, 7]` becomes `3,7` and then `3%2C7`.
    it.each<[string, Fields, string]>([
      ['no fields of its own: client and key only', [], 'client=tarnwick&auth_key=K%20e%2Fy%261'],
      ['fields in the order given, between client and key', [['b', '2'], ['a', '1']], 'client=tarnwick&b=2&a=1&auth_key=K%20e%2Fy%261'],
      [
        'names and values percent-encoded, brackets included',
        [['categories[]', [3, 7]], ['text', 'a&b=c ü']],
        'client=tarnwick&categories%5B%5D=3%2C7&text=a%26b%3Dc%20%C3%BC&auth_key=K%20e%2Fy%261',
      ],
      ['a repeated name is sent twice', [['x', 1], ['x', 2]], 'client=tarnwick&x=1&x=2&auth_key=K%20e%2Fy%261'],
    ])('%s', async (_name, fields, body) => {
      const outcome = client.request('getposts/', fields);
      const request = http.expectOne(BRIDGE + 'getposts/');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(request.request.body).toBe(body);
      // The reply is flushed as text while the outcome is compared with an object, so this also
      // covers the client's JSON parsing.
      request.flush('{"respond":1,"message":"","result":[]}');
      await expect(outcome).resolves.toEqual({ respond: 1, message: '', result: [] });
    });

    it.each<[string, FieldValue, string]>([
      ['a number in its shortest text', 0.5, '0.5'],
      ['a negative number', -0.25, '-0.25'],
      ['a list joined by ","', ['alpha', 2], 'alpha,2'],
      ['an empty list', [], ''],
      ['a missing value', undefined, ''],
      ['null', null, ''],
      ['a flag', true, 'true'],
    ])('writes %s', (_name, value, text) => {
      expect(formValue(value)).toBe(text);
    });
  });

  describe('failures', () => {
    // A refusal arrives with a good HTTP status, so the promise resolves and callers have to check
    // `respond` themselves.
    it('delivers a refusal (respond 0) like any reply', async () => {
      const outcome = client.request('login/', [['username', 'reader']]);
      http.expectOne(BRIDGE + 'login/').flush(JSON.stringify({ respond: 0, message: 'Invalid credentials', result: [] }));
      await expect(outcome).resolves.toMatchObject({ respond: 0, message: 'Invalid credentials' });
    });

    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
      ['an HTTP error status', (r) => r.flush('oops', { status: 500, statusText: 'Server Error' }), 'status'],
      ['a transport failure', (r) => r.error(new ProgressEvent('error')), 'transport'],
      ['a body that is no JSON', (r) => r.flush('<html>maintenance</html>'), 'not-json'],
    ])('fails on %s, naming the endpoint', async (_name, answer, reason) => {
      const outcome = client.request('getpost/', [['post_id', 1]]);
      answer(http.expectOne(BRIDGE + 'getpost/'));
      await expect(outcome).rejects.toMatchObject({ name: 'RequestFailedError', endpoint: 'getpost/', reason });
    });

    it('fails after 90 000 ms without a reply and cancels the request', async () => {
      // Fake timers must be in place before the request starts, or its time-out would run on the
      // real clock.
      vi.useFakeTimers();
      let failure: unknown = null;
      // The handler is attached at once, so the rejection is never unhandled and `failure` stays
      // null until it happens.
      client.request('getpost/').catch((error: unknown) => (failure = error));
      const request = http.expectOne(BRIDGE + 'getpost/');
      // One millisecond short of the limit nothing has failed; the next one reaches 90,000. The
      // async variant also lets promise callbacks run, so `failure` is set before it is read.
      await vi.advanceTimersByTimeAsync(89_999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toBeInstanceOf(RequestFailedError);
      expect((failure as RequestFailedError).reason).toBe('timeout');
      expect(request.cancelled).toBe(true);
    });
  });

  // The whole base must match as a prefix: the same host with another path gives null, and so does
  // the same path on another host.
  it.each<[string, string | null]>([
    [BRIDGE + 'getposts/', 'getposts/'],
    ['https://site.test/push/savetoken/', null],
    ['https://other.test/quell-bridge.php?to=/api/getposts/', null],
  ])('knows %s as its endpoint %s', (url, endpoint) => {
    expect(client.endpointOf(url)).toBe(endpoint);
  });
});
