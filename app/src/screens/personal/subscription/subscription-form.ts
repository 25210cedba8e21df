import type { Flag, Subscription, SubscriptionCategory, SubscriptionChannel } from '../../../client/types';

/** The four delivery toggles, each with the record field it is read from and written to. */
export const DELIVERY_CONTROLS = [
  ['web_notifications', 'web'],
  ['mobile_notifications', 'mobile'],
  ['msn_notifications', 'msn'],
  ['email_notifications', 'email'],
] as const;

export type DeliveryField = (typeof DELIVERY_CONTROLS)[number][1];

/** What one save sends; lists hold ids exactly as the record gave them. */
export interface SubscriptionParams {
  categories: (string | number)[];
  channels: (string | number)[];
  keywords: string;
  web: 0 | 1;
  mobile: 0 | 1;
  msn: 0 | 1;
  email: 0 | 1;
}

export function categoryControlName(category: Pick<SubscriptionCategory, 'id'>): string {
  return `formCats_${category.id}`;
}

export function channelControlName(channel: Pick<SubscriptionChannel, 'id'>): string {
  return `formChan_${channel.id}`;
}

/** A category is chosen when `selected` is 1, as a number or as the text "1". */
export function categorySelected(category: Pick<SubscriptionCategory, 'selected'>): boolean {
  return category.selected === 1 || category.selected === '1';
}

/** A channel is chosen unless `subscribed` is the text "no"; a missing value counts as chosen. */
export function channelSubscribed(channel: Pick<SubscriptionChannel, 'subscribed'>): boolean {
  return channel.subscribed !== 'no';
}

/** A delivery flag is off for 0 or a text that reads as 0 (the empty text too); anything else is on. */
export function deliveryOn(flag: Flag): boolean {
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return Number(flag) !== 0;
  return true;
}

/** The stored keywords as tags: split at every ",", pieces kept as they are, empty ones included. */
export function keywordTags(keywords: string | null | undefined): string[] {
  return keywords ? keywords.split(',') : [];
}

/** The form's controls, in the order the screen adds them, with their first values. */
export function subscriptionControls(record: Subscription): [name: string, value: boolean][] {
  return [
    ...(record.categories ?? []).map((c): [string, boolean] => [categoryControlName(c), categorySelected(c)]),
    ...(record.channels ?? []).map((c): [string, boolean] => [channelControlName(c), channelSubscribed(c)]),
    ...DELIVERY_CONTROLS.map(([name, field]): [string, boolean] => [name, deliveryOn(record[field])]),
  ];
}

/**
 * Builds what a save sends from the form's current values: ids in the order of the record (not the
 * order they were ticked), a flag 1 only when its toggle is on.
 */
export function buildSubscriptionParams(
  record: Pick<Subscription, 'categories' | 'channels'>,
  values: Readonly<Record<string, boolean | null | undefined>>,
): SubscriptionParams {
  const params: SubscriptionParams = { categories: [], channels: [], keywords: '', web: 0, mobile: 0, msn: 0, email: 0 };
  for (const category of record.categories ?? []) {
    if (values[categoryControlName(category)] === true) params.categories.push(category.id);
  }
  for (const channel of record.channels ?? []) {
    if (values[channelControlName(channel)] === true) params.channels.push(channel.id);
  }
  for (const [name, field] of DELIVERY_CONTROLS) {
    if (values[name] === true) params[field] = 1;
  }
  return params;
}
