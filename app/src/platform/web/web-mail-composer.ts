import { DOCUMENT, inject } from '@angular/core';

import { mailtoUrl } from '../contact-links';
import { MailComposer, MailDraft } from '../mail-composer';
import { followLink } from './follow-link';

/** Follows a "mailto:" link: the browser opens the reader's own mail program on a new message. */
export class WebMailComposer extends MailComposer {
  private readonly document = inject(DOCUMENT);

  async compose(draft: MailDraft): Promise<void> {
    followLink(this.document, mailtoUrl(draft));
  }
}
