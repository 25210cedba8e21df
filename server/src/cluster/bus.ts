import type { Redis } from 'ioredis';
import pg from 'pg';
import { openRedis } from './redis';

/**
 * What the processes serving one site tell each other: `changes` carries the tags of what a write
 * touched (the reply caches drop what shows them), `push` the id of a queued browser notification
 * (the event-stream hubs read the queue after it). Messages stay small, ids and tags only: the
 * rows themselves are read from the shared store.
 */
export type Topic = 'changes' | 'push';

export interface Bus {
  /** Every process subscribed to `topic` hears it, this one included. */
  publish(topic: Topic, message: string): Promise<void>;
  subscribe(topic: Topic, handler: (message: string) => void): void;
  /**
   * Runs `handler` whenever messages may have been missed (the connection dropped and came
   * back): the listener catches up from the store instead.
   */
  onGap(handler: () => void): void;
  /** Resolves once the subscription is in place, so nothing published after it is missed. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; the rest of the margin is for the channel. */
export const MAX_MESSAGE_BYTES = 7900;

/**
 * Splits words (tags, ids) into messages of at most `max` bytes, each a space-separated list, so
 * a large change still reaches every listener whole rather than being cut or refused.
 */
export function packWords(words: readonly string[], max = MAX_MESSAGE_BYTES): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of words) {
    if (Buffer.byteLength(word) > max) throw new Error(`a word of ${Buffer.byteLength(word)} bytes does not fit in a message`);
    const next = current === '' ? word : `${current} ${word}`;
    if (Buffer.byteLength(next) > max) {
      out.push(current);
      current = word;
    } else current = next;
  }
  if (current !== '') out.push(current);
  return out;
}

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

/** The channel name of a topic, shared by every process of one site (`prefix` separates sites on one server). */
export function channelOf(prefix: string, topic: Topic): string {
  return `${prefix}_${topic}`;
}

type Handlers = Map<Topic, Set<(message: string) => void>>;

function dispatch(handlers: Handlers, topic: Topic | undefined, message: string): void {
  if (!topic) return;
  for (const handler of handlers.get(topic) ?? []) handler(message);
}

/**
 * LISTEN/NOTIFY over the site's own PostgreSQL: nothing more to run, and a notification sent
 * inside a transaction goes out only when it commits, so a listener that reads the row finds it.
 * One connection listens (kept open, reconnected with back-off); publishing borrows the pool's.
 */
export class PostgresBus implements Bus {
  private readonly handlers: Handlers = new Map();
  private readonly gapHandlers = new Set<() => void>();
  private readonly topics = new Map<string, Topic>();
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retry: NodeJS.Timeout | undefined;
  private connected: Promise<void> | undefined;
  private readonly publisher: pg.Pool;
  private readonly ownPool: boolean;

  constructor(
    private readonly url: string,
    options: { pool?: pg.Pool; prefix?: string; onError?: (message: string) => void } = {},
  ) {
    const prefix = options.prefix ?? 'tarnwick';
    for (const topic of ['changes', 'push'] as const) this.topics.set(channelOf(prefix, topic), topic);
    this.onError = options.onError ?? (() => undefined);
    this.ownPool = !options.pool;
    this.publisher = options.pool ?? new pg.Pool({ connectionString: url, max: 2 });
  }

  /** The listening connection opens with the first subscriber: a process that only sends needs none. */
  private listen(): Promise<void> {
    this.connected ??= this.connect(false);
    return this.connected;
  }

  private readonly onError: (message: string) => void;

  private async connect(isRetry: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => dispatch(this.handlers, this.topics.get(n.channel), n.payload ?? ''));
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.topics.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      if (this.closed) throw e;
      // Tried again with back-off; the first caller hears of the failure all the same.
      this.lost(client, e);
      if (!isRetry) throw e;
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    // Whatever was sent while nobody listened is only in the store now.
    if (isRetry) for (const handler of this.gapHandlers) handler();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.closed || this.retry) return;
    if (this.client === client) this.client = undefined;
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    this.onError(`the notification listener lost its connection${error instanceof Error ? ` (${error.message})` : ''}; reconnecting`);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connected = this.connect(true);
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
  }

  ready(): Promise<void> {
    return this.listen();
  }

  async publish(topic: Topic, message: string): Promise<void> {
    const channel = [...this.topics].find(([, t]) => t === topic)?.[0];
    if (!channel) return;
    await this.publisher.query('SELECT pg_notify($1, $2)', [channel, message]);
  }

  subscribe(topic: Topic, handler: (message: string) => void): void {
    (this.handlers.get(topic) ?? this.handlers.set(topic, new Set()).get(topic)!).add(handler);
    void this.listen().catch((e: unknown) => this.onError(`the notification listener could not connect (${e instanceof Error ? e.message : String(e)})`));
  }

  onGap(handler: () => void): void {
    this.gapHandlers.add(handler);
  }

  /** The listener's own backend, for tests that cut it. */
  listenerPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.connected?.catch(() => undefined);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
    if (this.ownPool) await this.publisher.end();
  }
}

/**
 * Redis pub/sub, when REDIS_URL is set: the fan-out leaves the database alone, which counts when
 * many processes each hold an open stream to every browser. One connection subscribes (ioredis
 * resubscribes after a reconnect), another publishes.
 */
export class RedisBus implements Bus {
  private readonly handlers: Handlers = new Map();
  private readonly gapHandlers = new Set<() => void>();
  private readonly topics = new Map<string, Topic>();
  private subscriber: Redis | undefined;
  private readonly publisher: Redis;
  private subscribed: Promise<void> | undefined;
  private hadConnection = false;
  private readonly onError: (message: string) => void;

  constructor(
    private readonly url: string,
    options: { prefix?: string; onError?: (message: string) => void } = {},
  ) {
    const prefix = options.prefix ?? 'tarnwick';
    for (const topic of ['changes', 'push'] as const) this.topics.set(channelOf(prefix, topic), topic);
    this.onError = options.onError ?? (() => undefined);
    this.publisher = openRedis(url, this.onError);
  }

  /** The subscribing connection opens with the first subscriber: a process that only sends needs none. */
  private listen(): Promise<void> {
    if (this.subscribed) return this.subscribed;
    const subscriber = openRedis(this.url, this.onError, { subscriber: true });
    this.subscriber = subscriber;
    subscriber.on('message', (channel: string, message: string) => dispatch(this.handlers, this.topics.get(channel), message));
    subscriber.on('ready', () => {
      if (this.hadConnection) for (const handler of this.gapHandlers) handler();
      this.hadConnection = true;
    });
    this.subscribed = subscriber.subscribe(...this.topics.keys()).then(() => undefined);
    return this.subscribed;
  }

  ready(): Promise<void> {
    return this.listen();
  }

  async publish(topic: Topic, message: string): Promise<void> {
    const channel = [...this.topics].find(([, t]) => t === topic)?.[0];
    if (channel) await this.publisher.publish(channel, message);
  }

  subscribe(topic: Topic, handler: (message: string) => void): void {
    (this.handlers.get(topic) ?? this.handlers.set(topic, new Set()).get(topic)!).add(handler);
    void this.listen().catch((e: unknown) => this.onError(`Redis: could not subscribe (${e instanceof Error ? e.message : String(e)})`));
  }

  onGap(handler: () => void): void {
    this.gapHandlers.add(handler);
  }

  async close(): Promise<void> {
    this.subscriber?.disconnect();
    await this.publisher.quit().catch(() => this.publisher.disconnect());
  }
}
