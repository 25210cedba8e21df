export interface MailDraft {
  to: string;
  subject: string;
  body: string;
}

/** The phone's e-mail composer. */
export abstract class MailComposer {
  /** Opens a new message filled with `draft`; resolves once the composer is shown. */
  abstract compose(draft: MailDraft): Promise<void>;
}
