import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeSecureStore } from '../../platform/testing';
import { ForgotPasswordPage } from './forgot-password/forgot-password.page';
import { BRIDGE, FakeLoadingController, TEST_SETTINGS, configureAccountScreen, query, render, settle, typeInto } from './login/sign-in-testing';
import { LoginPage } from './login/login.page';
import { SignupPage } from './signup/signup.page';

/**
 * Every way a request of the three form screens can fail, through the real client over recorded
 * requests: what the reader sees in the line under the fields, with the typed values kept, nothing
 * stored and no indicator left up. (The browser tests send one of each kind through the real server.)
 */

const REFUSAL = 'Refused by the site for this test';

interface Fault {
  name: string;
  /** Answers the request, or leaves it unanswered (`null`) for the client's own time-out to end. */
  answer: ((request: TestRequest) => void) | null;
  /** How the screen reads it: a failure, a refusal with the site's message, or a reply it takes as sent. */
  kind: 'failure' | 'refusal' | 'empty reply';
}

const FAULTS: Fault[] = [
  { name: 'the site down', answer: (r) => r.error(new ProgressEvent('error')), kind: 'failure' },
  { name: 'HTTP 500', answer: (r) => r.flush('<h1>Internal Server Error</h1>', { status: 500, statusText: 'Internal Server Error' }), kind: 'failure' },
  { name: 'a body that is no JSON', answer: (r) => r.flush('<br><b>Fatal error</b>: {oops'), kind: 'failure' },
  { name: 'no reply at all', answer: null, kind: 'failure' },
  { name: 'respond 0', answer: (r) => r.flush({ respond: 0, message: REFUSAL, result: [] }), kind: 'refusal' },
  { name: 'a reply without result or paging', answer: (r) => r.flush({ respond: 1, message: '' }), kind: 'empty reply' },
];

interface Form {
  name: string;
  screen: Type<unknown>;
  endpoint: string;
  fill: Record<string, string>;
  submit: (screen: never) => Promise<void>;
  /** The line's text for each kind of fault. */
  shows: Record<Fault['kind'], string>;
}

const FORMS: Form[] = [
  {
    name: 'login',
    screen: LoginPage,
    endpoint: 'login/',
    fill: { 'ion-input.username': 'reader', 'ion-input.password': 'a password' },
    submit: (screen: LoginPage) => screen.doLogin(),
    shows: { failure: 'Invalid username or password', refusal: 'Invalid username or password', 'empty reply': 'Invalid username or password' },
  },
  {
    name: 'sign-up',
    screen: SignupPage,
    endpoint: 'signup/',
    fill: {
      'ion-input.username': 'newreader',
      'ion-input.email': 'new@site.test',
      'ion-input.password': 'A good long password 1',
      'ion-input.confirm-password': 'A good long password 1',
    },
    submit: (screen: SignupPage) => screen.doSignup(),
    shows: { failure: 'Username or email is already taken', refusal: REFUSAL, 'empty reply': 'Username or email is already taken' },
  },
  {
    name: 'password recovery',
    screen: ForgotPasswordPage,
    endpoint: 'lostpwd/',
    fill: { 'ion-input.email': 'reader@site.test' },
    submit: (screen: ForgotPasswordPage) => screen.recoverPassword(),
    // Any reply but a refusal counts as sent: its other members are not read.
    shows: { failure: 'Did not find this entry', refusal: REFUSAL, 'empty reply': 'Reset instructions have been sent to your email address' },
  },
];

const CASES = FORMS.flatMap((form) => FAULTS.map((fault) => [form.name, fault.name, form, fault] as const));

describe('the form screens when the request fails', () => {
  beforeEach(() => configureAccountScreen());

  afterEach(() => {
    vi.useRealTimers();
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it.each(CASES)('%s: %s', async (_form, _fault, form, fault) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture: ComponentFixture<unknown> = await render(form.screen);
    for (const [field, value] of Object.entries(form.fill)) await typeInto(fixture, field, value);
    const http = TestBed.inject(HttpTestingController);

    if (fault.answer === null) vi.useFakeTimers();
    const done = form.submit(fixture.componentInstance as never);
    if (fault.answer === null) {
      await vi.advanceTimersByTimeAsync(10);
      const [request] = http.match(BRIDGE + form.endpoint);
      expect(request, `no request to ${form.endpoint}`).toBeDefined();
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.REQUEST_TIMEOUT_MS);
      vi.useRealTimers();
      expect(request.cancelled).toBe(true);
    } else {
      await settle(fixture);
      const [request] = http.match(BRIDGE + form.endpoint);
      expect(request, `no request to ${form.endpoint}`).toBeDefined();
      fault.answer(request);
    }
    await done;
    await settle(fixture);

    expect(query(fixture, '.error-message')?.textContent?.trim()).toBe(form.shows[fault.kind]);
    for (const [field, value] of Object.entries(form.fill)) {
      expect((query(fixture, field) as HTMLElement & { value: string }).value, field).toBe(value);
    }
    expect(TestBed.inject(FakeLoadingController).showing).toBe(false);
    expect(TestBed.inject(FakeSecureStore).values.size).toBe(0);
  });
});
