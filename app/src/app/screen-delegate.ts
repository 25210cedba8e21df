import { ApplicationRef, ChangeDetectionStrategy, Component, ComponentRef, ElementRef, EnvironmentInjector, Type, createComponent, inject } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

/** Ionic's page events, called on the screen when it has a method of that name. */
const PAGE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

interface Attached {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * How `ion-nav` turns a screen class into an element: the component is created in `injector`, its
 * parameters set as inputs, checked once before Ionic runs its page events (so inputs and `ngOnInit`
 * are in place), and destroyed when the nav removes it.
 */
export function screenDelegate(injector: EnvironmentInjector, appRef: ApplicationRef): FrameworkDelegate {
  const attached = new WeakMap<HTMLElement, Attached>();
  return {
    async attachViewToDom(container: HTMLElement, component: unknown, params?: Record<string, unknown>, cssClasses?: string[]) {
      const ref = createComponent(component as Type<unknown>, { environmentInjector: injector });
      for (const [name, value] of Object.entries(params ?? {})) ref.setInput(name, value);
      const host = ref.location.nativeElement as HTMLElement;
      host.classList.add(...(cssClasses ?? []));
      const instance = ref.instance as Record<string, unknown>;
      const listeners = PAGE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
        const listener = (event: Event): void => {
          (instance[name] as (detail: unknown) => void).call(instance, (event as CustomEvent).detail);
          ref.changeDetectorRef.markForCheck();
        };
        host.addEventListener(name, listener);
        return () => host.removeEventListener(name, listener);
      });
      container.appendChild(host);
      appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      attached.set(host, { ref, unbind: () => listeners.forEach((remove) => remove()) });
      return host;
    },
    async removeViewFromDom(_container: unknown, host: HTMLElement) {
      const entry = attached.get(host);
      if (!entry) return;
      attached.delete(host);
      entry.unbind();
      entry.ref.destroy();
    },
  };
}

/**
 * Ionic's `ion-nav` as an Angular component whose screens are made by `screenDelegate` (Ionic's own
 * wrapper brings its Angular delegate and the providers of `provideIonicAngular` with it). The root
 * drives the stack through `element`.
 */
@Component({
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class ScreenStack {
  readonly element: HTMLIonNavElement;

  constructor() {
    defineNav();
    this.element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
    this.element.delegate = screenDelegate(inject(EnvironmentInjector), inject(ApplicationRef));
  }
}
