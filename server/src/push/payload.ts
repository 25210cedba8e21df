/** The notification as phones and browsers receive it. */
export interface NotificationPayload {
  title: string;
  message: string;
  icon?: string;
  /** `notification_id` names the sent notification, for the app's report that it was opened. */
  additionalData: { postid?: string; link?: string; notification_id?: string };
}

export function payloadOf(
  n: { title: string; message: string; postId: number | null; link: string; icon: string; id?: number },
  abs: (p: string) => string,
): NotificationPayload {
  const additionalData: NotificationPayload['additionalData'] = {};
  if (n.id) additionalData.notification_id = String(n.id);
  if (n.postId) additionalData.postid = String(n.postId);
  if (n.link) additionalData.link = n.link;
  return { title: n.title, message: n.message, ...(n.icon ? { icon: abs(n.icon) } : {}), additionalData };
}
