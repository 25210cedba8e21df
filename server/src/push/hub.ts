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
/** How long a queued event may take to commit and still be found by the looks after it. */
const LATE_MS = 60_000;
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
  /** The newest event id of the queue when each stream connected. */
  private readonly since = new WeakMap<ServerResponse, number>();
  /** The event ids written to each stream (a stream lives for hours and hears a handful). */
  private readonly written = new WeakMap<ServerResponse, Set<number>>();
  private lastId: number;
  private polls = 0;
  private poller: NodeJS.Timeout | undefined;
  /** One look at the queue at a time; a look that fails (the database away a moment) is tried again at the next tick. */
  private polling = false;
  private again = false;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly bus?: Bus,
    /** How many of the queue's last rows each look reads again (PostgreSQL's late commits). */
    private readonly lateRows = 0,
  ) {
    this.lastId = 0;
  }

  async start(): Promise<void> {
    this.lastId = await this.store.webPush.lastId();
    await this.expire();
    this.bus?.subscribe('push', () => {
      this.stats.told++;
      this.look(false);
    });
    this.bus?.onGap(() => this.look(false));
    this.poller = setInterval(() => this.look(true), this.bus ? POLL_WITH_BUS_MS : POLL_MS);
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

  private async expire(): Promise<void> {
    const now = Date.now();
    await this.store.webPush.expire(now - KEEP_UNDELIVERED_MS, now - KEEP_DELIVERED_MS);
  }

  async connect(token: string, res: ServerResponse, lastEventId?: number): Promise<void> {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    // What the queue holds now reaches this stream by the replay below only; what comes later, by the looks.
    this.since.set(res, await this.store.webPush.lastId());
    const replayed = (await this.store.webPush.pendingFor(token, lastEventId)).filter((row) => this.send(token, row.id, row.payload, res));
    if (replayed.length > 0) await this.store.webPush.markDelivered(replayed.map((row) => row.id));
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

  /**
   * A look at the queue, one at a time: one asked for meanwhile (the bus told of another event)
   * follows when it ends. A look that fails (the database away a moment) is tried again at the next tick.
   */
  private look(timed: boolean): void {
    if (this.polling) {
      this.again = true;
      return;
    }
    this.polling = true;
    this.poll(timed)
      .catch(() => undefined)
      .finally(() => {
        this.polling = false;
        if (this.again) {
          this.again = false;
          this.look(false);
        }
      });
  }

  private async poll(timed: boolean): Promise<void> {
    if (timed && ++this.polls % (this.bus ? 300 : 2400) === 0) await this.expire();
    if (this.streams.size === 0) return;
    // PostgreSQL numbers a row when it is inserted, not when it commits: a row of a lower id may
    // commit after one already read. The last minute's last rows are read again; each stream skips what it had.
    const delivered: number[] = [];
    for (const row of await this.store.webPush.after(this.lastId, this.lateRows, Date.now() - LATE_MS)) {
      this.lastId = Math.max(this.lastId, row.id);
      if (this.streams.has(row.device_token) && this.send(row.device_token, row.id, row.payload)) delivered.push(row.id);
    }
    // One statement for a broadcast's thousands of events, not one each.
    if (delivered.length > 0) await this.store.webPush.markDelivered(delivered);
  }

  /** Writes the event to `only` (a stream replaying), else to each of the token's streams that it is new to; true when it went out. */
  private send(token: string, id: number, payload: string, only?: ServerResponse): boolean {
    const set = only ? new Set([only]) : this.streams.get(token);
    if (!set || set.size === 0) return false;
    let wrote = false;
    for (const res of set) {
      if (!only && id <= (this.since.get(res) ?? Infinity)) continue;
      // An event both replayed on connecting and then read from the queue goes out once.
      const written = this.written.get(res) ?? this.written.set(res, new Set()).get(res)!;
      if (written.has(id)) continue;
      written.add(id);
      res.write(`id: ${id}\ndata: ${payload}\n\n`);
      wrote = true;
    }
    return wrote;
  }
}
