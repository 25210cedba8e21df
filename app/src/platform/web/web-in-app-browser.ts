import { InAppBrowser } from '../in-app-browser';
import { ServiceUnavailableError } from '../unavailable';

/** A new browser tab or window; "location=yes" style options become window features. */
export class WebInAppBrowser extends InAppBrowser {
  async open(url: string, target = '_blank', options?: string): Promise<void> {
    const features = options ? options : undefined;
    const opened = window.open(url, target === '_system' ? '_blank' : target, features);
    if (!opened && target !== '_self') throw new ServiceUnavailableError('The browser', 'blocked the new window');
  }
}
