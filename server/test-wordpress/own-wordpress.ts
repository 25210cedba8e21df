/*
 * Gives a test its own surroundings: an unused port, a throw-away WordPress in a temporary
 * directory, and a reader for the bridge's event stream. The stream is read in the background into
 * a list, and callers wait on that list for the next event. Whoever starts a site or opens a
 * stream has to end it through the returned stop or close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rest, startWordPress, stopWordPress, type WordPressInstance } from './site';

export { call, KEYS, startServer, type ServerProcess } from '../test/processes';

/**
 * Port 0 lets the system pick an unused port. The number is handed over after the probe server has
 * closed, so the caller can bind it; nothing reserves it from then on.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * A WordPress of the test file's own, for tests that publish posts or change the site's options,
 * which would disturb the counts of the shared one.
 */
export async function ownWordPress(): Promise<{ wp: WordPressInstance; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-own-'));
  const wp = await startWordPress(await freePort(), dir);
  return {
    wp,
    stop: async () => {
      // A failing shutdown script is ignored so that the directory is still removed.
      await stopWordPress(dir).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A browser's side of the web push channel: the payloads of the events, in order. */
export async function openEvents(base: string, token: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/push/events/?device_token=${encodeURIComponent(token)}`, { signal: controller.signal });
  if (res.status !== 200) throw new Error(`events: HTTP ${res.status}`);
  const events: { title: string; additionalData?: { postid?: string } }[] = [];
  const waiters: (() => void)[] = [];
  // Not awaited, so the caller gets its handles while reading goes on. Aborting the fetch makes
  // the loop throw, which ends it in the catch.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk may end in the middle of a character or an event; the streaming decoder and the
        // buffer hold the rest until more arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Joins the data lines of one event: "data: a" and "data: b" become "a\nb". Blocks
          // without data are skipped.
          const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (data) {
            events.push(JSON.parse(data));
            // Emptying the list first lets a check that still finds nothing queue itself again for
            // a later event.
            waiters.splice(0).forEach((w) => w());
          }
        }
      }
    } catch {
      // closed
    }
  })();
  let taken = 0;
  /** The next event not yet taken, or a failure after `timeoutMs`. */
  const next = (timeoutMs: number) =>
    new Promise<(typeof events)[number]>((done, fail) => {
      // The index is claimed at once, so two calls made together get successive events. A call
      // that times out has still used up its place.
      const index = taken++;
      const timer = setTimeout(() => fail(new Error(`no event ${index + 1} within ${timeoutMs} ms (had: ${events.map((e) => e.title).join(', ')})`)), timeoutMs);
      const check = () => {
        if (events.length > index) {
          clearTimeout(timer);
          done(events[index]!);
        } else waiters.push(check);
      };
      check();
    });
  return { next, events, close: () => controller.abort() };
}

/**
 * Fields in extra come last and so replace the defaults, the status for instance.
 */
export async function publish(wp: WordPressInstance, title: string, categories: number[], extra: Record<string, unknown> = {}): Promise<number> {
  return (await rest<{ id: number }>(wp, 'POST', 'posts', { title, content: `<p>${title}</p>`, status: 'publish', categories, ...extra })).id;
}
