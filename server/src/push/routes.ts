import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Check } from '../http/limits';
import type { LimitName } from '../settings';
import { randomToken } from '../crypto';
import { ok, Refusal, type ApiResponse } from '../http/envelope';
import { Fields } from '../http/fields';
import { checkKey, NotFound } from '../bridge/routes';
import type { Site } from '../site';
import type { WebPushHub } from './hub';
import { consoleStore } from '../console/store';
import { readConfig } from '../bridge/config';

type Handler = (site: Site, f: Fields) => ApiResponse | Promise<ApiResponse>;

/**
 * The user a push request acts for. The push key ships inside the app and proves nothing, so a
 * request that names a user must also carry that user's access token.
 */
async function actingFor(site: Site, f: Fields, name = 'user_id'): Promise<number> {
  const id = f.int(name, 0, 0);
  if (id <= 0 || !(await site.store.users.byId(id))) throw new Refusal('This user does not exist.');
  await ownToken(site, f, id);
  return id;
}

async function ownToken(site: Site, f: Fields, userId: number): Promise<void> {
  const token = f.text('ACCESS_TOKEN', 200);
  if (token === '') throw new Refusal('Please sign in first.');
  const owner = await site.store.tokens.userFor(token);
  if (owner === undefined) throw new Refusal('Your session has expired. Please sign in again.');
  if (owner !== userId) throw new Refusal('This session belongs to another reader. Please sign in again.');
}

/** Longer than any token FCM, APNs or this server's web channel issues. */
export const DEVICE_TOKEN_MAX = 512;

const DEVICE_TYPES = /^[a-z0-9_-]{1,32}$/i;

/**
 * The user whose device this is, when the request carries that user's access token; 0 when it
 * carries none or the device is someone else's. A token that is no session is refused.
 */
async function releasingUser(site: Site, f: Fields, deviceToken: string): Promise<number> {
  const access = f.text('ACCESS_TOKEN', 200);
  if (access === '') return 0;
  const owner = await site.store.tokens.userFor(access);
  if (owner === undefined) throw new Refusal('Your session has expired. Please sign in again.');
  return (await site.store.devices.get(deviceToken))?.user_id === owner ? owner : 0;
}

async function savetoken(site: Site, f: Fields): Promise<ApiResponse> {
  const token = f.text('device_token', 4096).trim();
  if (token === '') throw new Refusal('No device token was sent.');
  if (token.length > DEVICE_TOKEN_MAX) throw new Refusal(`The device token is longer than ${DEVICE_TOKEN_MAX} characters.`);
  const type = f.text('device_type', 32).trim() || 'android';
  if (!DEVICE_TYPES.test(type)) throw new Refusal('The device type is not valid.');
  // Under user 0 (every start reports so) the token keeps the user it has; it moves to a user
  // only with that user's access token. Under user 0 with the access token of the user it has (a
  // log-out on that device), it goes back to nobody.
  const userId = f.int('user_id', 0, 0);
  if (userId > 0) await actingFor(site, f);
  const releasedBy = userId === 0 ? await releasingUser(site, f, token) : 0;
  const latitude = f.number('latitude', null);
  const longitude = f.number('longitude', null);
  if ((latitude !== null && Math.abs(latitude) > 90) || (longitude !== null && Math.abs(longitude) > 180)) throw new Refusal('The position is not valid.');
  await site.store.devices.save({ token, type: (await site.store.webTokens.has(token)) ? 'web' : type, userId, latitude, longitude });
  if (releasedBy > 0) await site.store.devices.release(token, releasedBy);
  const saved = (await site.store.devices.get(token))!;
  return ok({ device_token: token, device_type: saved.type, user_id: String(saved.user_id) });
}

/** The categories readers may subscribe to: the site's choice in its configuration, else all. */
async function offeredCategories(site: Site) {
  const all = await site.content.listCategories();
  const chosen = ((await readConfig(site))['subscription'] as { categories?: unknown } | undefined)?.categories;
  if (!Array.isArray(chosen)) return all;
  const order = chosen.map(Number);
  return all.filter((c) => order.includes(c.id)).sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
}

async function subscription(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingFor(site, f);
  const categories = await offeredCategories(site);
  const s = (await site.store.subscriptions.get(userId)) ?? { keywords: '', web: 1, mobile: 1, msn: 0, email: 0 };
  const cats = await site.store.subscriptions.categoriesOf(userId);
  const chans = await site.store.subscriptions.channelsOf(userId);
  return ok({
    categories: categories.map((c) => ({ id: String(c.id), name: c.name, selected: cats.has(c.id) ? 1 : 0 })),
    channels: (await site.store.subscriptions.channels()).map((c) => ({ id: String(c.id), title: c.title, subscribed: chans.has(c.id) ? 'yes' : 'no' })),
    keywords: s.keywords,
    web: s.web,
    mobile: s.mobile,
    msn: s.msn,
    email: s.email,
  });
}

function flag(f: Fields, name: string): number {
  const v = f.text(name, 8).trim();
  if (v === '' || v === '0') return 0;
  if (v === '1') return 1;
  throw new Refusal(`The field ${name} must be 0 or 1.`);
}

async function saveSubscription(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingFor(site, f);
  const categories = f.idList('categories[]');
  const channels = f.idList('channels[]');
  const keywords = [...new Set(f.text('keywords', 5000).split(',').map((k) => k.trim()).filter(Boolean))];
  if (keywords.length > 50 || keywords.some((k) => k.length > 100)) throw new Refusal('Too many or too long keywords.');
  const flags = { web: flag(f, 'web'), mobile: flag(f, 'mobile'), msn: flag(f, 'msn'), email: flag(f, 'email') };
  const known = new Set((await site.content.listCategories()).map((c) => c.id));
  const offered = new Set((await offeredCategories(site)).map((c) => c.id));
  for (const c of categories) if (!known.has(c)) throw new Refusal(`The category ${c} does not exist.`);
  for (const c of categories) if (!offered.has(c)) throw new Refusal(`The category ${c} cannot be subscribed to.`);
  for (const c of channels) if (!(await site.store.subscriptions.channelExists(c))) throw new Refusal(`The channel ${c} does not exist.`);
  await site.store.subscriptions.replace(userId, { keywords: keywords.join(','), ...flags }, categories, channels);
  return subscription(site, f);
}

async function deletetoken(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingFor(site, f);
  const removed = await site.store.transaction(async (store) => {
    await store.subscriptions.remove(userId);
    return store.devices.removeForUser(userId);
  });
  return ok({ user_id: String(userId), devices: String(removed) }, 'Your subscription has been deleted.');
}

async function getArchive(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingFor(site, f, 'userid');
  f.text('mainPlatforms', 50);
  return ok(
    (await site.store.notifications.archiveOf(userId)).map((n) => ({
      id: String(n.id),
      post_id: n.post_id ? String(n.post_id) : '',
      icon: n.icon ? site.abs(n.icon) : '',
      title: n.title,
      message: n.message,
      link: n.link,
      date: n.created,
    })),
  );
}

/**
 * A reader opened a notification (tapped it, or opened its banner). Counted once per notification
 * and reader (signed in, or the reader the device belongs to), else once per device. Only a device
 * this server knows counts: made-up device tokens would let anyone inflate the figure.
 */
async function opened(site: Site, f: Fields): Promise<ApiResponse> {
  const id = f.id('notification_id', 'This notification does not exist.');
  const opens = consoleStore(site.db).opens;
  if (!(await opens.notificationExists(id))) throw new Refusal('This notification does not exist.');
  const token = f.text('ACCESS_TOKEN', 200);
  const signedIn = token === '' ? undefined : await site.store.tokens.userFor(token);
  const deviceToken = f.text('device_token', 4096).trim();
  const device = deviceToken === '' || deviceToken.length > DEVICE_TOKEN_MAX ? undefined : await site.store.devices.get(deviceToken);
  const known = device !== undefined || (deviceToken !== '' && deviceToken.length <= DEVICE_TOKEN_MAX && (await site.store.webTokens.has(deviceToken)));
  const userId = signedIn ?? (device && device.user_id > 0 ? device.user_id : undefined);
  if (userId === undefined && !known) throw new Refusal(deviceToken === '' ? 'No device token was sent.' : 'This device is not known. Please restart the app.');
  await opens.record(id, { userId, device: known ? deviceToken : undefined });
  return ok({ notification_id: String(id) });
}

/** Issues a device token for a browser; the web push channel recognises it as a browser's. */
async function webtoken(site: Site): Promise<ApiResponse> {
  const token = `web-${randomToken()}`;
  await site.store.webTokens.add(token);
  return ok({ device_token: token, device_type: 'web' });
}

export const PUSH_ENDPOINTS: Record<string, Handler> = {
  savetoken,
  subscription,
  save_subscription: saveSubscription,
  deletetoken,
  get_archive: getArchive,
  webtoken,
  opened,
};

export function pushRoutes(app: FastifyInstance, site: Site, hub: WebPushHub, limits: Record<LimitName, Check>): void {
  const handle = async (request: FastifyRequest) => {
    const { endpoint } = request.params as { endpoint: string };
    if (!Object.prototype.hasOwnProperty.call(PUSH_ENDPOINTS, endpoint)) throw new NotFound('This endpoint does not exist.');
    if (endpoint === 'webtoken' || endpoint === 'savetoken' || endpoint === 'opened') await limits[endpoint](request);
    const fields = Fields.from(request.body);
    checkKey(fields, site.settings.pushAuthKey);
    return PUSH_ENDPOINTS[endpoint]!(site, fields);
  };
  app.post('/push/:endpoint/', handle);
  app.post('/push/:endpoint', handle);

  const events = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = String((request.query as Record<string, string | undefined>)['device_token'] ?? '');
    if (!token || token.length > DEVICE_TOKEN_MAX || !(await site.store.webTokens.has(token))) throw new NotFound('This device token is not known.');
    // Each stream holds a socket: a few per browser, and a bound for all, well under the file limit.
    if (hub.connectionsOf(token) >= site.settings.streamsPerDevice) throw new Refusal('Too many open streams for this device. Close a tab and try again.', 429);
    if (hub.connections >= site.settings.streamsTotal) throw new Refusal('The site is busy. Please try again in a minute.', 429);
    await site.store.webTokens.seen(token);
    reply.hijack();
    const res = reply.raw;
    // Written past Fastify: the headers set so far (CORS, security) go with the stream.
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // The socket goes with the stream: when the server ends it, nothing lingers as keep-alive.
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const last = String(request.headers['last-event-id'] ?? '');
    await hub.connect(token, res, /^\d{1,15}$/.test(last) ? Number(last) : undefined);
  };
  app.get('/push/events/', events);
  app.get('/push/events', events);
}
