import type { ServerResponse } from 'node:http';
import type { Store } from '../store/store';

const POLL_MS = 250;
const KEEP_UNDELIVERED_MS = 7 * 24 * 3600_000;
const KEEP_DELIVERED_MS = 10 * 60_000;
const HEARTBEAT_MS = 25_000;

/**
 * The browsers connected to the web push channel. Notifications reach it through the
 * database queue, so that the operator commands (another process) can send them; the hub
 * polls the queue and writes each event to the browser's stream. A browser that was away gets
 * what waited for it when it connects; one that reconnects with Last-Event-ID also gets the
 * events written to a connection that had already died unnoticed.
 */
export class WebPushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private lastId: number;
  private polls = 0;
  private poller: NodeJS.Timeout | undefined;
  /** One look at the queue at a time; a look that fails (the database away a moment) is tried again at the next tick. */
  private polling = false;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly store: Store) {
    this.lastId = 0;
  }

  async start(): Promise<void> {
    this.lastId = await this.store.webPush.lastId();
    await this.expire();
    this.poller = setInterval(() => {
      if (this.polling) return;
      this.polling = true;
      this.poll().catch(() => undefined).finally(() => (this.polling = false));
    }, POLL_MS);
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
    for (const row of await this.store.webPush.pendingFor(token, lastEventId)) await this.write(token, row.id, row.payload);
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

  private async poll(): Promise<void> {
    if (++this.polls % 2400 === 0) await this.expire();
    if (this.streams.size === 0) return;
    for (const row of await this.store.webPush.after(this.lastId)) {
      this.lastId = Math.max(this.lastId, row.id);
      if (this.streams.has(row.device_token)) await this.write(row.device_token, row.id, row.payload);
    }
  }

  private async write(token: string, id: number, payload: string): Promise<void> {
    const set = this.streams.get(token);
    if (!set || set.size === 0) return;
    for (const res of set) res.write(`id: ${id}\ndata: ${payload}\n\n`);
    await this.store.webPush.markDelivered(id);
  }
}
