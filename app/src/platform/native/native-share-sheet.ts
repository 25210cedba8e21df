import { Share } from '@capacitor/share';

import { ShareContent, ShareOutcome, ShareSheet } from '../share-sheet';

/** The system share sheet. It attaches local files only, so a picture address travels as the link. */
export class NativeShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    await Share.share({
      title: content.subject,
      text: content.message,
      url: /^https?:\/\//.test(content.message) ? content.message : content.file || undefined,
      dialogTitle: content.subject,
    });
    return 'shared';
  }
}
