/**
 * The cost of compression on the bridge's cached replies: the same load (autocannon) on a server
 * with compression off and one with it on, both asked by a browser that takes br and gzip, and
 * the compressing server asked by a client that takes neither. Prints; asserts nothing.
 */
import autocannon from 'autocannon';
import { request as httpRequest } from 'node:http';
import { startServer } from './fresh-server';

const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
const DURATION_S = Number(process.env['BENCH_DURATION'] ?? 10);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);

const ENDPOINTS: { name: string; to: string; fields: Record<string, string> }[] = [
  { name: 'getposts/ page 1', to: 'getposts/', fields: { ACCESS_TOKEN: '', client: 'tarnwick', callpage: '1', perpage: '5', no_content_filtered: '1' } },
  { name: 'appBootstrape/', to: 'appBootstrape/', fields: { ACCESS_TOKEN: '', client: 'tarnwick' } },
];

async function load(url: string, key: string, to: string, fields: Record<string, string>, encoding: string | undefined) {
  const request = {
    url: `${url}quell-bridge.php?to=/api/${to}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
    body: new URLSearchParams({ ...fields, auth_key: key }).toString(),
  };
  // Node's own client, which asks for no encoding of its own: the bytes are those on the wire.
  const probe = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const req = httpRequest(request.url, { method: 'POST', headers: request.headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', reject);
    req.end(request.body);
  });
  await autocannon({ ...request, connections: 10, duration: 2 });
  const r = await autocannon({ ...request, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts, bytes: probe.bytes, encoding: probe.encoding };
}

async function main(): Promise<void> {
  const off = await startServer({ COMPRESSION: '0', RATE_LIMIT_SCALE: '1000' });
  const on = await startServer({ RATE_LIMIT_SCALE: '1000' });
  try {
    for (const e of ENDPOINTS) {
      // Rounds alternate between the servers, so that other load on the machine falls on both.
      const runs: Record<'off' | 'on' | 'plain', { rps: number; p99: number; failed: number; bytes: number; encoding: string }[]> = { off: [], on: [], plain: [] };
      for (let i = 0; i < ROUNDS; i++) {
        runs.off.push(await load(off.url, off.bridgeKey, e.to, e.fields, 'gzip, deflate, br'));
        runs.on.push(await load(on.url, on.bridgeKey, e.to, e.fields, 'gzip, deflate, br'));
        runs.plain.push(await load(on.url, on.bridgeKey, e.to, e.fields, undefined));
      }
      const avg = (xs: { rps: number }[]) => xs.reduce((a, x) => a + x.rps, 0) / xs.length;
      const line = (label: string, xs: typeof runs.off) =>
        `  ${label}: ${Math.round(avg(xs))} requests/s (p99 ${Math.max(...xs.map((x) => x.p99))} ms), ${xs[0]!.bytes} bytes as ${xs[0]!.encoding}, failed ${xs.reduce((a, x) => a + x.failed, 0)}`;
      const ratio = avg(runs.on) / avg(runs.off);
      process.stdout.write(
        `${e.name}, cached, ${CONNECTIONS} connections, ${ROUNDS} × ${DURATION_S} s each (autocannon):\n` +
          `${line('compression off, browser takes br', runs.off)}\n` +
          `${line('compression on,  browser takes br', runs.on)}\n` +
          `${line('compression on,  client takes none', runs.plain)}\n` +
          `  on/off: ${ratio.toFixed(3)} (${ratio >= 1 ? `${((ratio - 1) * 100).toFixed(1)} % faster` : `${((1 - ratio) * 100).toFixed(1)} % slower`}; mark: at most 10 % slower)\n`,
      );
    }
  } finally {
    await Promise.all([off.stop(), on.stop()]);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
