import { Animation, createAnimation } from '@ionic/core/components';

/** Modals rise from the bottom edge and fall back to it, in both modes (Android's own only fades in). */
export function bottomModalEnter(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .fromTo('transform', 'translateY(100%)', 'translateY(0%)')
    .fromTo('opacity', '1', '1');
  return createAnimation().addElement(baseEl).easing('cubic-bezier(0.32, 0.72, 0, 1)').duration(400).addAnimation([backdrop, wrapper]);
}

export function bottomModalLeave(baseEl: HTMLElement): Animation {
  return bottomModalEnter(baseEl).direction('reverse').duration(300);
}
