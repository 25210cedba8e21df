/*
 * Drives the push endpoints: device tokens, subscriptions, the notification archive and the event
 * stream for browsers. Each test builds its own site, mostly logs in, and passes the user id and
 * session token as form fields. Outcomes are read from the reply's `respond` and, for what was
 * stored, from the device store, the database or a second request. The stream tests listen on a
 * real port and send notifications through the admin command, run with the site's own environment.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { createTestSite, PUSH_KEY, type TestSite, writes } from './helpers';
import { openEvents } from './events';

const sites: TestSite[] = [];
/**
 * Registers the site before handing it out, so it gets closed even when an assertion fails halfway
 * through the test.
 */
async function site() {
  const t = await createTestSite();
  sites.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` hands over the sites and empties the list in one go; iterating the list itself
  // would close the same sites again after the next test.
  for (const t of sites.splice(0)) await t.close();
});

/**
 * Read before and after a refused request: an equal value is the evidence that nothing was
 * written.
 */
const changes = (t: TestSite) => writes(t.site);
/**
 * Undefined means the token is not stored at all, while 0 means it is stored and belongs to
 * nobody. The tests rely on that difference.
 */
const ownerOf = async (t: TestSite, token: string) => (await t.site.store.devices.get(token))?.user_id;

describe('savetoken', () => {
  it('keeps the token; a report under a user moves it, a report under 0 keeps its user unless that user logs out', async () => {
    const t = await site();
    const { id, token } = await t.login();
    // Reports carry the login's session unless a caller passes `''`, which is how the same report
    // under 0 is made with and without a session.
    const save = (user_id: string, access = token) =>
      t.push('savetoken/', { user_id, device_token: 'phone-1', device_type: 'android', latitude: '54.6', longitude: '-2.85', ACCESS_TOKEN: access });
    expect((await save('0')).body.respond).toBe(1);
    expect(await ownerOf(t, 'phone-1')).toBe(0);
    await save(id);
    expect(await ownerOf(t, 'phone-1')).toBe(Number(id));
    // A start reports under 0 without a session: the device stays the reader's.
    await save('0', '');
    expect(await ownerOf(t, 'phone-1')).toBe(Number(id));
    // A log-out reports under 0 with the session it ends: the device is nobody's.
    await save('0');
    expect(await ownerOf(t, 'phone-1')).toBe(0);
    await save(id);
    // The reader's token does not move the device to another user.
    expect((await save('1')).body.respond).toBe(0);
    expect(await ownerOf(t, 'phone-1')).toBe(Number(id));
    const row = (await t.site.db.get('SELECT type, latitude, longitude FROM devices WHERE token = ?', ['phone-1']));
    // The positions went in as text and come out as numbers, so '54.6' is stored as 54.6.
    expect(row).toEqual({ type: 'android', latitude: 54.6, longitude: -2.85 });
    // The subscription screen sends empty positions.
    expect((await t.push('savetoken/', { user_id: id, device_token: 'phone-2', device_type: 'iosfcm', latitude: '', longitude: '', ACCESS_TOKEN: token })).body.respond).toBe(1);
  });

  // Each case replaces one field of an otherwise acceptable report, so the refusal can be put down
  // to that field.
  it.each<{ name: string; fields: Record<string, string> }>([
    { name: 'wrong key', fields: { auth_key: 'BridgeKey0123456789abcdef' } },
    { name: 'no token', fields: { device_token: '' } },
    { name: 'unknown user', fields: { user_id: '9999' } },
    { name: 'bad latitude', fields: { latitude: 'north' } },
  ])('refuses $name and changes nothing', async ({ fields }) => {
    const t = await site();
    const before = await changes(t);
    // `fields` is spread last so that its value wins over the default of the same name.
    const r = await t.push('savetoken/', { user_id: '0', device_token: 'phone-1', device_type: 'android', latitude: '0', longitude: '0', ...fields });
    // A refusal still answers HTTP 200; only `respond` tells it from a success.
    expect(r.status).toBe(200);
    expect(r.body.respond).toBe(0);
    expect(await changes(t)).toBe(before);
  });
});

describe('subscriptions', () => {
  it('answers every category and channel with the user\'s choices; a save replaces them', async () => {
    const t = await site();
    const { id, token } = await t.login();
    const r = (await t.push('subscription/', { client: 'tarnwick', user_id: id, ACCESS_TOKEN: token })).body.result;
    const categories = await t.site.content.listCategories();
    // Compares order as well as content: the endpoint gives ids as text, in the order the content
    // store lists them.
    expect(r.categories.map((c: { id: string }) => c.id)).toEqual(categories.map((c) => String(c.id)));
    expect(r.channels.length).toBeGreaterThan(0);
    // The expected keywords and categories come from the sample subscription of the login user, so
    // changing that sample data breaks these lines.
    expect(r.keywords).toBe('festival,footbridge');
    expect(r.categories.filter((c: { selected: number }) => c.selected === 1).map((c: { name: string }) => c.name)).toEqual(['News', 'Sport']);
    // Each list travels as one comma-separated field, and an empty one clears the choice. Keywords
    // are trimmed, blanks dropped and repeats removed: 'alpha, beta,,alpha' has four parts, of
    // which 'alpha' and 'beta' remain, giving 'alpha,beta'.
    const saved = await t.push('save_subscription/', { user_id: id, 'categories[]': '3,5', 'channels[]': '', keywords: 'alpha, beta,,alpha', web: '0', mobile: '1', msn: '0', email: '1', ACCESS_TOKEN: token });
    expect(saved.body.respond).toBe(1);
    const after = (await t.push('subscription/', { user_id: id, ACCESS_TOKEN: token })).body.result;
    expect(after.categories.filter((c: { selected: number }) => c.selected === 1).map((c: { id: string }) => c.id)).toEqual(['3', '5']);
    // Channels tell the choice as text in `subscribed`, unlike the 0 or 1 in a category's
    // `selected`.
    expect(after.channels.every((c: { subscribed: string }) => c.subscribed === 'no')).toBe(true);
    expect(after).toMatchObject({ keywords: 'alpha,beta', web: 0, mobile: 1, msn: 0, email: 1 });
  });

  // '3,999' mixes a known id with an unknown one, so a save that kept the valid part would be
  // noticed.
  it.each<{ name: string; fields: Record<string, string> }>([
    { name: 'unknown category', fields: { 'categories[]': '3,999' } },
    { name: 'unknown channel', fields: { 'channels[]': '77' } },
    { name: 'flag not 0 or 1', fields: { web: 'yes' } },
    { name: 'unknown user', fields: { user_id: '9999' } },
    { name: 'user 0', fields: { user_id: '0' } },
  ])('a save with $name is refused and the old subscription stays', async ({ fields }) => {
    const t = await site();
    const { id, token } = await t.login();
    // Taken after the login, so whatever the login writes stays out of the comparison.
    const before = await changes(t);
    const r = await t.push('save_subscription/', {
      user_id: id, 'categories[]': '3', 'channels[]': '1', keywords: 'x', web: '1', mobile: '1', msn: '1', email: '1', ACCESS_TOKEN: token, ...fields,
    });
    expect(r.body.respond).toBe(0);
    expect(await changes(t)).toBe(before);
  });

  it('deletetoken removes the user\'s devices and subscription', async () => {
    const t = await site();
    const { id, token } = await t.login();
    await t.push('savetoken/', { user_id: id, device_token: 'phone-9', device_type: 'android', ACCESS_TOKEN: token });
    // A control: this device is stored under 0, so it must survive the deletion made for the
    // logged-in user.
    await t.push('savetoken/', { user_id: '0', device_token: 'someone-elses', device_type: 'android' });
    expect(await ownerOf(t, 'phone-9')).toBe(Number(id));
    expect((await t.push('deletetoken/', { user_id: id, ACCESS_TOKEN: token })).body.respond).toBe(1);
    // Undefined, not 0: the device is gone, where a log-out would only leave it without a user.
    expect(await ownerOf(t, 'phone-9')).toBeUndefined();
    expect(await ownerOf(t, 'someone-elses')).toBe(0);
    const r = (await t.push('subscription/', { user_id: id, ACCESS_TOKEN: token })).body.result;
    // Without a subscription the endpoint still answers, with empty keywords and nothing selected.
    expect(r.keywords).toBe('');
    expect(r.categories.every((c: { selected: number }) => c.selected === 0)).toBe(true);
  });
});

describe('get_archive', () => {
  it('answers the user\'s notifications newest first, with a post id or empty', async () => {
    const t = await site();
    const { id, token } = await t.login();
    // This endpoint takes the user as `userid`, where the others take `user_id`.
    const r = await t.push('get_archive/', { userid: id, mainPlatforms: 'mobile', ACCESS_TOKEN: token });
    const items = r.body.result;
    expect(items.length).toBeGreaterThanOrEqual(3);
    expect(items.some((n: { post_id: string }) => n.post_id === '')).toBe(true);
    expect(items.some((n: { post_id: string }) => /^\d+$/.test(n.post_id))).toBe(true);
    const dates = items.map((n: { date: string }) => n.date);
    // Sorts a copy, because `sort` and `reverse` change the array they are called on. The dates
    // are compared as text, which works only for a format whose text order is also its time order.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const n of items) {
      expect(n.title).not.toBe('');
      expect(n.icon).toMatch(/^http:\/\/site\.test\/media\//);
    }
    // The command runs beside an app that is already up, so this also shows that the archive is
    // read anew for the next request.
    await runAdmin(['notify', '--title', 'Newest', '--message', 'Just now', '--user', id], t.env);
    expect((await t.push('get_archive/', { userid: id, mainPlatforms: 'mobile', ACCESS_TOKEN: token })).body.result[0].title).toBe('Newest');
  });
});

describe('web push channel', () => {
  it('a browser token registered for a user gets a notification sent by the operator command within 2 s', async () => {
    const t = await site();
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const { id, token: access } = await t.login();
    // The order matters: a token is issued first, then tied to the user by `savetoken`, and the
    // stream is opened before anything is sent, so that the event arrives live.
    const issued = await t.push('webtoken/', {});
    const token = issued.body.result.device_token as string;
    expect(token).toMatch(/^web-/);
    await t.push('savetoken/', { user_id: id, device_token: token, device_type: 'android', latitude: '', longitude: '', ACCESS_TOKEN: access });
    const stream = await openEvents(`${base}/push/events/?device_token=${encodeURIComponent(token)}`);
    expect(stream.res.headers.get('content-type')).toContain('text/event-stream');
    const out = await runAdmin(['notify', '--title', 'Flood warning', '--message', 'Tarn Beck is rising.', '--post', '3', '--user', id], t.env);
    expect(out).toContain('Web push: 1 browser(s).');
    // Within a few of the hub's quarter-second looks at the queue, counted once the command is done:
    // the command itself may be slow on a busy machine.
    const sent = Date.now();
    const event = await stream.next(5000);
    expect(Date.now() - sent).toBeLessThan(2000);
    // The payload names the archived notification, which the app reports back when it is opened.
    const archived = /Notification (\d+) archived/.exec(out)?.[1];
    expect(event).toEqual({
      title: 'Flood warning',
      message: 'Tarn Beck is rising.',
      icon: 'http://site.test/media/icon.svg',
      additionalData: { postid: '3', notification_id: archived },
    });
    // Without `--user` the notification reaches this user's browser too, and a link takes the
    // place of the post id.
    await runAdmin(['notify', '--title', 'Read this', '--message', 'Elsewhere', '--link', 'https://example.org/x'], t.env);
    expect(await stream.next(2000)).toMatchObject({ additionalData: { link: 'https://example.org/x' } });
    stream.close();
    // While the browser is away notifications wait for it; a browser resuming after the last
    // event it saw gets also what went to a connection the server had not yet seen die.
    await runAdmin(['notify', '--title', 'Later', '--message', 'Queued', '--user', id], t.env);
    // Passing the last event id makes this a resumed connection, which must bring 'Later' but not
    // the two events already seen.
    const again = await openEvents(`${base}/push/events/?device_token=${encodeURIComponent(token)}`, stream.lastId());
    expect(await again.next(2000)).toMatchObject({ title: 'Later' });
    // 600 ms spans two of the hub's quarter-second looks, so a second delivery of 'Later' would
    // have shown up by the time the events are counted.
    await new Promise((r) => setTimeout(r, 600));
    expect(again.events).toHaveLength(1);
    again.close();
  });

  it('an unknown token gets a 404, not a stream; webtoken needs the push key', async () => {
    const t = await site();
    const res = await t.app.inject({ method: 'GET', url: '/push/events/?device_token=web-made-up' });
    expect(res.statusCode).toBe(404);
    const r = await t.app.inject({ method: 'POST', url: '/push/webtoken/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'auth_key=wrong' });
    expect(r.json().respond).toBe(0);
    // The refused request must not leave a token behind, so the table is counted as well.
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM web_tokens'))).toEqual({ n: 0 });
  });

  it('closing the server ends open streams instead of waiting for them', async () => {
    // Created directly and not through `site()`, because the test closes the site itself and
    // `afterEach` would close it a second time.
    const t = await createTestSite();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const token = (await t.push('webtoken/', {})).body.result.device_token as string;
    const stream = await openEvents(`${base}/push/events/?device_token=${encodeURIComponent(token)}`);
    const started = Date.now();
    // The stream is still open on the client's side here, so a close that waited for it would run
    // past the limit.
    await t.close();
    expect(Date.now() - started).toBeLessThan(3000);
    stream.close();
  });

  it('the push key is not the bridge key', async () => {
    const t = await site();
    // The accepted call comes first, to show that the next refusal is due to the key alone; the
    // last line tries the push key on the bridge.
    expect((await t.push('webtoken/', { auth_key: PUSH_KEY })).body.respond).toBe(1);
    expect((await t.push('webtoken/', { auth_key: 'BridgeKey0123456789abcdef' })).body.respond).toBe(0);
    expect((await t.bridge('getposts/', { auth_key: PUSH_KEY })).body.respond).toBe(0);
  });
});
