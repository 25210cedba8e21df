/**
 * `npm run bench:faults`: floods a local site server (its own process, 127.0.0.1, the default
 * limits) with bounded loops of sign-ins, reset requests, web tokens and event streams, and
 * prints what got through, the server's memory and open files before and after, and how long a
 * normal reader waited meanwhile. A script: it prints and asserts nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { startServer, type BenchServer } from './fresh-server';

/**
 * Multiplies the request counts of the floods: at 2, login/ gets 1200 requests instead of 600. The
 * number of parallel workers stays the same.
 */
const SCALE = Number(process.env['FAULTS_SCALE'] ?? 1);
const CONCURRENCY = 32;

/**
 * Outcome of one flood. A request adds one to `sent` and one to exactly one of the other four, so
 * those four add up to `sent`.
 */
interface Tally {
  sent: number;
  through: number;
  limited: number;
  refused: number;
  failed: number;
}

/**
 * Reads /proc, so it needs Linux and a process that is still alive. VmRSS is in kB; dividing by
 * 102.4, rounding and dividing by 10 gives MB with one decimal: 150000 kB becomes 1465, then
 * 146.5.
 */
function usage(pid: number): { rssMb: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssMb: Math.round(rssKb / 102.4) / 10, fds: readdirSync(`/proc/${pid}/fd`).length };
}

/**
 * Shared by the flood's requests. It allows as many sockets as there are workers, so no worker
 * waits for a free one and the times are the server's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * A connection error resolves as status 0 and respond -1 instead of rejecting, so flood() counts
 * it as failed and carries on. A body that isn't JSON keeps its status and gets respond -1.
 */
function post(url: string, fields: Record<string, string>): Promise<{ status: number; respond: number }> {
  return new Promise((resolve) => {
    const body = new URLSearchParams(fields).toString();
    const req = httpRequest(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        let respond = -1;
        try {
          respond = (JSON.parse(text) as { respond: number }).respond;
        } catch {
          // not the envelope
        }
        resolve({ status: res.statusCode ?? 0, respond });
      });
    });
    req.on('error', () => resolve({ status: 0, respond: -1 }));
    req.end(body);
  });
}

/**
 * Runs `send` for 0 to count - 1 with CONCURRENCY workers drawing from one counter; a worker sends
 * its next request when the last is answered. The index lets callers vary names and addresses.
 */
async function flood(count: number, send: (i: number) => Promise<{ status: number; respond: number }>): Promise<Tally> {
  const tally: Tally = { sent: 0, through: 0, limited: 0, refused: 0, failed: 0 };
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const r = await send(i);
      tally.sent++;
      // The status is looked at first, so a 429 counts as limited whatever its body says. A 200 is
      // then split by the envelope: 1 is through, 0 is refused.
      if (r.status === 429) tally.limited++;
      else if (r.status === 200 && r.respond === 1) tally.through++;
      else if (r.status === 200 && r.respond === 0) tally.refused++;
      else tally.failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return tally;
}

/** Opens event streams and keeps them open; answers how many were accepted and the held requests. */
async function openStreams(base: string, tokens: string[], perToken: number): Promise<{ tally: Tally; held: { destroy(): void }[] }> {
  const tally: Tally = { sent: 0, through: 0, limited: 0, refused: 0, failed: 0 };
  const held: { destroy(): void }[] = [];
  // A connection of its own per stream, closed with it (no keep-alive to hold a file open).
  const one = (token: string) =>
    new Promise<void>((resolve) => {
      // The promise settles when the headers arrive, because the body of an accepted stream stays
      // open and waiting for its end would hang the bench.
      const req = httpRequest(`${base}push/events/?device_token=${encodeURIComponent(token)}`, { method: 'GET', agent: false, headers: { connection: 'close' } }, (res) => {
        tally.sent++;
        if (res.statusCode === 200) {
          tally.through++;
          // Keeping the request lets the caller close the stream later with destroy().
          held.push(req);
        } else if (res.statusCode === 429) tally.limited++;
        else if (res.statusCode === 404) tally.refused++;
        else tally.failed++;
        // The body of a turned-down request is read away, so that its socket can finish and
        // doesn't count as an open file.
        if (res.statusCode !== 200) res.resume();
        resolve();
      });
      req.on('error', () => {
        tally.sent++;
        tally.failed++;
        resolve();
      });
      req.end();
    });
  // Unlike flood(), this starts the whole lot at once: 20 tokens with 10 streams each are 200
  // requests in flight together.
  const all: Promise<void>[] = [];
  for (const token of tokens) for (let i = 0; i < perToken; i++) all.push(one(token));
  await Promise.all(all);
  return { tally, held };
}

/** A reader paging the feed once every 20 ms for as long as `running()` says. */
async function reader(server: BenchServer, running: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // One socket of its own, so that the reader doesn't queue behind the flood for a socket and its
  // times show what the server makes it wait.
  const plain = new Agent({ keepAlive: true, maxSockets: 1 });
  let page = 1;
  while (running()) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const body = new URLSearchParams({ auth_key: server.bridgeKey, callpage: String(page), perpage: '5', client: 'tarnwick' }).toString();
      const req = httpRequest(`${server.url}quell-bridge.php?to=/api/getposts/`, { method: 'POST', agent: plain, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', () => resolve());
      req.end(body);
    });
    // A request that failed is timed too, since its error also resolves the promise.
    times.push(performance.now() - started);
    // Goes 1, 2, 3, 4, 5 and back to 1 (5 % 5 + 1): the same five pages that main() asks for
    // beforehand to fill the cache.
    page = (page % 5) + 1;
    await new Promise((r) => setTimeout(r, 20));
  }
  plain.destroy();
  return times;
}

const line = (name: string, t: Tally) =>
  `  ${name.padEnd(34)} sent ${String(t.sent).padStart(5)}, through ${String(t.through).padStart(4)}, limited (429) ${String(t.limited).padStart(5)}, refused ${String(t.refused).padStart(4)}, failed ${t.failed}`;

async function main(): Promise<void> {
  const server = await startServer();
  const pid = server.child.pid!;
  const bridge = (endpoint: string) => `${server.url}quell-bridge.php?to=/api/${endpoint}`;
  try {
    // The server settles, and the reader's pages are in the reply cache, before the first figure.
    for (let page = 1; page <= 5; page++) await post(bridge('getposts/'), { auth_key: server.bridgeKey, callpage: String(page), perpage: '5', client: 'tarnwick' });
    const before = usage(pid);
    // The reader looks at this flag through its callback before each request; it's the one thing
    // that ends its loop.
    let flooding = true;
    // Not awaited here: the reader has to run alongside the floods below.
    const waits = reader(server, () => flooding);
    const started = Date.now();
    const results: [string, Tally][] = [];
    // Odd tries go at the one account "reader", even ones at a new name each time, and no password
    // repeats. Of 600 tries, 300 are at that account.
    results.push(['login/ (wrong passwords)', await flood(600 * SCALE, (i) => post(bridge('login/'), { auth_key: server.bridgeKey, username: i % 2 ? 'reader' : `guess${i}`, password: `guess-${i}` }))]);
    results.push(['lostpwd/ (the reader\'s address)', await flood(300 * SCALE, () => post(bridge('lostpwd/'), { auth_key: server.bridgeKey, email: 'reader@tarnwick.example' }))]);
    results.push(['lostpwd/ (made-up addresses)', await flood(300 * SCALE, (i) => post(bridge('lostpwd/'), { auth_key: server.bridgeKey, email: `nobody${i}@mail.example` }))]);
    const tokens: string[] = [];
    // Sends its own request because post() gives back just the status and `respond`, and the token
    // in the reply is needed for the streams.
    const webtokens = await flood(400 * SCALE, async () => {
      const r = await new Promise<{ status: number; respond: number; token?: string }>((resolve) => {
        const body = new URLSearchParams({ auth_key: server.pushKey }).toString();
        const req = httpRequest(`${server.url}push/webtoken/`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => {
            try {
              const json = JSON.parse(text) as { respond: number; result: { device_token?: string } };
              // A reply without a `result` throws here and lands in the catch, which keeps the
              // status, so a 429 is still counted as limited.
              resolve({ status: res.statusCode ?? 0, respond: json.respond, token: json.result.device_token });
            } catch {
              resolve({ status: res.statusCode ?? 0, respond: -1 });
            }
          });
        });
        req.on('error', () => resolve({ status: 0, respond: -1 }));
        req.end(body);
      });
      // Only tokens really handed out are kept, so the number of streams asked for below depends
      // on how many webtoken/ requests got past the limit.
      if (r.token) tokens.push(r.token);
      return r;
    });
    results.push(['webtoken/', webtokens]);
    results.push(['savetoken/ (user 0)', await flood(300 * SCALE, (i) => post(`${server.url}push/savetoken/`, { auth_key: server.pushKey, user_id: '0', device_token: `flood-${i}`, device_type: 'android' }))]);
    const streams = await openStreams(server.url, tokens, 10);
    results.push([`event streams (${tokens.length} tokens × 10)`, streams.tally]);
    // Two streams for each of 50 invented tokens, 100 requests at scale 1; a 404 is counted as
    // refused.
    const made = await openStreams(server.url, Array.from({ length: 50 * SCALE }, (_, i) => `web-made-up-${i}`), 2);
    results.push(['event streams (made-up tokens)', made.tally]);
    // Must be read before the held streams are destroyed, as it shows the cost of having them
    // open.
    const during = usage(pid);
    for (const r of streams.held) r.destroy();
    const floodS = (Date.now() - started) / 1000;
    // Has to come before `waits` is awaited: the reader stops only on this flag, so the other
    // order would wait forever.
    flooding = false;
    // Sorted by number, since the default sort compares as text and pct() and the slowest figure
    // take positions in ascending order.
    const times = (await waits).sort((a, b) => a - b);
    agent.destroy();
    // The closed streams and sockets are let go before the last figure.
    await new Promise((r) => setTimeout(r, 1500));
    const after = usage(pid);

    // Value at rank p: with 200 times, p99 takes index 198. The index is capped at the last entry,
    // and an empty list gives 0.
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? 0;
    process.stdout.write(
      `Faults against a local site server (default limits), ${floodS.toFixed(1)} s of flood, ${CONCURRENCY} parallel clients from 127.0.0.1:\n` +
        results.map(([name, t]) => line(name, t)).join('\n') +
        `\n  server memory (RSS): ${before.rssMb} MB before, ${during.rssMb} MB during (streams open), ${after.rssMb} MB after\n` +
        `  server open files:   ${before.fds} before, ${during.fds} during, ${after.fds} after\n` +
        `  a normal reader (getposts/, every 20 ms, ${times.length} requests): median ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, ` +
        `slowest ${(times.at(-1) ?? 0).toFixed(1)} ms; ${times.filter((t) => t <= 100).length} of ${times.length} within 100 ms\n`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
