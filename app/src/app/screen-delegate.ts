import { ApplicationRef, ComponentRef, EnvironmentInjector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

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
