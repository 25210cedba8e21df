import type { ServerResponse } from 'node:http';
import type { Bus } from '../cluster/bus';
import type { Store } from '../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The browsers listening on this process's event streams. */
    webPush: WebPushHub;
  }
}

const POLL_MS = 250;
/** With a bus telling of each new event, the queue is still read this often, in case a message went astray. */
const POLL_WITH_BUS_MS = 2000;
const KEEP_UNDELIVERED_MS = 7 * 24 * 3600_000;
const KEEP_DELIVERED_MS = 10 * 60_000;
const HEARTBEAT_MS = 25_000;

/**
 * The browsers connected to the web push channel. Notifications reach it through the
 * database queue, so that the operator commands (another process) can send them; the hub
 * polls the queue and writes each event to the browser's stream. A browser that was away gets
 * what waited for it when it connects; one that reconnects with Last-Event-ID also gets the
 * events written to a connection that had already died unnoticed.
 *
 * With several processes on one PostgreSQL, `bus` tells every process's hub of each queued event
 * (its id only: the rows are read from the shared queue), so a browser hears it whichever process
 * it listens to, and Last-Event-ID replays from the same queue after it reconnects to another.
 */
export class WebPushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Notifications the bus told of (another process's or this one's). */
  readonly stats = { told: 0 };
  /** The last event id written to each stream. */
  private readonly written = new WeakMap<ServerResponse, number>();
  private lastId: number;
  private polls = 0;
  private poller: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly bus?: Bus,
  ) {
    this.lastId = 0;
  }

  start(): void {
    this.lastId = this.store.webPush.lastId();
    this.expire();
    this.bus?.subscribe('push', () => {
      this.stats.told++;
      this.poll(false);
    });
    this.bus?.onGap(() => this.poll(false));
    this.poller = setInterval(() => this.poll(), this.bus ? POLL_WITH_BUS_MS : POLL_MS);
    this.poller.unref();
    // A stream whose last ping has not drained leads to a browser that is gone or stalled: it is
    // closed, and a live browser reconnects with Last-Event-ID.
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) {
        for (const res of set) {
          if (res.writableNeedDrain) res.socket?.destroy();
          else res.write(': ping\n\n');
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  stop(): void {
    clearInterval(this.poller);
    clearInterval(this.heartbeat);
    // Ended streams release their sockets at once: a client that went away unnoticed would
    // otherwise hold the server's close until its own timeout.
    for (const set of this.streams.values()) for (const res of set) res.end(() => res.socket?.destroy());
    this.streams.clear();
  }

  private expire(): void {
    const now = Date.now();
    this.store.webPush.expire(now - KEEP_UNDELIVERED_MS, now - KEEP_DELIVERED_MS);
  }

  connect(token: string, res: ServerResponse, lastEventId?: number): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    for (const row of this.store.webPush.pendingFor(token, lastEventId)) this.write(token, row.id, row.payload);
  }

  connectionsOf(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Whether a browser is listening with this token now. */
  isConnected(token: string): boolean {
    return this.connectionsOf(token) > 0;
  }

  get connections(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  private poll(timed = true): void {
    if (timed && ++this.polls % (this.bus ? 300 : 2400) === 0) this.expire();
    if (this.streams.size === 0) return;
    for (const row of this.store.webPush.after(this.lastId)) {
      this.lastId = Math.max(this.lastId, row.id);
      if (this.streams.has(row.device_token)) this.write(row.device_token, row.id, row.payload);
    }
  }

  private write(token: string, id: number, payload: string): void {
    const set = this.streams.get(token);
    if (!set || set.size === 0) return;
    for (const res of set) {
      // An event both replayed on connecting and then read from the queue goes out once.
      if ((this.written.get(res) ?? 0) >= id) continue;
      this.written.set(res, id);
      res.write(`id: ${id}\ndata: ${payload}\n\n`);
    }
    this.store.webPush.markDelivered(id);
  }
}
