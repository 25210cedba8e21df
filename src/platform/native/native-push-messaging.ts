import { PushMessaging, PushOptions, PushSession } from '../push-messaging';
import { ServiceUnavailableError } from '../unavailable';

/** Push notifications is not wired in this build yet: every call reports that plainly. */
export class NativePushMessaging extends PushMessaging {
  init(_options: PushOptions): PushSession {
    throw this.unavailable();
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('Push notifications');
  }
}
