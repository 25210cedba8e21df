import type { ContentSource, PostQuery, PostRow, UserRow } from './content/port';
import { readerCopy, RecordCache } from './bridge/record-cache';
import { sqliteContent } from './content/sqlite/source';
import type { Fetch } from './content/wordpress/client';
import { WordPressContent } from './content/wordpress/source';
import { authorRecord, postRecord, type Absolute, type WireAuthor, type WirePost } from './bridge/records';
import { openPostgres, openSqliteStore, SchemaRefusal } from './store/database';
import type { PostgresDb, SqlDb, SqliteDb } from './store/sql';
import { postgresContent } from './content/postgres/source';
import { createStore, type Store } from './store/store';
import { seedSampleSite, seedWordPressSite, SAMPLE_OPTION } from './seed/sample';
import { seedSampleEditor } from './console/operators';
import type { Settings } from './settings';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createMailer, type Mailer } from './mail';
import { checkDataDir, restrictModes, StartupRefusal, writableDataDir } from './store/startup';
import { WordPressMembers } from './bridge/wordpress-members';
import { NotifiedChanges, sqliteChangeFeed, watchWrites, type ChangeFeed } from './cluster/changes';
import { PostgresBus, RedisBus, type Bus } from './cluster/bus';

/**
 * Accounts of this server start here when the content comes from WordPress, far above the ids
 * of its users, so that a reader's id never names a WordPress author as well.
 */
export const FIRST_READER_ID_WITH_WORDPRESS = 1_000_000_000;

export interface SiteOptions {
  /** How WordPress is reached (tests hand in a stand-in). */
  fetch?: Fetch;
}

/**
 * Everything the handlers share: settings, the database, the content source and record views.
 * The content (posts, pages, categories, authors, comments) comes from the site's own database
 * or, with WORDPRESS_URL, from a WordPress; accounts, likes, follows, the push service and the
 * AppConfig always live in the site's own database.
 */
export class Site {
  readonly store: Store;
  readonly content: ContentSource;
  /** The WordPress source, when it is the content source. */
  readonly wordpress: WordPressContent | undefined;
  /** With WordPress: its members sign in with their WordPress password. */
  readonly members: WordPressMembers | undefined;
  mailer: Mailer;
  private baseUrl: string;

  constructor(
    readonly settings: Settings,
    readonly db: SqlDb,
    options: SiteOptions = {},
  ) {
    this.store = createStore(db, {
      firstUserId: settings.wordpress ? FIRST_READER_ID_WITH_WORDPRESS : 1,
      tokenLifetimeDays: settings.tokenLifetimeDays,
      tokensPerReader: settings.tokensPerReader,
    });
    this.wordpress = settings.wordpress ? new WordPressContent(settings.wordpress, { mostLiked: (n) => this.store.likes.mostLiked(n), fetch: options.fetch, log: (m) => this.log.warn(m) }) : undefined;
    const search = { searchReach: settings.searchReach };
    this.content = this.wordpress ?? (db.dialect === 'postgres' ? postgresContent(db as PostgresDb, search) : sqliteContent(db as SqliteDb, search));
    this.members = settings.wordpress ? new WordPressMembers(settings.wordpress, db, this.store, { fetch: options.fetch }) : undefined;
    this.mailer = createMailer(settings);
    this.baseUrl = settings.publicUrl ?? `http://${hostForUrl(settings.host)}:${settings.port}`;
  }

  /**
   * Opens the store (DATA_DIR/site.db, or the PostgreSQL database of DATABASE_URL), brings its
   * schema up to date and seeds a new site. Throws a StartupRefusal, one line saying what to do,
   * when the store cannot be trusted or reached.
   */
  static async open(settings: Settings, options: SiteOptions = {}): Promise<Site> {
    let db: SqlDb;
    let listener: PostgresBus | undefined;
    let changes: NotifiedChanges | undefined;
    // The listeners report to the site's log once it is there.
    const made: { site?: Site } = {};
    const warn = (line: string) => made.site?.log.warn(line);
    if (settings.databaseUrl !== undefined) {
      writableDataDir(settings.dataDir);
      const postgres = (await reachPostgres(settings.databaseUrl)) as PostgresDb;
      // Every process hears what every process writes (the caches) and queues (the event streams).
      listener = new PostgresBus(settings.databaseUrl, { pool: postgres.pool, onError: warn });
      const heard = new NotifiedChanges(listener);
      changes = heard;
      db = watchWrites(postgres, () => heard.wrote());
      restrictModes(settings.dataDir);
    } else {
      checkDataDir(settings.dataDir);
      try {
        db = await openSqliteStore(join(settings.dataDir, 'site.db'));
      } catch (e) {
        if (e instanceof SchemaRefusal) throw new StartupRefusal(e.message);
        throw e;
      }
      restrictModes(settings.dataDir);
    }
    const site = new Site(settings, db, options);
    made.site = site;
    site.listener = listener;
    site.changes = changes;
    // With Redis, a notification queued by any process reaches every process's streams through it.
    site.bus = settings.redisUrl ? new RedisBus(settings.redisUrl, { onError: warn }) : listener;
    try {
      if (site.wordpress) await seedWordPressSite(site.store, settings.sampleSite ? settings.sampleReaderPassword : undefined);
      else if (settings.sampleSite) await seedSampleSite(site.store, settings.sampleReaderPassword);
      if (settings.sampleSite) await seedSampleEditor(site.store, settings.sampleEditorPassword);
      site.sample = (await site.store.options.get(SAMPLE_OPTION)) === '1';
    } catch (e) {
      await site.close();
      throw e;
    }
    return site;
  }

  /** PostgreSQL's notifications of this process (the store's changes, and the queue's with no Redis). */
  private listener: PostgresBus | undefined;
  private changes: NotifiedChanges | undefined;

  /** What a read cache of this process learns the database's changes from (each cache its own). */
  changeFeed(): ChangeFeed {
    return this.changes?.feed() ?? sqliteChangeFeed((this.db as SqliteDb).raw);
  }

  get url(): string {
    return this.baseUrl;
  }

  /** Called once the real port is known, unless PUBLIC_URL fixes the address. */
  listeningOn(url: string): void {
    if (!this.settings.publicUrl) this.baseUrl = url.replace(/\/+$/, '');
  }

  readonly abs: Absolute = (path) => (path.startsWith('/') ? this.baseUrl + path : path);

  /**
   * An account of this server as an author record: the reader's own profile. Accounts and
   * authors share one table in the site's own database, so this is also an author there.
   */
  async account(userId: number, viewerId?: number): Promise<WireAuthor | undefined> {
    const u = await this.store.users.profile(userId);
    return u ? (await this.authors([u], viewerId)).get(u.id) : undefined;
  }

  /** Whether the store held the untouched sample site when the server started. */
  private sample = false;

  get holdsSample(): boolean {
    return this.sample;
  }

  /** Asks the store again whether it holds the untouched sample site (an operator may have changed it). */
  async holdsSampleNow(): Promise<boolean> {
    this.sample = (await this.store.options.get(SAMPLE_OPTION)) === '1';
    return this.sample;
  }

  /**
   * The social verifier in effect: the setting, else `dev` only for the untouched sample site on a
   * loopback address; a site reachable by others, or one with content of its own, verifies with
   * the providers.
   */
  get socialVerify(): 'dev' | 'providers' {
    return this.settings.socialVerify ?? (this.devByDefault ? 'dev' : 'providers');
  }

  /** The social verifier in effect now, the store asked again whether it still holds the untouched sample. */
  async socialVerifyNow(): Promise<'dev' | 'providers'> {
    if (this.settings.socialVerify === undefined) await this.holdsSampleNow();
    return this.socialVerify;
  }

  get devByDefault(): boolean {
    const s = this.settings;
    return s.sampleSite && isLoopback(s.host) && !(s.publicUrl ?? '').startsWith('https:') && this.holdsSample;
  }

  async authors(users: UserRow[], viewerId: number | undefined): Promise<Map<number, WireAuthor>> {
    const counts = await this.store.follows.counts(users.map((u) => u.id));
    const followed = viewerId ? await this.store.follows.followedBy(viewerId) : new Set<number>();
    return new Map(users.map((u) => [u.id, authorRecord(u, this.abs, counts.get(u.id) ?? 0, followed.has(u.id))]));
  }

  async author(userId: number, viewerId?: number): Promise<WireAuthor | undefined> {
    const u = await this.content.getUser(userId);
    return u ? (await this.authors([u], viewerId)).get(u.id) : undefined;
  }

  /**
   * Post and author records kept from one read to the next (see RecordCache); none with WordPress,
   * whose content changes without this server knowing, nor with RECORD_CACHE=0.
   */
  private recordCache: RecordCache | undefined | null = null;

  get records(): RecordCache | undefined {
    if (this.recordCache === null) {
      const heard = this.db.dialect === 'sqlite' || this.changes !== undefined;
      this.recordCache = !this.wordpress && this.settings.recordCache && heard ? new RecordCache(this.changeFeed(), () => this.baseUrl) : undefined;
    }
    return this.recordCache;
  }

  /** The records of posts read already (their records are built afresh; their authors' may be kept ones). */
  async posts(rows: PostRow[], viewerId?: number): Promise<WirePost[]> {
    if (rows.length === 0) return [];
    const since = await this.records?.version();
    const given = new Map<number, UserRow>();
    for (const r of rows) if (r.author) given.set(r.authorId, r.author);
    return this.forReader(await this.postBases(rows), viewerId, since, given);
  }

  /** The records of the published posts and pages `ids`, in that order (ids that name none left out), kept ones as they are. */
  async postsByIds(ids: number[], viewerId?: number): Promise<WirePost[]> {
    if (ids.length === 0) return [];
    const records = this.records;
    if (!records) return this.posts(await this.content.postsByIds(ids), viewerId);
    // Taken before the rows are read: records read while anything changed are not kept.
    const since = await records.version();
    const kept = new Map<number, WirePost>();
    const missing: number[] = [];
    for (const id of ids) {
      const record = records.post(id);
      if (record) kept.set(id, record);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const fresh = await this.postBases(await this.content.postsByIds(missing));
      await records.keep(since, fresh, []);
      for (const record of fresh) kept.set(Number(record.ID), record);
    }
    const bases: WirePost[] = [];
    for (const id of ids) {
      const record = kept.get(id);
      if (record) bases.push(record);
    }
    return this.forReader(bases, viewerId, since, new Map());
  }

  /** A page of a feed: its ids over the source's index, then their records, kept ones as they are. */
  async listPosts(q: PostQuery, viewerId?: number): Promise<{ total: number; posts: WirePost[]; atLeast?: boolean }> {
    if (!this.records || !this.content.listPostIds) {
      const { total, posts, atLeast } = await this.content.listPosts(q);
      return { total, posts: await this.posts(posts, viewerId), atLeast };
    }
    const { total, ids, atLeast } = await this.content.listPostIds(q);
    return { total, posts: await this.postsByIds(ids, viewerId), atLeast };
  }

  /** Post records as every reader sees them: no author, nobody's like. */
  private async postBases(rows: PostRow[]): Promise<WirePost[]> {
    const unknown = rows.filter((r) => r.likeCount === undefined).map((r) => r.id);
    const likes = unknown.length > 0 ? await this.store.likes.counts(unknown) : new Map<number, number>();
    return rows.map((r) => postRecord(r, this.abs, r.likeCount ?? likes.get(r.id) ?? 0, undefined, false));
  }

  /** The records as `viewerId` sees them: each with its author, the reader's like and follow. */
  private async forReader(bases: WirePost[], viewerId: number | undefined, since: number | undefined, given: Map<number, UserRow>): Promise<WirePost[]> {
    const authors = await this.authorBases([...new Set(bases.map((b) => Number(b.post_author)))], given, since);
    const followed = viewerId ? await this.store.follows.followedBy(viewerId) : undefined;
    const liked = viewerId ? await this.store.likes.likedBy(viewerId, bases.map((b) => Number(b.ID))) : undefined;
    return bases.map((b) => {
      const a = authors.get(Number(b.post_author));
      const author = a && followed?.has(Number(a.ID)) ? { ...a, authormeta: { ...a.authormeta, vemo_followed: 1 } } : a;
      return readerCopy(b, liked?.has(Number(b.ID)) ? 1 : 0, author);
    });
  }

  /** Author records as every reader sees them (followed by nobody in particular), kept ones as they are. */
  private async authorBases(ids: number[], given: Map<number, UserRow>, since: number | undefined): Promise<Map<number, WireAuthor>> {
    const records = since === undefined ? undefined : this.records;
    const out = new Map<number, WireAuthor>();
    const missing: number[] = [];
    for (const id of ids) {
      const kept = records?.author(id);
      if (kept) out.set(id, kept);
      else missing.push(id);
    }
    if (missing.length === 0) return out;
    const users = new Map<number, UserRow>();
    for (const id of missing) {
      const u = given.get(id);
      if (u) users.set(id, u);
    }
    const unread = missing.filter((id) => !users.has(id));
    if (unread.length > 0) for (const [id, u] of await this.content.usersByIds(unread)) users.set(id, u);
    const fresh = await this.authors([...users.values()], undefined);
    // Rows handed in were read before `since`: only authors read here are kept.
    if (records && since !== undefined) await records.keep(since, [], [...fresh.values()].filter((a) => !given.has(Number(a.ID))));
    for (const [id, a] of fresh) out.set(id, a);
    return out;
  }

  /**
   * What the processes of one site tell each other (new notifications, the store's changes);
   * none for SQLite, whose processes (the server, the operator commands) read the file itself.
   */
  bus: Bus | undefined = undefined;

  /** Where the handlers log; the app sets its own logger. */
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'> = { warn: () => undefined, error: () => undefined, info: () => undefined };

  /** Removes web tokens, devices and development identities unseen for STALE_DAYS, and expired access tokens. */
  async sweep(now = Date.now()): ReturnType<Store['sweep']> {
    const removed = await this.store.sweep(new Date(now - this.settings.staleDays * 86_400_000));
    if (removed.webTokens + removed.devices + removed.identities > 0) this.log.info(removed, 'unused rows removed');
    return removed;
  }

  async close(): Promise<void> {
    const buses = new Set([this.bus, this.listener]);
    this.bus = undefined;
    this.listener = undefined;
    for (const bus of buses) await bus?.close();
    await this.db.close();
  }
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Connects to the PostgreSQL store and migrates it; a server that cannot be reached, or refuses the
 * sign-in, is one line naming where it was looked for (never the password) and what to do.
 */
export async function reachPostgres(url: string): Promise<SqlDb> {
  let where = 'DATABASE_URL';
  try {
    const u = new URL(url);
    where = `PostgreSQL at ${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    // An address URL cannot read: named by its setting only.
  }
  try {
    return await openPostgres(url);
  } catch (e) {
    if (e instanceof SchemaRefusal) throw new StartupRefusal(e.message);
    const raw = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    const code = typeof raw === 'string' ? raw : '';
    const reason = e instanceof Error ? e.message.split(url).join('DATABASE_URL') : String(e);
    const password = (() => {
      try {
        return decodeURIComponent(new URL(url).password);
      } catch {
        return '';
      }
    })();
    const said = password ? reason.split(password).join('[redacted]') : reason;
    const hint = code === '28P01' || code === '28000' ? 'check the user and password in DATABASE_URL'
      : code === '3D000' ? 'create the database, or correct its name in DATABASE_URL'
        : code === '42501' ? 'let the user create in the database (make it the owner), or create the citext extension there as a superuser'
        : 'start it, or correct DATABASE_URL';
    throw new StartupRefusal(`${where} cannot be used (${said || code || 'no answer'}): ${hint}.`);
  }
}
