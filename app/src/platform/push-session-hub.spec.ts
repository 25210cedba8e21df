/*
 * Drives `PushSessionHub` as a push adapter would: it opens sessions, adds listeners, reports
 * tokens, notifications or failures, and compares what the listeners recorded. The hub delivers in
 * microtasks, so each case waits for a `tick` before it looks at the results. The order of the
 * recorded entries matters as well as their content.
 */
import type { PushNotificationEvent } from './push-messaging';
import { PushSessionHub } from './push-session-hub';

/**
 * A zero timeout is a macrotask: microtasks queued before it, and those they queue in turn, have
 * run by the time it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const note = (postid: string): PushNotificationEvent => ({ title: 't', message: 'm', additionalData: { postid } });

describe('PushSessionHub', () => {
  it('gives each session its own registration, after the listeners are in place', async () => {
    const hub = new PushSessionHub();
    const seen: string[] = [];
    const first = hub.open();
    // Reported before `first` has a listener. Delivery waits for a microtask, and by then the next
    // line has run; a synchronous delivery would be lost, as registrations are not kept.
    hub.registered('tok-1', first);
    first.on('registration', (e) => seen.push(`first ${e.registrationId}`));
    const second = hub.open();
    second.on('registration', (e) => seen.push(`second ${e.registrationId}`));
    hub.registered('tok-1', second);
    await tick();
    expect(seen).toEqual(['first tok-1', 'second tok-1']);

    // Without a named session the token goes to all of them, oldest first.
    hub.registered('tok-2');
    await tick();
    expect(seen.slice(2)).toEqual(['first tok-2', 'second tok-2']);
  });

  it('routes a notification once, to the newest session that listens for notifications', async () => {
    const hub = new PushSessionHub();
    const seen: string[] = [];
    const older = hub.open();
    older.on('notification', () => seen.push('older'));
    const newer = hub.open();
    newer.on('notification', () => seen.push('newer'));
    // The newest session, yet without a notification listener, so the hub's search from the newest
    // backwards passes over it to `newer`.
    const tokenOnly = hub.open();
    tokenOnly.on('registration', () => seen.push('token only'));

    hub.notify(note('5'));
    await tick();
    expect(seen).toEqual(['newer']);
  });

  it('keeps notifications that come before any listener for the first one', async () => {
    const hub = new PushSessionHub();
    hub.notify(note('1'));
    hub.notify(note('2'));
    const tokenOnly = hub.open();
    // A registration listener must not drain the waiting notifications.
    tokenOnly.on('registration', () => undefined);
    await tick();

    const routed: unknown[] = [];
    const root = hub.open();
    root.on('notification', (e) => routed.push(e.additionalData['postid']));
    // `on` only schedules the flush, so nothing has arrived yet.
    expect(routed).toEqual([]);
    await tick();
    expect(routed).toEqual(['1', '2']);

    hub.notify(note('3'));
    await tick();
    expect(routed).toEqual(['1', '2', '3']);
  });

  it('sends failures to their session, else to the newest error listener', async () => {
    const hub = new PushSessionHub();
    const seen: string[] = [];
    const a = hub.open();
    a.on('error', (e) => seen.push(`a ${String(e)}`));
    const b = hub.open();
    b.on('error', (e) => seen.push(`b ${String(e)}`));
    // Goes to `a` although `b` is newer, because the session is named; the next failure names none
    // and goes to `b`.
    hub.fail('denied', a);
    hub.fail('stream closed');
    await tick();
    expect(seen).toEqual(['a denied', 'b stream closed']);
  });

  it('delivers to the remaining listeners when one throws', async () => {
    const hub = new PushSessionHub();
    const session = hub.open();
    const seen: string[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    session.on('registration', () => {
      throw new Error('boom');
    });
    session.on('registration', (e) => seen.push(e.registrationId));
    hub.registered('tok', session);
    await tick();
    expect(seen).toEqual(['tok']);
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
  });
});
