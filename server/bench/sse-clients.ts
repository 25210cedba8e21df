/** Many browsers' event streams at once, as the fan-out bench opens them: raw sockets, one per stream. */
import { Agent, request } from 'node:http';

export interface Stream {
  /** The stream's first event id and the time (performance.now()) it arrived. */
  readonly first: Promise<{ id: number; at: number }>;
  close(): void;
}

export interface Streams {
  streams: Stream[];
  /** Resolves once every stream has had its first event; answers the arrival times. */
  allHeard(): Promise<number[]>;
  close(): void;
}

/** Opens the stream of each web token at `baseOf(i)` (without trailing slash); resolves once each has its headers. */
export async function openStreams(tokens: readonly string[], baseOf: (i: number) => string, concurrency = 200): Promise<Streams> {
  // A socket each, as a browser's stream has, and no pooling limit in the way.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const streams: Stream[] = new Array<Stream>(tokens.length);
  let next = 0;
  const openOne = (i: number) =>
    new Promise<void>((opened, failed) => {
      let heard!: (v: { id: number; at: number }) => void;
      let lost!: (e: Error) => void;
      const first = new Promise<{ id: number; at: number }>((done, fail) => {
        heard = done;
        lost = fail;
      });
      // A stream closed before it heard anything is a failure the caller sees once it waits.
      first.catch(() => undefined);
      const url = new URL(`${baseOf(i)}/push/events/?device_token=${encodeURIComponent(tokens[i]!)}`);
      const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, agent, headers: { accept: 'text/event-stream' } }, (res) => {
        if (res.statusCode !== 200) {
          failed(new Error(`stream ${i}: HTTP ${res.statusCode}`));
          res.resume();
          return;
        }
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          const match = /(?:^|\n)id: (\d+)\ndata: /.exec(buffer);
          if (match) {
            heard({ id: Number(match[1]), at: performance.now() });
            buffer = '';
          } else if (buffer.length > 65_536) buffer = buffer.slice(-1024);
        });
        res.on('close', () => lost(new Error(`stream ${i} closed before its first event`)));
        opened();
      });
      req.on('error', (e) => {
        lost(e);
        failed(e);
      });
      req.end();
      streams[i] = { first, close: () => req.destroy() };
    });
  await Promise.all(
    Array.from({ length: Math.min(concurrency, tokens.length) }, async () => {
      while (next < tokens.length) await openOne(next++);
    }),
  );
  return {
    streams,
    allHeard: () => Promise.all(streams.map((s) => s.first.then((f) => f.at))),
    close: () => {
      for (const s of streams) s.close();
      agent.destroy();
    },
  };
}
