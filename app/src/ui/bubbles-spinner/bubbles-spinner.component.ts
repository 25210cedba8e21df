import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * A "bubbles" spinner like Ionic's, drawn by one element: eight dots of falling size around a circle,
 * turned a dot at a time. Ionic's spinner element would put its code into the first load, and a
 * dozen pictures loading at once should not cost a hundred animated nodes.
 */
@Component({
  selector: 'bubbles-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    :host {
      display: inline-block;
      position: relative;
      width: 28px;
      height: 28px;
      color: var(--ion-color-medium, #92949c);
    }

    :host::before {
      content: '';
      position: absolute;
      top: 50%;
      left: 50%;
      width: 6px;
      height: 6px;
      margin: -3px 0 0 -3px;
      border-radius: 50%;
      animation: bubbles 0.8s steps(8) infinite;
      /* The dots at 0°, 45° … 315° on a radius of 11 px, each a little smaller than the one before. */
      box-shadow:
        0 -11px 0 0 currentColor,
        7.8px -7.8px 0 -0.4px currentColor,
        11px 0 0 -0.8px currentColor,
        7.8px 7.8px 0 -1.2px currentColor,
        0 11px 0 -1.6px currentColor,
        -7.8px 7.8px 0 -2px currentColor,
        -11px 0 0 -2.4px currentColor,
        -7.8px -7.8px 0 -2.8px currentColor;
    }

    @keyframes bubbles {
      to {
        transform: rotate(360deg);
      }
    }

    @media (prefers-reduced-motion: reduce) {
      :host::before {
        animation-duration: 3s;
      }
    }
  `,
  host: { 'aria-hidden': 'true', class: 'spinner' },
})
export class BubblesSpinnerComponent {}
