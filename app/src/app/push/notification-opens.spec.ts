/*
 * Checks `reportOpened` against a hand-made service: what it sends, when it sends nothing, and
 * that a rejected report never reaches the caller.
 */
import type { SessionUser } from '../../client/types';
import type { WordpressService } from '../../client/wordpress.service';
import { reportOpened } from './notification-opens';

/** The two operations the report uses, recording what was sent. */
function service(user: SessionUser | null, fails = false) {
  // Each entry is id, device token, session token, in the order of the call.
  const sent: [string, string, string][] = [];
  const fake = {
    getUser: () => (user ? Promise.resolve(user) : Promise.reject(new Error('nobody signed in'))),
    notificationOpened: (id: string, device: string, token: string) => {
      // Recorded before the outcome is chosen, so a failing report still counts as sent.
      sent.push([id, device, token]);
      return fails ? Promise.reject(new Error('offline')) : Promise.resolve({ respond: 1, message: '', result: [] });
    },
  };
  // Only two methods exist, hence the cast through `unknown`; a further service call in
  // `reportOpened` would throw here until it is added.
  return { sent, fake: fake as unknown as WordpressService };
}

const READER: SessionUser = { id: 6, token: 'tok-reader', username: 'reader', displayname: 'Reader', email: 'r@x.example' };

describe('reportOpened', () => {
  it.each([
    ['a signed-in reader', READER, { notification_id: '41', postid: '3' }, 'web-1', [['41', 'web-1', 'tok-reader']]],
    ['nobody signed in', null, { notification_id: 41 }, 'web-1', [['41', 'web-1', '']]],
    ['a notification without an id', READER, { postid: '3' }, 'web-1', []],
    ['an id of 0', READER, { notification_id: 0 }, 'web-1', []],
    ['an id that is no text or number', READER, { notification_id: { x: 1 } }, 'web-1', []],
    ['neither a reader nor a device', null, { notification_id: '41' }, '', []],
  ])('%s', async (_, user, data, device, expected) => {
    // A numeric id 41 is expected as the text '41', and a rejected `getUser()` as an empty session
    // token, which still reports as long as the device token is there.
    const { sent, fake } = service(user);
    await reportOpened(fake, data, device);
    expect(sent).toEqual(expected);
  });

  it('a failed report is swallowed: opening the notification goes on', async () => {
    const { sent, fake } = service(READER, true);
    await expect(reportOpened(fake, { notification_id: '7' }, 'phone')).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
  });
});
