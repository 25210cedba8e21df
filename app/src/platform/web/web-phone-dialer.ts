import { DOCUMENT, inject } from '@angular/core';

import { telUrl } from '../contact-links';
import { PhoneDialer } from '../phone-dialer';
import { followLink } from './follow-link';

/** Follows a "tel:" link: the browser hands it to the phone's dialer or the desktop's calling app. */
export class WebPhoneDialer extends PhoneDialer {
  private readonly document = inject(DOCUMENT);

  // A browser has no app chooser to bypass; the flag only matters on phones.
  async call(phoneNumber: string, _bypassAppChooser: boolean): Promise<void> {
    followLink(this.document, telUrl(phoneNumber));
  }
}
