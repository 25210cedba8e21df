import { Component, computed, input, linkedSignal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { spinnerDue } from '../late-spinner';

/**
 * Covers its box with a picture darkened by an overlay, a "bubbles" spinner while a slow picture
 * loads, and its content on top. Give the box its size from outside (height, or a square).
 */
@Component({
  selector: 'background-image',
  templateUrl: './background-image.component.html',
  styleUrl: './background-image.component.scss',
  imports: [IonSpinner],
  host: { '[class.loaded]': 'loaded()' },
})
export class BackgroundImageComponent {
  readonly src = input<string | null | undefined>('');

  protected readonly spinnerDue = spinnerDue();
  protected readonly loaded = linkedSignal({ source: this.src, computation: () => false });
  protected readonly failed = linkedSignal({ source: this.src, computation: () => !this.src() });
  protected readonly cssUrl = computed(() => {
    const src = this.src();
    return src && this.loaded() ? `url(${JSON.stringify(src)})` : 'none';
  });
}
