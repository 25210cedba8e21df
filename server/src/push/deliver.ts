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
  const { initializeApp, cert, getApps } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = getApps()[0] ?? initializeApp({ credential: cert(JSON.parse(readFileSync(file, 'utf8')) as object) });
  const messaging = getMessaging(app);
  return {
    async send(tokens, payload) {
      let sent = 0;
      let failed = 0;
      for (let i = 0; i < tokens.length; i += 500) {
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

export function iconPath(site: Site): string {
  return site.store.media.get('icon.svg') ? '/media/icon.svg' : '';
}

export async function sendToDevices(site: Site, devices: DeviceRow[], payload: NotificationPayload, lines: string[]): Promise<void> {
  const web = devices.filter((d) => site.store.webTokens.has(d.token));
  const mobile = devices.filter((d) => !site.store.webTokens.has(d.token));
  const json = JSON.stringify(payload);
  site.db.transaction(() => {
    for (const d of web) site.store.webPush.queue(d.token, json);
  })();
  lines.push(`Web push: ${web.length} browser(s).`);
  if (mobile.length === 0) {
    lines.push('Mobile push: no phones registered.');
    return;
  }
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
  const icon = iconPath(site);
  const id = site.db.transaction(() => site.store.notifications.record({ ...n, icon }, users))();
  const lines = [`Notification ${id} archived for ${users ? `${users.length} user(s)` : 'every user'}.`];
  const devices = users ? users.flatMap((u) => site.store.devices.ofUser(u)) : site.store.devices.all();
  await sendToDevices(site, devices, payloadOf({ ...n, icon, id }, site.abs), lines);
  return lines;
}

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
  const rows = site.db
    .prepare<[], Subscriber>(
      `SELECT s.user_id, u.email AS email_address, u.display_name, s.keywords, s.web, s.mobile, s.msn, s.email
       FROM subscriptions s JOIN users u ON u.id = s.user_id`,
    )
    .all();
  const subscribedCats = site.db.prepare<[number], { category_id: number }>('SELECT category_id FROM subscription_categories WHERE user_id = ?');
  const lowerTitle = title.toLowerCase();
  const chosen = rows.filter((r) => {
    const cats = subscribedCats.all(r.user_id).map((c) => c.category_id);
    if (cats.some((c) => categoryIds.includes(c))) return true;
    return r.keywords
      .split(',')
      .map((k) => k.trim().toLowerCase())
      .some((k) => k !== '' && lowerTitle.includes(k));
  });
  const message = 'A new post has been published.';
  const n: Outgoing = { title, message, postId, link: '' };
  const icon = iconPath(site);
  const id = site.db.transaction(() => site.store.notifications.record({ ...n, icon }, chosen.map((r) => r.user_id)))();
  const lines = [`Notification ${id} archived for ${chosen.length} subscribed user(s).`];
  const payload = payloadOf({ ...n, icon, id }, site.abs);
  const devices = (pick: (r: Subscriber) => boolean) => chosen.filter(pick).flatMap((r) => site.store.devices.ofUser(r.user_id));
  const webDevices = devices((r) => r.web === 1).filter((d) => site.store.webTokens.has(d.token));
  const mobileDevices = devices((r) => r.mobile === 1).filter((d) => !site.store.webTokens.has(d.token));
  await sendToDevices(site, [...webDevices, ...mobileDevices], payload, lines);
  const byMail = chosen.filter((r) => r.email === 1 && !r.email_address.endsWith('.invalid'));
  let mailed = 0;
  for (const r of byMail) {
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
