/** The notification as phones and browsers receive it. */
export interface NotificationPayload {
  title: string;
  message: string;
  icon?: string;
  additionalData: { postid?: string; link?: string };
}

export function payloadOf(n: { title: string; message: string; postId: number | null; link: string; icon: string }, abs: (p: string) => string): NotificationPayload {
  const additionalData: NotificationPayload['additionalData'] = {};
  if (n.postId) additionalData.postid = String(n.postId);
  if (n.link) additionalData.link = n.link;
  return { title: n.title, message: n.message, ...(n.icon ? { icon: abs(n.icon) } : {}), additionalData };
}
