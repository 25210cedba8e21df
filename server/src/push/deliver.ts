/*
 * Turns a notification or a new post into an archived record plus deliveries by web push, phone
 * push and e-mail. notify addresses given users or everyone, while notifySubscribers works out who
 * is interested and follows each subscription's switches; both hand devices to sendToDevices. The
 * record is made first because its id goes into the payload. Outcomes are collected as text lines
 * for the caller: a failed phone push or mail is reported there and the rest goes on, while
 * database errors propagate.
 */
import { readFileSync } from 'node:fs';
import type { Site } from '../site';
import type { DeviceRow } from '../store/store';
import { payloadOf, type NotificationPayload } from './payload';

export interface Outgoing {
  title: string;
  message: string;
  postId: number | null;
  link: string;
}

interface MobileSender {
  send(tokens: string[], payload: NotificationPayload): Promise<{ sent: number; failed: number }>;
}

/** Firebase Cloud Messaging when a service account is configured; undefined otherwise. */
async function mobileSender(site: Site): Promise<MobileSender | undefined> {
  const file = site.settings.firebaseServiceAccount;
  if (!file) return undefined;
  // Imported here, so a server without a service account does not load the library.
  const { initializeApp, cert, getApps } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // Firebase apps outlive this call, so later sends reuse the first one; the account file is read
  // only when none exists yet.
  const app = getApps()[0] ?? initializeApp({ credential: cert(JSON.parse(readFileSync(file, 'utf8')) as object) });
  const messaging = getMessaging(app);
  return {
    async send(tokens, payload) {
      let sent = 0;
      let failed = 0;
      // sendEachForMulticast takes at most 500 tokens a call, so 1,200 tokens go out as 500, 500
      // and 200, with the counts added up.
      for (let i = 0; i < tokens.length; i += 500) {
        // Firebase accepts only strings as data values, so anything put into additionalData has to
        // be a string.
        const r = await messaging.sendEachForMulticast({
          tokens: tokens.slice(i, i + 500),
          notification: { title: payload.title, body: payload.message },
          data: { title: payload.title, message: payload.message, ...payload.additionalData },
        });
        sent += r.successCount;
        failed += r.failureCount;
      }
      return { sent, failed };
    },
  };
}

/** Which of the devices' tokens this server issued to browsers. */
export async function webTokensOf(site: Site, devices: DeviceRow[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const d of devices) if (await site.store.webTokens.has(d.token)) out.add(d.token);
  return out;
}

export async function iconPath(site: Site): Promise<string> {
  // The path is given only when the media store has the icon; otherwise it is empty.
  return (await site.store.media.get('icon.svg')) ? '/media/icon.svg' : '';
}

export async function sendToDevices(site: Site, devices: DeviceRow[], payload: NotificationPayload, lines: string[]): Promise<void> {
  // The token decides the route: one this server issued to a browser goes to web push, and any
  // other is treated as a phone.
  const isWeb = await webTokensOf(site, devices);
  const web = devices.filter((d) => isWeb.has(d.token));
  const mobile = devices.filter((d) => !isWeb.has(d.token));
  const json = JSON.stringify(payload);
  // Queuing in one transaction covers all the browsers or none. It ends before Firebase is tried,
  // so trouble there cannot undo it.
  await site.store.transaction(async (store) => {
    for (const d of web) await store.webPush.queue(d.token, json);
  });
  // Counts messages queued, not messages a browser has received.
  lines.push(`Web push: ${web.length} browser(s).`);
  if (mobile.length === 0) {
    lines.push('Mobile push: no phones registered.');
    return;
  }
  // Two outcomes are kept apart: null means the setup failed and its line is already written,
  // undefined means no account is configured and gets its own line below.
  const sender = await mobileSender(site).catch((e: unknown) => {
    lines.push(`Mobile push: Firebase could not be set up (${e instanceof Error ? e.message : String(e)}).`);
    return null;
  });
  if (sender === null) return;
  if (!sender) {
    lines.push(`Mobile push: no Firebase service account configured (FIREBASE_SERVICE_ACCOUNT); ${mobile.length} phone(s) archived only.`);
    return;
  }
  try {
    const r = await sender.send(mobile.map((d) => d.token), payload);
    lines.push(`Mobile push: ${r.sent} phone(s) reached, ${r.failed} failed.`);
  } catch (e) {
    lines.push(`Mobile push failed: ${e instanceof Error ? e.message : String(e)}.`);
  }
}

/** Without users: a broadcast to every device, archived for every user. */
export async function notify(site: Site, n: Outgoing, users?: number[]): Promise<string[]> {
  const icon = await iconPath(site);
  const id = await site.store.notifications.record({ ...n, icon }, users);
  const lines = [`Notification ${id} archived for ${users ? `${users.length} user(s)` : 'every user'}.`];
  const devices: DeviceRow[] = [];
  // An empty list is still a list and reaches no device; only leaving users out reaches them all.
  if (users) for (const u of users) devices.push(...(await site.store.devices.ofUser(u)));
  else devices.push(...(await site.store.devices.all()));
  await sendToDevices(site, devices, payloadOf({ ...n, icon, id }, site.abs), lines);
  return lines;
}

/**
 * One joined row per subscription. The four delivery switches are numbers, and only the value 1
 * counts as on.
 */
interface Subscriber {
  user_id: number;
  email_address: string;
  display_name: string;
  keywords: string;
  web: number;
  mobile: number;
  msn: number;
  email: number;
}

/**
 * Tells the users subscribed to one of the post's categories, or to a keyword found in its
 * title, on the deliveries their subscription switches on.
 */
export async function notifySubscribers(site: Site, postId: number, title: string, categoryIds: number[]): Promise<string[]> {
  const rows = await site.db.all<Subscriber>(
    `SELECT s.user_id, u.email AS email_address, u.display_name, s.keywords, s.web, s.mobile, s.msn, s.email
     FROM subscriptions s JOIN users u ON u.id = s.user_id`,
  );
  const subscribedCats = new Map<number, number[]>();
  for (const r of await site.db.all<{ user_id: number; category_id: number }>('SELECT user_id, category_id FROM subscription_categories')) {
    // Stores an empty array at a user's first row, then appends to it: rows (7, 2) and (7, 5)
    // leave 7 mapped to [2, 5].
    (subscribedCats.get(r.user_id) ?? subscribedCats.set(r.user_id, []).get(r.user_id)!).push(r.category_id);
  }
  const lowerTitle = title.toLowerCase();
  const chosen = rows.filter((r) => {
    const cats = subscribedCats.get(r.user_id) ?? [];
    if (cats.some((c) => categoryIds.includes(c))) return true;
    // Keywords match as plain substrings, ignoring case: "art, rain" matches the title "Harbour
    // Party" through "art". Empty pieces are skipped because every title includes the empty
    // string.
    return r.keywords
      .split(',')
      .map((k) => k.trim().toLowerCase())
      .some((k) => k !== '' && lowerTitle.includes(k));
  });
  const message = 'A new post has been published.';
  const n: Outgoing = { title, message, postId, link: '' };
  const icon = await iconPath(site);
  // Archived for everyone chosen, whatever their delivery switches say; the switches only narrow
  // the sending below.
  const id = await site.store.notifications.record({ ...n, icon }, chosen.map((r) => r.user_id));
  const lines = [`Notification ${id} archived for ${chosen.length} subscribed user(s).`];
  const payload = payloadOf({ ...n, icon, id }, site.abs);
  const ofUser = new Map<number, DeviceRow[]>();
  for (const r of chosen) ofUser.set(r.user_id, await site.store.devices.ofUser(r.user_id));
  const isWeb = await webTokensOf(site, [...ofUser.values()].flat());
  // Picks users by a switch, then flattens their devices. With web at 1 and mobile at 0, a user
  // with two browsers and a phone is reached on the two browsers only.
  const devices = (pick: (r: Subscriber) => boolean) => chosen.filter(pick).flatMap((r) => ofUser.get(r.user_id) ?? []);
  const webDevices = devices((r) => r.web === 1).filter((d) => isWeb.has(d.token));
  const mobileDevices = devices((r) => r.mobile === 1).filter((d) => !isWeb.has(d.token));
  await sendToDevices(site, [...webDevices, ...mobileDevices], payload, lines);
  // The .invalid ending is reserved and never resolves, so such addresses are left out here and
  // from the total reported below.
  const byMail = chosen.filter((r) => r.email === 1 && !r.email_address.endsWith('.invalid'));
  let mailed = 0;
  for (const r of byMail) {
    // Caught for each message, so one failed address does not keep the mail from the remaining
    // subscribers.
    try {
      await site.mailer.send({
        to: r.email_address,
        subject: `New on The Tarnwick Courier: ${title}`,
        text: `Hello ${r.display_name},\n\n${title}\n\nRead it here: ${site.url}/?p=${postId}\n\nYou receive this because of your subscription; change it in the app under My Subscription.\n`,
      });
      mailed++;
    } catch (e) {
      const cause = e instanceof Error ? e.message : String(e);
      site.log.warn({ postId, userId: r.user_id, cause }, 'a notification mail could not be sent');
      lines.push(`E-mail to user ${r.user_id} failed: ${cause}.`);
    }
  }
  lines.push(`E-mail: ${mailed} of ${byMail.length} message(s) sent (${site.mailer.describe}).`);
  const msn = chosen.filter((r) => r.msn === 1).length;
  if (msn > 0) lines.push(`Messenger: no transport here; ${msn} user(s) archived only.`);
  return lines;
}
