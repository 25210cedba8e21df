import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { BUILD_SETTINGS, BuildSettings } from '../../../app/build-settings';
import { CLIENT_SETTINGS } from '../../../client/wordpress.service';
import { provideFakePlatform } from '../../../platform/testing';
import en from '../../../assets/i18n/en.json';
import es from '../../../assets/i18n/es.json';

/** Test support for the account screens: the real client over recorded requests, fakes for the rest. */

export const TEST_SETTINGS: BuildSettings = {
  ...BUILD_SETTINGS,
  BRIDGE_BASE_URL: 'https://site.test/quell-bridge.php?to=/api/',
  BRIDGE_AUTH_KEY: 'BRIDGEKEY',
};

export const BRIDGE = TEST_SETTINGS.BRIDGE_BASE_URL;

/** One indicator as a test sees it. */
export class FakeLoading {
  presented = false;
  dismissed = false;

  constructor(readonly options: unknown) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
}

/** Hands out indicators and remembers them, so a test can tell whether one is still showing. */
export class FakeLoadingController {
  readonly created: FakeLoading[] = [];

  async create(options?: unknown): Promise<FakeLoading> {
    const loading = new FakeLoading(options);
    this.created.push(loading);
    return loading;
  }

  get showing(): boolean {
    return this.created.some((loading) => loading.presented && !loading.dismissed);
  }
}

export function configureAccountScreen(language: 'en' | 'es' = 'en', providers: Provider[] = []): void {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform(),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: CLIENT_SETTINGS, useValue: TEST_SETTINGS },
      FakeLoadingController,
      { provide: LoadingController, useExisting: FakeLoadingController },
      ...providers,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('es', es);
  translate.use(language);
}

export async function render<T>(component: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/** Types into an ion-input as a user would: its value changes and it raises ionInput. */
export async function typeInto(fixture: ComponentFixture<unknown>, selector: string, value: string): Promise<void> {
  const input = (fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLElement & { value: string };
  if (!input) throw new Error(`no field ${selector}`);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
  await fixture.whenStable();
}

export function query(fixture: ComponentFixture<unknown>, selector: string): HTMLElement | null {
  return (fixture.nativeElement as HTMLElement).querySelector(selector);
}

export function isDisabled(fixture: ComponentFixture<unknown>, selector: string): boolean {
  const button: (HTMLElement & { disabled?: boolean }) | null = query(fixture, selector);
  if (!button) throw new Error(`no button ${selector}`);
  return button.disabled === true;
}

/** Waits until the screen has sent a request to the endpoint, and returns it. */
export async function nextRequest(endpoint: string) {
  const http = TestBed.inject(HttpTestingController);
  for (let attempt = 0; attempt < 50; attempt++) {
    const [request] = http.match(BRIDGE + endpoint);
    if (request) return request;
    await new Promise((resolve) => setTimeout(resolve));
  }
  return http.expectOne(BRIDGE + endpoint);
}

/** The request body as ordered name/value pairs. */
export function fields(body: unknown): [string, string][] {
  return [...new URLSearchParams(String(body)).entries()];
}

/** Lets every pending promise and the view settle. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  await fixture.whenStable();
}
