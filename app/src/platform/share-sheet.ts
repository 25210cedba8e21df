export interface ShareContent {
  /** The text to share; for a post, its permanent address. */
  message: string;
  /** Subject line where the target has one (e-mail). */
  subject?: string;
  /** Address of a picture to attach where the platform can. */
  file?: string;
}

/** How content left: through a share sheet, or copied to the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

/** The phone's share sheet. */
export abstract class ShareSheet {
  /**
   * Opens the sheet; resolves when the user shared (or the content was handed over), with how it
   * went, so the reader can be told a link was copied; fails when cancelled or impossible.
   */
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}
