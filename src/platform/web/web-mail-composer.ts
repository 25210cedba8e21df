import { MailComposer, MailDraft } from '../mail-composer';
import { ServiceUnavailableError } from '../unavailable';

/** The e-mail composer is not wired in this browser yet: every call reports that plainly. */
export class WebMailComposer extends MailComposer {
  compose(_draft: MailDraft): Promise<void> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('The e-mail composer');
  }
}
