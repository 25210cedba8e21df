/*
 * Tests the popup sign-in against a hand-driven window, with no real popup, message or clock.
 * `FakeHost` records what is opened, delivers messages through `post` and runs timers through
 * `tick`. The tests start a sign-in, drive the host, then check how the promise settled. Many also
 * check `idle`, which shows that a finished sign-in left no listener or timer behind.
 */
import { DevIdentityPopup, PopupHost } from './dev-identity-popup';

const SITE = 'http://127.0.0.1:8100';
const identity = { userId: 'g-42', name: 'Dev Reader', email: 'dev@example.test', image: 'http://x/p.png', accessToken: 'dev-token' };

/** A window with one popup; timers run only when the test advances them. */
class FakeHost implements PopupHost {
  /**
   * What `open` returns. Null plays a browser that blocks popups, and setting `closed` plays the
   * user closing the window.
   */
  popup: { closed: boolean } | null = { closed: false };
  opened: [string, string, string][] = [];
  private listeners = new Set<(event: MessageEvent) => void>();
  private timers = new Map<number, { handler: () => void; repeat: boolean }>();
  private nextId = 1;

  open(url: string, target: string, features: string) {
    this.opened.push([url, target, features]);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  setInterval(handler: () => void) {
    this.timers.set(this.nextId, { handler, repeat: true });
    return this.nextId++;
  }
  /**
   * The delay is not taken at all: a one-shot timer runs on the next `tick`, however long it was
   * meant to wait.
   */
  setTimeout(handler: () => void) {
    this.timers.set(this.nextId, { handler, repeat: false });
    return this.nextId++;
  }
  clearInterval(id: number) {
    this.timers.delete(id);
  }
  clearTimeout(id: number) {
    this.timers.delete(id);
  }

  post(data: unknown, from: { source?: unknown; origin?: string } = {}) {
    // `in` tells an explicit `source: null` from an absent one. With `??` the null would turn into
    // the popup, and the "no window at all" case would post a genuine message.
    const event = { data, source: 'source' in from ? from.source : this.popup, origin: from.origin ?? SITE } as MessageEvent;
    this.listeners.forEach((listener) => listener(event));
  }
  tick() {
    // Runs over a copy because a Map loop also visits entries added while it runs. The
    // closed-popup poll adds the grace timer during one tick; without the copy that timer would
    // fire in the same tick, leaving no moment in which a late message could arrive.
    for (const [id, timer] of [...this.timers]) {
      if (!timer.repeat) this.timers.delete(id);
      timer.handler();
    }
  }
  get idle() {
    return this.listeners.size === 0 && this.timers.size === 0;
  }
}

describe('DevIdentityPopup', () => {
  let host: FakeHost;
  let popup: DevIdentityPopup;

  beforeEach(() => {
    host = new FakeHost();
    popup = new DevIdentityPopup(SITE, host);
  });

  it('opens the page for the provider and resolves with the identity the popup posts', async () => {
    const signIn = popup.signIn('facebook');
    // Posting straight away works because `signIn` adds its message listener before it returns the
    // promise.
    host.post(identity);

    await expect(signIn).resolves.toEqual(identity);
    expect(host.opened[0][0]).toBe('http://127.0.0.1:8100/dev-identity/?provider=facebook');
    expect(host.idle).toBe(true);
  });

  it.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['another window', { source: { closed: false } }],
    ['no window at all', { source: null }],
  ])('ignores a message from %s', async (_case, from) => {
    let settled = false;
    const signIn = popup.signIn('google').finally(() => (settled = true));
    host.post({ ...identity, userId: 'intruder' }, from);
    // One microtask turn is enough: a wrongly accepted message would settle the promise inside
    // `post`, and the `finally` callback would be queued ahead of this await.
    await Promise.resolve();
    expect(settled).toBe(false);

    // The ignored message must not have ended the wait, so the genuine one still gets through.
    host.post(identity);
    await expect(signIn).resolves.toMatchObject({ userId: 'g-42' });
  });

  it.each([
    ['no user id', { ...identity, userId: '' }],
    ['a field that is no text', { ...identity, email: 7 }],
    ['no record', 'signed-in'],
  ])('fails on a message from the popup with %s', async (_case, data) => {
    const signIn = popup.signIn('google');
    host.post(data);
    await expect(signIn).rejects.toThrow('unreadable identity');
    expect(host.idle).toBe(true);
  });

  it('reads absent optional fields as empty texts', async () => {
    const signIn = popup.signIn('google');
    host.post({ userId: 'u1', name: 'N' });
    await expect(signIn).resolves.toEqual({ userId: 'u1', name: 'N', email: '', image: '', accessToken: '' });
  });

  it('fails as cancelled when the popup closes without posting, after a grace period for a late message', async () => {
    const signIn = popup.signIn('google');
    host.popup!.closed = true;
    host.tick(); // notices the closed popup
    host.tick(); // grace period over
    await expect(signIn).rejects.toThrow('the sign-in window was closed');
    expect(host.idle).toBe(true);
  });

  it('still takes a message that arrives right after the popup closed', async () => {
    const signIn = popup.signIn('google');
    host.popup!.closed = true;
    host.tick();
    // The grace timer is pending here. Accepting the message has to clear it along with the poll,
    // or `idle` would be false.
    host.post(identity);
    await expect(signIn).resolves.toEqual(identity);
    expect(host.idle).toBe(true);
  });

  it('fails at once when the browser blocks the popup', async () => {
    // With no window the call rejects before it adds a listener or timer, so there is nothing to
    // clean up.
    host.popup = null;
    await expect(popup.signIn('facebook')).rejects.toThrow('blocked');
    expect(host.idle).toBe(true);
  });
});
