import type { WordpressService } from '../../client/wordpress.service';
import { isPresent } from './push-rules';

/**
 * Tells the site that the reader opened a notification, with the reader's token when signed in, so
 * the site owner sees how many opened it. Notifications without an id (older ones) report nothing;
 * a failure is only a figure less.
 */
export async function reportOpened(wordpressService: WordpressService, additionalData: Record<string, unknown>, deviceToken: string): Promise<void> {
  const id = additionalData['notification_id'];
  if (!isPresent(id) || (typeof id !== 'string' && typeof id !== 'number')) return;
  const accessToken = await wordpressService.getUser().then(
    (user) => user.token,
    () => '',
  );
  if (accessToken === '' && deviceToken === '') return;
  await wordpressService.notificationOpened(String(id), deviceToken, accessToken).catch(() => undefined);
}
