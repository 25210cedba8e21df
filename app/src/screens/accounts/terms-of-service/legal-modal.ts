import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular';

import { Navigation } from '../../../app/navigation.service';
import { PlatformInfo } from '../../../platform/platform-info';

/** What the two legal screens share: their modal handle, and a dismiss control by platform. */
export abstract class LegalModal {
  private readonly modal = inject(IonModalToken, { optional: true });
  private readonly navigation = inject(Navigation);

  /** iOS names the dismiss control "Cancel"; Android and Windows show a close icon. */
  protected readonly ios = inject(PlatformInfo).isIos();

  dismiss(): void {
    if (this.modal) void this.modal.dismiss();
    else void this.navigation.dismissModal();
  }
}
