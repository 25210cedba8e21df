// The event-stream reader of the tests that follow the push service's streams.
/** Reads server-sent events from a fetch stream. */
export async function openEvents(url: string, lastEventId?: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal, headers: lastEventId ? { 'last-event-id': lastEventId } : {} });
  const events: unknown[] = [];
  let lastId = '';
  const waiters: (() => void)[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = block.split('\n').find((l) => l.startsWith('id: '));
          if (id) lastId = id.slice(4);
          const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (data) {
            events.push(JSON.parse(data));
            waiters.splice(0).forEach((w) => w());
          }
        }
      }
    } catch {
      // aborted
    }
  })();
  let taken = 0;
  const next = (timeoutMs: number) =>
    new Promise<unknown>((resolve, reject) => {
      const start = taken++;
      const timer = setTimeout(() => reject(new Error('no event in time')), timeoutMs);
      const check = () => {
        if (events.length > start) {
          clearTimeout(timer);
          resolve(events[start]);
        } else waiters.push(check);
      };
      check();
    });
  return { res, next, events, lastId: () => lastId, close: () => controller.abort() };
}
