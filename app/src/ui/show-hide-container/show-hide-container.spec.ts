/*
 * Checks the password toggle inside a form with two containers, one around a native input and one
 * around an `ion-input`. A click on a toggle passes through its container to the directive on the
 * field, and the tests read the outcome from the field's `type`, the icon's name and the button's
 * label. Each test renders its own host, so both fields start hidden.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonInput } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { ShowHideContainer } from './show-hide-container';
import { ShowHideInput } from './show-hide-input';

@Component({
  imports: [ShowHideContainer, ShowHideInput, IonInput],
  template: `
    <form (submit)="submitted = submitted + 1; $event.preventDefault()">
      <show-hide-container id="native"><input showHideInput type="password" /></show-hide-container>
      <show-hide-container id="ionic"><ion-input showHideInput type="password" /></show-hide-container>
    </form>
  `,
})
class Host {
  /**
   * Counts submits of the form around both fields. A button in a form submits it unless its type
   * says otherwise, so a toggle that lost its type would show up here.
   */
  submitted = 0;
}

describe('ShowHideContainer', () => {
  function render() {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    TestBed.inject(TranslateService).setTranslation('en', { SHOW_PASSWORD: 'Show password', HIDE_PASSWORD: 'Hide password' });
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    return fixture;
  }

  // Reads `type` and `name` as properties, since an Ionic element need not mirror them as
  // attributes. The elements returned are live, so a test can read them again after a click.
  function state(root: HTMLElement, id: string) {
    const container = root.querySelector(`#${id}`)!;
    const field = container.querySelector('[showHideInput]') as unknown as { type: string };
    const toggle = container.querySelector('button.show-hide-toggle') as HTMLButtonElement;
    const icon = toggle.querySelector('ion-icon') as unknown as { name: string };
    return { field, toggle, icon };
  }

  it.each(['native', 'ionic'])('hides, shows and hides again the %s field', async (id) => {
    const fixture = render();
    const root = fixture.nativeElement as HTMLElement;
    const { field, toggle, icon } = state(root, id);

    expect([field.type, icon.name, toggle.getAttribute('aria-label')]).toEqual(['password', 'eye', 'Show password']);

    toggle.click();
    // `reveal` sets the field's type within the click, but the icon and label follow the `show`
    // signal and need a render first.
    await fixture.whenStable();
    expect([field.type, icon.name, toggle.getAttribute('aria-label')]).toEqual(['text', 'eye-off', 'Hide password']);

    toggle.click();
    await fixture.whenStable();
    expect([field.type, icon.name, toggle.getAttribute('aria-label')]).toEqual(['password', 'eye', 'Show password']);
  });

  it('switches only its own field and never submits the form', async () => {
    const fixture = render();
    const root = fixture.nativeElement as HTMLElement;
    state(root, 'native').toggle.click();
    await fixture.whenStable();

    expect(state(root, 'native').field.type).toBe('text');
    expect(state(root, 'ionic').field.type).toBe('password');
    expect(fixture.componentInstance.submitted).toBe(0);
  });
});
