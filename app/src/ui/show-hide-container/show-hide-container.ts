import { ChangeDetectionStrategy, Component, contentChild, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

import { ShowHideInput } from './show-hide-input';

/**
 * Wraps one password field (the element marked `showHideInput`) and adds a toggle at its end that
 * shows the typed text in plain or hides it again. Hidden at first.
 */
@Component({
  selector: 'show-hide-container',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './show-hide-container.html',
  styleUrl: './show-hide-container.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShowHideContainer {
  private readonly input = contentChild.required(ShowHideInput);

  readonly show = signal(false);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  toggleShow(): void {
    this.show.update((show) => !show);
    this.input().reveal(this.show());
  }
}
