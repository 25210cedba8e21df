/**
 * The site server's development sign-in page, for the sample site: it opens in a popup, lets the
 * tester pick or type an identity, posts it back with `postMessage` and closes. A message counts
 * only when it comes from that popup and from the site's own origin, so no other window or page
 * can slip an identity in.
 */

export type DevIdentityProvider = 'google' | 'facebook';

/** The record the development sign-in page posts back. */
export interface DevIdentity {
  userId: string;
  name: string;
  email: string;
  image: string;
  accessToken: string;
}

/** The parts of `window` the popup needs; a test hands in its own. */
export interface PopupHost {
  open(url: string, target: string, features: string): { closed: boolean } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export class DevSignInCancelled extends Error {
  constructor(detail = 'the sign-in window was closed') {
    super(`Development sign-in cancelled: ${detail}`);
    this.name = 'DevSignInCancelled';
  }
}

/** How often the popup is checked for having been closed, and how long a late message may still arrive after. */
const CLOSED_POLL_MS = 300;
const LATE_MESSAGE_MS = 500;

export class DevIdentityPopup {
  /** `siteOrigin` is the origin of the site server, such as "http://127.0.0.1:8100". */
  constructor(
    private readonly siteOrigin: string,
    private readonly host: PopupHost,
  ) {}

  signIn(provider: DevIdentityProvider): Promise<DevIdentity> {
    const url = `${this.siteOrigin}/dev-identity/?provider=${provider}`;
    const popup = this.host.open(url, `tarnwick-dev-identity-${provider}`, 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new DevSignInCancelled('the browser blocked the sign-in window'));

    return new Promise<DevIdentity>((resolve, reject) => {
      let lateTimer: number | null = null;
      const finish = (): void => {
        this.host.removeEventListener('message', onMessage);
        this.host.clearInterval(poll);
        if (lateTimer !== null) this.host.clearTimeout(lateTimer);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.source !== popup || event.origin !== this.siteOrigin) return;
        finish();
        const identity = readIdentity(event.data);
        if (identity) resolve(identity);
        else reject(new Error('The development sign-in page sent an unreadable identity'));
      };
      const poll = this.host.setInterval(() => {
        if (!popup.closed || lateTimer !== null) return;
        // The page posts and then closes itself: give its message a moment to arrive.
        lateTimer = this.host.setTimeout(() => {
          finish();
          reject(new DevSignInCancelled());
        }, LATE_MESSAGE_MS);
      }, CLOSED_POLL_MS);
      this.host.addEventListener('message', onMessage);
    });
  }
}

function readIdentity(data: unknown): DevIdentity | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const fields = ['userId', 'name', 'email', 'image', 'accessToken'] as const;
  if (!fields.every((field) => record[field] === undefined || typeof record[field] === 'string')) return null;
  const userId = record['userId'];
  if (typeof userId !== 'string' || userId === '') return null;
  const text = (field: (typeof fields)[number]): string => (record[field] as string | undefined) ?? '';
  return { userId, name: text('name'), email: text('email'), image: text('image'), accessToken: text('accessToken') };
}
