import { ShareContent, ShareOutcome, ShareSheet } from '../share-sheet';
import { ServiceUnavailableError } from '../unavailable';

/**
 * The Web Share API where the browser has it; elsewhere the link is copied to the clipboard, which is
 * what a desktop browser can honestly do.
 */
export class WebShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const isLink = /^https?:\/\//.test(content.message);
    const data: ShareData = isLink
      ? { title: content.subject, url: content.message }
      : { title: content.subject, text: content.message };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      await navigator.share(data);
      return 'shared';
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(content.message);
      return 'copied';
    }
    throw new ServiceUnavailableError('Sharing');
  }
}
