import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Bus } from './bus';
import type { SqlDb } from '../store/sql';

/** What changed since the last look: the tags the changes touched, or 'all' when that is not known. */
export type Changes = readonly string[] | 'all';

/** Hands a read cache the tags of what was written, by this process or any other. */
export interface ChangeFeed {
  /** The changes since the last call (an empty list for none); cheap when nothing was written. */
  take(): Changes;
  /** Resolves once this process's writes so far are among what `take` hands out. */
  settled(): Promise<void>;
}

/**
 * SQLite: the triggers log each change's tags in content_changes, from whichever process (or
 * tool) wrote; `PRAGMA data_version` and `total_changes()` tell without a read whether anyone did.
 * The log keeps only its newest rows: a reader that fell behind them starts afresh.
 */
export function sqliteChangeFeed(db: Database.Database): ChangeFeed {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const changes = db.prepare<[number], { seq: number; tag: string }>('SELECT seq, tag FROM content_changes WHERE seq > ? ORDER BY seq');
  const oldest = db.prepare<[], { seq: number | null }>('SELECT MIN(seq) AS seq FROM content_changes');
  let seq = db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM content_changes').get()?.seq ?? 0;
  let stamp = '';
  return {
    take() {
      const now = `${String(dataVersion.get())}:${String(totalChanges.get())}`;
      if (now === stamp) return [];
      stamp = now;
      const rows = changes.all(seq);
      if (rows.length === 0) return [];
      const behind = (oldest.get()?.seq ?? 0) > seq + 1;
      seq = rows[rows.length - 1]!.seq;
      return behind ? 'all' : rows.map((r) => r.tag);
    },
    // Every statement is synchronous: a write is in the log once it has returned.
    settled: () => Promise.resolve(),
  };
}

/** A message on the changes topic that is a process's own mark, not a tag. */
const MARK = '~mark:';

/**
 * PostgreSQL: a trigger on content_changes (migration 009) sends the tags each statement logged on the `changes`
 * topic (NOTIFY, at commit), so every process hears every process's writes as narrowly as its own;
 * each cache of the process takes them from a feed of its own. A lost connection may have lost
 * messages: then every feed hands out 'all' once.
 *
 * A process hears its own writes the same way, a moment after they commit. `wrote()` (called
 * after each write) sends a mark behind them: NOTIFY delivers in commit order, so once the mark
 * is back, so are the write's tags, and `settled()` resolves.
 */
export class NotifiedChanges {
  private readonly feeds = new Set<{ pending: Set<string>; all: boolean }>();
  private readonly waiting = new Map<string, () => void>();
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly bus: Bus) {
    bus.subscribe('changes', (message) => {
      if (message.startsWith(MARK)) {
        this.waiting.get(message)?.();
        this.waiting.delete(message);
        return;
      }
      const tags = message.split(' ').filter(Boolean);
      for (const feed of this.feeds) for (const tag of tags) feed.pending.add(tag);
    });
    bus.onGap(() => {
      this.everything();
      // Marks sent into the gap never come back: whatever they waited for is covered by 'all'.
      for (const done of this.waiting.values()) done();
      this.waiting.clear();
    });
  }

  private everything(): void {
    for (const feed of this.feeds) feed.all = true;
  }

  /** A feed for one cache, from now on. */
  feed(): ChangeFeed {
    const state = { pending: new Set<string>(), all: false };
    this.feeds.add(state);
    return {
      take: () => {
        if (state.all) {
          state.all = false;
          state.pending.clear();
          return 'all';
        }
        if (state.pending.size === 0) return [];
        const out = [...state.pending];
        state.pending.clear();
        return out;
      },
      settled: () => this.last,
    };
  }

  /** A write of this process has committed: its tags are on their way. */
  wrote(): void {
    const mark = `${MARK}${randomUUID()}`;
    this.last = new Promise<void>((done) => {
      this.waiting.set(mark, done);
      this.bus.publish('changes', mark).catch(() => {
        // Not sent: nothing will come back for it, and the caches cannot know the write's tags.
        this.waiting.delete(mark);
        this.everything();
        done();
      });
    });
  }
}

/**
 * The same database with `onWrite` called after each statement or transaction that may have
 * written (anything but a SELECT) has finished (committed or not: a mark too many costs a round trip, one too few a stale reply).
 */
export function watchWrites<D extends SqlDb>(db: D, onWrite: () => void): D {
  const after = <T>(work: Promise<T>): Promise<T> => work.finally(onWrite);
  return new Proxy(db, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      const fn = value as (...args: unknown[]) => Promise<unknown>;
      if (key === 'run' || key === 'exec' || key === 'transaction') return (...args: unknown[]) => after(fn.apply(target, args));
      // A read asks nothing more; an INSERT … RETURNING read back with get or all is a write.
      if (key === 'get' || key === 'all') {
        return (sql: string, ...rest: unknown[]) => (/^\s*SELECT\b/i.test(sql) ? fn.call(target, sql, ...rest) : after(fn.call(target, sql, ...rest)));
      }
      return value;
    },
  });
}
