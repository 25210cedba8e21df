import { PhoneDialer } from '../phone-dialer';
import { ServiceUnavailableError } from '../unavailable';

/** The dialer is not wired in this build yet: every call reports that plainly. */
export class NativePhoneDialer extends PhoneDialer {
  call(_phoneNumber: string, _bypassAppChooser: boolean): Promise<void> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('The dialer');
  }
}
