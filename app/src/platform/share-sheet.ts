export interface ShareContent {
  /** The text to share; for a post, its permanent address. */
  message: string;
  /** Subject line where the target has one (e-mail). */
  subject?: string;
  /** Address of a picture to attach where the platform can. */
  file?: string;
}

/** The phone's share sheet. */
export abstract class ShareSheet {
  /** Opens the sheet; resolves when the user shared (or the content was handed over), fails when cancelled or impossible. */
  abstract share(content: ShareContent): Promise<void>;
}
