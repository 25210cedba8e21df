import { PushMessaging, PushOptions, PushSession } from '../push-messaging';
import { ServiceUnavailableError } from '../unavailable';

/** Push notifications is not wired in this browser yet: every call reports that plainly. */
export class WebPushMessaging extends PushMessaging {
  init(_options: PushOptions): PushSession {
    throw this.unavailable();
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('Push notifications');
  }
}
