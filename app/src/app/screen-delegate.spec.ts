/*
 * Runs `screenDelegate` on a small probe component attached to a detached container. The probe's
 * template prints an input, a counter and a text set in `ngOnInit`, so one comparison of the
 * element's text shows whether inputs, initialisation and re-rendering happened in the right
 * order.
 */
import { ApplicationRef, Component, EnvironmentInjector, OnDestroy, OnInit, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { screenDelegate } from './screen-delegate';

@Component({
  selector: 'probe-screen',
  template: '<p>{{ title() }} {{ entered() }} {{ started }}</p>',
})
class ProbeScreen implements OnInit, OnDestroy {
  /**
   * The delegate hands back only the element, so the constructor records the instance here. The
   * list outlives a single test, hence the removal test empties it before attaching and can then
   * take the first entry as its own screen.
   */
  static made: ProbeScreen[] = [];
  readonly title = input('');
  readonly entered = signal(0);
  started = '';
  destroyed = false;

  constructor() {
    ProbeScreen.made.push(this);
  }

  ngOnInit(): void {
    // Inputs are in place before the first check.
    this.started = `started with ${this.title()}`;
  }

  ionViewWillEnter(): void {
    this.entered.update((n) => n + 1);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('screenDelegate', () => {
  function attach(params?: Record<string, unknown>) {
    const delegate = screenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(ApplicationRef));
    const container = document.createElement('div');
    return { delegate, container, host: delegate.attachViewToDom(container, ProbeScreen, params, ['ion-page', 'ion-page-invisible']) };
  }

  it('creates the screen in the container with its parameters as inputs and the nav classes, rendered at once', async () => {
    const { container, host } = attach({ title: 'News' });
    const element = (await host);
    expect(element.parentElement).toBe(container);
    expect(element.localName).toBe('probe-screen');
    expect([...element.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // No wait is needed, because attaching already runs one change detection. Setting the title
    // after that would leave "started with" without its name.
    expect(element.textContent?.trim()).toBe('News 0 started with News');
  });

  it('calls the page events the screen has and shows what they change', async () => {
    const { host } = attach({ title: 'A' });
    const element = (await host);
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The probe has no method of this name, so no listener was bound and the counter stays at 1.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The listener only marks the view for checking; the new count reaches the text with the next
    // application pass.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(element.textContent?.trim()).toBe('A 1 started with A');
  });

  it('destroys the screen when the nav removes it, and stops calling its events', async () => {
    ProbeScreen.made = [];
    const { delegate, container, host } = attach();
    const element = (await host);
    const [screen] = ProbeScreen.made;
    await delegate.removeViewFromDom(container, element);
    expect(screen.destroyed).toBe(true);
    expect(element.parentElement).toBeNull();
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(screen.entered()).toBe(0);
    // Removing it again does nothing.
    await expect(delegate.removeViewFromDom(container, element)).resolves.toBeUndefined();
  });
});
