import { Agent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Balancer {
  /** The balancer's origin, without a trailing slash. */
  url: string;
  /** How many requests each target was handed, in the order of `targets`. */
  readonly counts: number[];
  stop: () => Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

/**
 * A round-robin balancer of the tests' and benches' own: every request (not every connection) goes
 * to the next target, so one browser's requests land on every process in turn. Replies stream
 * through as they come, event streams included; a target that cannot be reached is a 502.
 */
export function startBalancer(targets: readonly string[], options: { port?: number } = {}): Promise<Balancer> {
  if (targets.length === 0) throw new Error('a balancer needs at least one target');
  const upstreams = targets.map((t) => new URL(t));
  // Small replies go out at once (no Nagle wait for the next packet) over kept-alive connections.
  const agent = new Agent({ keepAlive: true, maxSockets: 512, noDelay: true });
  const counts = targets.map(() => 0);
  let next = 0;
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const index = next;
    next = (next + 1) % upstreams.length;
    counts[index]!++;
    const target = upstreams[index]!;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    const from = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = req.headers['x-forwarded-for'] ? `${String(req.headers['x-forwarded-for'])}, ${from}` : from;
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
      (reply) => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(reply.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
        res.writeHead(reply.statusCode ?? 502, out);
        // An event stream's lines must leave as soon as they arrive; other replies send their
        // headers with their first bytes.
        if (String(reply.headers['content-type'] ?? '').startsWith('text/event-stream')) res.flushHeaders();
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    });
    // The browser went away (a stream closed): so does the request to the target.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        counts,
        stop: () =>
          new Promise<void>((closed) => {
            for (const socket of sockets) socket.destroy();
            agent.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}
