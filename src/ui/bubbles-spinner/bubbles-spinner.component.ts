/*
 * Draws a ring of shrinking dots: the template gives each dot its index as `--i`, and the styles
 * derive both its angle and its animation offset from that number.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * Nine entries fit the styles: 9 × 40deg closes the circle and 9 × 111ms is about the 1s cycle.
 * Bubble 3 sits at 120deg and starts 333ms into its cycle. Changing the count means changing both
 * factors.
 */
const BUBBLES = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Ionic's "bubbles" spinner drawn with CSS alone, for the picture views of the first screen (Ionic's
 * spinner element would add its code to the first load).
 */
@Component({
  selector: 'bubbles-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (i of bubbles; track i) {
    <span class="bubble" [style.--i]="i"></span>
  }`,
  styles: `
    :host {
      display: inline-block;
      position: relative;
      width: 28px;
      height: 28px;
      color: var(--ion-color-medium, #92949c);
    }

    .bubble {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 6px;
      height: 6px;
      margin: -3px 0 0 -3px;
      border-radius: 50%;
      background: currentColor;
      transform: rotate(calc(var(--i) * 40deg)) translateY(-11px);
      animation: bubble 1s linear infinite;
      animation-delay: calc(var(--i) * -111ms);
    }

    @keyframes bubble {
      0% {
        transform: rotate(calc(var(--i) * 40deg)) translateY(-11px) scale(1);
      }
      100% {
        transform: rotate(calc(var(--i) * 40deg)) translateY(-11px) scale(0);
      }
    }

    @media (prefers-reduced-motion: reduce) {
      .bubble {
        animation-duration: 3s;
      }
    }
  `,
  host: { 'aria-hidden': 'true', class: 'spinner' },
})
export class BubblesSpinnerComponent {
  /**
   * Exposes the module constant, because a template can read only members of its class.
   */
  protected readonly bubbles = BUBBLES;
}
