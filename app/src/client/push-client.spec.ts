/*
 * Checks what PushClient puts on the wire and what it makes of the answers, using Angular's HTTP
 * testing backend instead of a push service. Each request test starts a call, picks up the pending
 * request, flushes an answer and only then awaits the outcome, since the promise cannot settle
 * before the flush. The event stream test sends nothing and looks only at the address.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS } from '../app/build-settings';
import { CLIENT_SETTINGS } from './client-settings';
import { PushClient } from './push-client';

const PUSH = 'https://site.test/push/';

describe('PushClient', () => {
  let client: PushClient;
  let http: HttpTestingController;

  beforeEach(() => {
    // The two keys differ so that a request signed with the bridge's key would show in the body.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: CLIENT_SETTINGS,
          useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY', BRIDGE_AUTH_KEY: 'BRIDGEKEY' },
        },
      ],
    });
    client = TestBed.inject(PushClient);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request nobody expected, such as a second send.
  afterEach(() => http.verify());

  // The push service's key first, never the bridge's; `client` only where the service reads it.
  it.each<[string, (c: PushClient) => Promise<unknown>, string, string]>([
    [
      'savePushToken',
      (c) => c.savePushToken(0, 'dev tok', 'iosfcm', 51.5, -0.25),
      'savetoken/',
      'auth_key=PUSHKEY&user_id=0&device_token=dev%20tok&device_type=iosfcm&latitude=51.5&longitude=-0.25',
    ],
    ['getUserSubscription', (c) => c.getUserSubscription('7'), 'subscription/', 'auth_key=PUSHKEY&client=tarnwick&user_id=7'],
    [
      'saveUserSubscription',
      (c) => c.saveUserSubscription('7', ['3'], [1, 2], [], 0, 1, 0, 0),
      'save_subscription/',
      'auth_key=PUSHKEY&user_id=7&categories%5B%5D=3&channels%5B%5D=1%2C2&keywords=&web=0&mobile=1&msn=0&email=0',
    ],
    ['delUserSubscription', (c) => c.delUserSubscription(7), 'deletetoken/', 'auth_key=PUSHKEY&user_id=7'],
    ['getUserNotifications', (c) => c.getUserNotifications('7'), 'get_archive/', 'auth_key=PUSHKEY&userid=7&mainPlatforms=mobile'],
    ['issueWebToken', (c) => c.issueWebToken(), 'webtoken/', 'auth_key=PUSHKEY'],
  ])('%s', async (_name, call, endpoint, body) => {
    const outcome = call(client);
    // Must come before the await below, and it also fails when the call sent more than one
    // matching request.
    const request = http.expectOne(PUSH + endpoint);
    expect(request.request.method).toBe('POST');
    // Compared as one exact string, so field order and escaping count as well: the space in `dev
    // tok` is expected as `%20`, and the channels 1 and 2 as a single field, `1%2C2`.
    expect(request.request.body).toBe(body);
    // A refusal with HTTP status 200 is still a reply: the promise resolves with `respond` 0 and
    // leaves the decision to the caller.
    request.flush('{"respond":0,"message":"refused","result":null}');
    await expect(outcome).resolves.toEqual({ respond: 0, message: 'refused', result: null });
  });

  it('fails like the bridge does: a status is a failure, not a reply', async () => {
    const outcome = client.delUserSubscription('7');
    http.expectOne(PUSH + 'deletetoken/').flush('', { status: 403, statusText: 'Forbidden' });
    await expect(outcome).rejects.toMatchObject({ endpoint: 'deletetoken/', reason: 'status' });
  });

  // The token is chosen for its `/` and `+`, which must become `%2F` and `%2B`; a bare `+` in a
  // query is commonly read back as a space.
  it('names the event stream of a device token, the token encoded', () => {
    expect(client.eventsUrl('web-a/b+c')).toBe(PUSH + 'events/?device_token=web-a%2Fb%2Bc');
  });
});
