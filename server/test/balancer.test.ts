/*
 * Tests the round-robin balancer over real sockets on the loopback address. Small HTTP servers
 * stand behind it and echo what they were sent, so a reply shows both which target answered and
 * what the balancer passed on. Everything opened goes into one shared list that is closed after
 * each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from './balancer';

const opened: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  // Closing in reverse order takes down a balancer before the targets it forwards to, as the
  // targets are always opened first.
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** A target that answers its own name, or holds an event stream open on /events. */
async function target(name: string, streams: ServerResponse[] = []): Promise<string> {
  const server: Server = createServer((req, res) => {
    if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: hello from ${name}\n\n`);
      // The reply is left unfinished and handed to the test, which can then watch it close.
      streams.push(res);
      return;
    }
    res.end(`${name} ${req.method} ${req.url} ${String(req.headers['x-forwarded-for'])}`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // close() waits for open connections, and an event stream would never end by itself, so the
  // connections are cut first.
  opened.push({ close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()); }) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function balancer(targets: string[]): Promise<Balancer> {
  const b = await startBalancer(targets);
  opened.push({ close: b.stop });
  return b;
}

describe('the balancer', () => {
  it('hands each request to the next target in turn, passing the client address on', async () => {
    const b = await balancer([await target('a'), await target('b')]);
    const names = [];
    for (let i = 0; i < 4; i++) names.push(await (await fetch(`${b.url}/x?${i}`)).text());
    expect(names).toEqual(['a GET /x?0 127.0.0.1', 'b GET /x?1 127.0.0.1', 'a GET /x?2 127.0.0.1', 'b GET /x?3 127.0.0.1']);
    expect(b.counts).toEqual([2, 2]);
  });

  it('passes an event stream through as it comes, and closes it upstream when the client goes', async () => {
    const streams: ServerResponse[] = [];
    const b = await balancer([await target('a', streams)]);
    const controller = new AbortController();
    const res = await fetch(`${b.url}/events`, { signal: controller.signal });
    const reader = res.body!.getReader();
    // The stream is still open upstream: the first event arrives all the same.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: hello from a\n\n');
    // The listener is in place before the abort, so the close cannot slip by unheard.
    const upstreamClosed = new Promise<void>((done) => streams[0]!.on('close', () => done()));
    controller.abort();
    await upstreamClosed;
    expect(streams[0]!.destroyed || streams[0]!.writableEnded).toBe(true);
  });

  it('answers 502 for a target that cannot be reached, and keeps serving the others', async () => {
    const gone = await target('gone');
    // Taking the entry off the list keeps the hook from closing it a second time. The address
    // stays known, but nothing listens there any more.
    await opened.pop()!.close();
    const b = await balancer([gone, await target('b')]);
    // The first request goes to the dead target and the second to b: a failure uses up its turn
    // like any other request.
    expect((await fetch(`${b.url}/`)).status).toBe(502);
    expect(await (await fetch(`${b.url}/`)).text()).toMatch(/^b GET/);
  });
});
