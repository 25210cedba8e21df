import { Component, computed, input, linkedSignal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { spinnerDue } from '../late-spinner';

/**
 * A picture in a box of a fixed aspect ratio at the width available, with a "bubbles" spinner while a
 * slow picture loads. A picture that fails to load leaves the empty box (no spinner forever).
 */
@Component({
  selector: 'preload-image',
  templateUrl: './preload-image.component.html',
  styleUrl: './preload-image.component.scss',
  imports: [IonSpinner],
  host: { '[style.aspect-ratio]': 'aspectRatio()', '[class.loaded]': 'loaded()', '[class.failed]': 'failed()' },
})
export class PreloadImageComponent {
  readonly src = input<string | null | undefined>('');
  /** Width to height, as in `{ w: 1, h: 0.5 }`. */
  readonly ratio = input<{ w: number; h: number }>({ w: 1, h: 1 });
  readonly title = input<string>('');
  /** The text alternative; without one the title stands in. `alt=""` marks a decorative picture. */
  readonly alt = input<string | undefined>(undefined);

  protected readonly aspectRatio = computed(() => {
    const { w, h } = this.ratio();
    return w > 0 && h > 0 ? `${w} / ${h}` : '1 / 1';
  });

  protected readonly spinnerDue = spinnerDue();
  /** Reset whenever the address changes. */
  protected readonly loaded = linkedSignal({ source: this.src, computation: () => false });
  protected readonly failed = linkedSignal({ source: this.src, computation: () => !this.src() });
}
