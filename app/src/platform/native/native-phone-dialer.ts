import { AppLauncher } from '@capacitor/app-launcher';

import { telUrl } from '../contact-links';
import { PhoneDialer } from '../phone-dialer';
import { ServiceUnavailableError } from '../unavailable';

/**
 * Opens the "tel:" address with the system. Android sends it to the default dialer (the chooser
 * appears only while no default is set, which no app can skip); iOS asks to confirm the call.
 */
export class NativePhoneDialer extends PhoneDialer {
  async call(phoneNumber: string, _bypassAppChooser: boolean): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: telUrl(phoneNumber) });
    if (!completed) throw new ServiceUnavailableError('The dialer', 'could not be opened');
  }
}
