import { AppRating, StoreAddresses } from '../app-rating';
import { ServiceUnavailableError } from '../unavailable';

/** The rating prompt is not wired in this build yet: every call reports that plainly. */
export class NativeAppRating extends AppRating {
  promptForRating(_stores: StoreAddresses): Promise<void> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('The rating prompt');
  }
}
