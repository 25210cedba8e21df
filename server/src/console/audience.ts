/*
 * Works out which devices and mail addresses a notification is meant for, then counts them or
 * sends to them. countReach and sendToAudience both start from reachOf, so a count and a send
 * choose recipients by the same rules. A send archives the notification first, because the push
 * payload and the log entries carry its id, then pushes to the devices, mails one reader after
 * another and writes the totals back to the archived row. sentNotifications reads those rows
 * together with the number of opens.
 */
import { iconPath, sendToDevices, webTokensOf, type Outgoing } from '../push/deliver';
import type { WebPushHub } from '../push/hub';
import { payloadOf } from '../push/payload';
import type { Site } from '../site';
import type { DeviceRow } from '../store/store';

/** Who a notification from the console goes to. */
export type Audience =
  | { kind: 'everyone' }
  | { kind: 'subscribers'; categories: number[]; channels: number[] }
  | { kind: 'reader'; userId: number };

/**
 * A subscription joined with its user; web, mobile and email are switches, on when they equal 1.
 */
interface Subscriber {
  user_id: number;
  email_address: string;
  display_name: string;
  web: number;
  mobile: number;
  email: number;
}

export interface Reach {
  /** Users whose history gets it; undefined: every user. */
  users: number[] | undefined;
  devices: DeviceRow[];
  mails: { userId: number; to: string; name: string }[];
}

export interface ReachCount {
  /**
   * 'all' stands for an undefined Reach.users; the users are not counted in that case.
   */
  readers: number | 'all';
  devices: number;
  browsers: number;
  phones: number;
  mailboxes: number;
}

/**
 * Leaves out accounts without an address and those under .invalid, a top-level domain reserved so
 * that it never resolves.
 */
const mailable = (address: string) => address !== '' && !address.endsWith('.invalid');

/**
 * Everyone: every registered device, and a mail to every reader whose subscription asks for mail.
 * Subscribers of chosen categories or channels: the deliveries their own subscription switches on.
 * One reader: every device of that reader, and a mail when their subscription asks for one.
 */
export async function reachOf(site: Site, audience: Audience): Promise<Reach> {
  const db = site.db;
  // The inner join leaves out users without a subscription row, so they get no mail whatever the
  // audience is.
  const subscribers = () =>
    db.all<Subscriber>(
      `SELECT s.user_id, u.email AS email_address, u.display_name, s.web, s.mobile, s.email
       FROM subscriptions s JOIN users u ON u.id = s.user_id ORDER BY s.user_id`,
    );
  const mailOf = (rows: Subscriber[]) =>
    rows.filter((r) => r.email === 1 && mailable(r.email_address)).map((r) => ({ userId: r.user_id, to: r.email_address, name: r.display_name }));
  if (audience.kind === 'everyone') {
    return { users: undefined, devices: await site.store.devices.all(), mails: mailOf(await subscribers()) };
  }
  if (audience.kind === 'reader') {
    // A reader without a subscription still gets the notification on their devices and in their
    // history; only the mail list stays empty.
    const row = (await subscribers()).find((r) => r.user_id === audience.userId);
    return { users: [audience.userId], devices: await site.store.devices.ofUser(audience.userId), mails: row ? mailOf([row]) : [] };
  }
  // A set, so a reader who follows both a chosen category and a chosen channel is taken once.
  const inCategories = new Set(
    (await db.all<{ user_id: number }>('SELECT DISTINCT user_id FROM subscription_categories WHERE category_id = ANY(?)', [audience.categories])).map((r) => r.user_id),
  );
  const inChannels = await db.all<{ user_id: number }>('SELECT DISTINCT user_id FROM subscription_channels WHERE channel_id = ANY(?)', [audience.channels]);
  for (const r of inChannels) inCategories.add(r.user_id);
  // Filtering the subscribers, not the ids, drops users who have a category or channel row but no
  // subscription row, and keeps the order by user_id.
  const chosen = (await subscribers()).filter((r) => inCategories.has(r.user_id));
  const devices: DeviceRow[] = [];
  for (const r of chosen) {
    const own = await site.store.devices.ofUser(r.user_id);
    const isWeb = await webTokensOf(site, own);
    // The token decides which switch counts. A reader with web 1 and mobile 0 who has two browsers
    // and one phone adds the two browsers only.
    devices.push(...own.filter((d) => (isWeb.has(d.token) ? r.web === 1 : r.mobile === 1)));
  }
  // Chosen readers get it in their history even when all their delivery switches are off.
  return { users: chosen.map((r) => r.user_id), devices, mails: mailOf(chosen) };
}

export async function countReach(site: Site, audience: Audience): Promise<ReachCount> {
  const reach = await reachOf(site, audience);
  // Phones are what remains after the browser tokens: 10 devices with 4 web tokens give 4 browsers
  // and 6 phones.
  const browsers = (await webTokensOf(site, reach.devices)).size;
  return {
    readers: reach.users === undefined ? 'all' : reach.users.length,
    devices: reach.devices.length,
    browsers,
    phones: reach.devices.length - browsers,
    mailboxes: reach.mails.length,
  };
}

export async function describeAudience(site: Site, audience: Audience, names: { categories: Map<number, string> }): Promise<string> {
  if (audience.kind === 'everyone') return 'Everyone';
  if (audience.kind === 'reader') {
    const u = await site.store.users.byId(audience.userId);
    return `One reader: ${u ? u.display_name : `#${audience.userId}`}`;
  }
  const channels = new Map((await site.store.subscriptions.channels()).map((c) => [c.id, c.title]));
  // Categories come before channels, and an id without a known name is still shown, as in
  // "Subscribers of News, channel 7".
  const parts = [
    ...audience.categories.map((c) => names.categories.get(c) ?? `category ${c}`),
    ...audience.channels.map((c) => channels.get(c) ?? `channel ${c}`),
  ];
  return `Subscribers of ${parts.join(', ')}`;
}

export interface SentReport {
  id: number;
  devices: number;
  browsers: number;
  mails: number;
  lines: string[];
}

/** Archives the notification for its audience, sends it, and keeps what it reached with it. */
export async function sendToAudience(site: Site, hub: WebPushHub, n: Outgoing, audience: Audience, label: string, sentBy: string): Promise<SentReport> {
  const reach = await reachOf(site, audience);
  const icon = await iconPath(site);
  // Both writes share a transaction, so no notification is archived without its audience label and
  // sender.
  const id = await site.store.transaction(async (store) => {
    const nid = await store.notifications.record({ ...n, icon }, reach.users);
    await store.db.run('UPDATE notifications SET audience = ?, sent_by = ? WHERE id = ?', [label, sentBy, nid]);
    return nid;
  });
  // Here browsers means devices connected to the hub just before sending, whereas
  // ReachCount.browsers counts web tokens, connected or not.
  const connected = reach.devices.filter((d) => hub.isConnected(d.token)).length;
  const lines: string[] = [];
  await sendToDevices(site, reach.devices, payloadOf({ ...n, icon, id }, site.abs), lines);
  let mails = 0;
  for (const m of reach.mails) {
    try {
      await site.mailer.send({
        to: m.to,
        subject: n.title,
        text: `Hello ${m.name},\n\n${n.message}\n\n${n.postId ? `Read it here: ${site.url}/?p=${n.postId}\n\n` : n.link ? `${n.link}\n\n` : ''}You receive this because of your subscription; change it in the app under My Subscription.\n`,
      });
      // Runs only once send has resolved, so mails counts the messages the mailer accepted. A
      // failure is logged and added to the lines, and the loop goes on with the next reader.
      mails++;
    } catch (e) {
      const cause = e instanceof Error ? e.message : String(e);
      site.log.warn({ notification: id, userId: m.userId, cause }, 'a notification mail could not be sent');
      lines.push(`E-mail to user ${m.userId} failed: ${cause}.`);
    }
  }
  await site.db.run('UPDATE notifications SET devices = ?, browsers = ?, mails = ? WHERE id = ?', [reach.devices.length, connected, mails, id]);
  return { id, devices: reach.devices.length, browsers: connected, mails, lines };
}

export interface SentRow {
  id: number;
  title: string;
  message: string;
  post_id: number | null;
  link: string;
  created: string;
  audience: string;
  sent_by: string;
  /**
   * sendToAudience fills these three in its last statement, after sending, so a row can be read
   * before they are set.
   */
  devices: number | null;
  browsers: number | null;
  mails: number | null;
  opens: number;
}

/** The notifications sent, newest first, with what each reached and how often it was opened. */
export function sentNotifications(site: Site, limit = 100): Promise<SentRow[]> {
  // The id breaks ties between notifications created at the same moment.
  return site.db.all<SentRow>(
    `SELECT n.id, n.title, n.message, n.post_id, n.link, n.created, n.audience, n.sent_by, n.devices, n.browsers, n.mails,
       (SELECT COUNT(*) FROM notification_opens o WHERE o.notification_id = n.id) AS opens
     FROM notifications n ORDER BY n.created DESC, n.id DESC LIMIT ?`,
    [limit],
  );
}
