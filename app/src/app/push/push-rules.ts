import { isOn } from '../../client/flags';
import type { Flag } from '../../client/types';

/** Where a received notification leads. */
export type NotificationRoute =
  | { kind: 'post'; postId: string | number }
  | { kind: 'link'; url: string }
  | { kind: 'none' };

/**
 * A payload member counts when it is neither missing, null, false, the number 0 nor the empty text.
 * The text "0" does count.
 */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The whole number at the start of a value read as text: leading blanks and one sign allowed,
 * reading stops at the first other character. NaN when no digit comes first.
 */
export function leadingInteger(value: unknown): number {
  // Radix 10, so that "0x1f" reads as 0 and not as hexadecimal.
  return Number.parseInt(String(value), 10);
}

function asPostId(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : String(value);
}

/**
 * Reads a notification's extra data: a positive `relatedvalue` names a post, else `postid` does,
 * else `link` is an address to open; the first rule that applies wins.
 */
export function routeNotification(additionalData: Record<string, unknown> | null | undefined): NotificationRoute {
  const data = additionalData ?? {};
  const related = data['relatedvalue'];
  if (isPresent(related) && leadingInteger(related) > 0) return { kind: 'post', postId: asPostId(related) };
  const postid = data['postid'];
  if (isPresent(postid)) return { kind: 'post', postId: asPostId(postid) };
  const link = data['link'];
  if (isPresent(link)) return { kind: 'link', url: String(link) };
  return { kind: 'none' };
}

/** A stored switch allows its service unless it is empty or "disabled". */
export function switchAllows(status: string | null | undefined): boolean {
  return !!status && status !== 'disabled';
}

/** The position goes with the token only when the site asks for it and the user has not refused. */
export function shouldRequestPosition(autogps: Flag | unknown, gpsActivated: string | null | undefined): boolean {
  return isOn(autogps) && switchAllows(gpsActivated);
}

/** The push service knows iOS devices by their Firebase token type. */
export function deviceTypeFor(isIos: boolean): 'iosfcm' | 'android' {
  return isIos ? 'iosfcm' : 'android';
}

/** Where opening a notification leads: its route, else the reader's notification history. */
export type NotificationTarget = NotificationRoute | { kind: 'history' };

/**
 * A notification that names neither a post nor a link opens the notification history, where the
 * site has one and a reader is signed in to read it; else it leads nowhere.
 */
export function targetOf(route: NotificationRoute, historyOpens: boolean): NotificationTarget {
  return route.kind === 'none' && historyOpens ? { kind: 'history' } : route;
}

/** How a received notification reaches the reader. */
export type NotificationPresentation = 'open' | 'banner' | 'system' | 'none';

/**
 * A tap on the system's notification (a phone's tray) opens where it leads at once. One that
 * arrives while the app is in front is a banner over the screen, never a takeover; while the app is
 * away, a system notification where the reader allowed them, else the banner. A notification with
 * nothing to show and nowhere to go is only logged.
 */
export function presentationFor(
  event: { title?: string; message?: string; additionalData: Record<string, unknown> | null | undefined },
  target: NotificationTarget,
  inFront: boolean,
  permission: string,
): NotificationPresentation {
  const data = event.additionalData ?? {};
  if (data['tapped'] === true) return target.kind === 'none' ? 'none' : 'open';
  if (!event.title && !event.message && target.kind === 'none') return 'none';
  if (inFront) return 'banner';
  return permission === 'granted' ? 'system' : 'banner';
}
