import { AppLauncher } from '@capacitor/app-launcher';

import { mailtoUrl } from '../contact-links';
import { MailComposer, MailDraft } from '../mail-composer';
import { ServiceUnavailableError } from '../unavailable';

/** Opens the "mailto:" address with the system, which starts the phone's mail app on a new message. */
export class NativeMailComposer extends MailComposer {
  async compose(draft: MailDraft): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: mailtoUrl(draft) });
    if (!completed) throw new ServiceUnavailableError('The e-mail composer', 'could not be opened');
  }
}
