import type { ContentSource, PostRow, UserRow } from './content/port';
import { sqliteContent } from './content/sqlite/source';
import { authorRecord, postRecord, type Absolute, type WireAuthor, type WirePost } from './bridge/records';
import { openDatabase, type Db } from './store/database';
import { createStore, type Store } from './store/store';
import { seedSampleSite, SAMPLE_OPTION } from './seed/sample';
import type { Settings } from './settings';
import { join } from 'node:path';
import { createMailer, type Mailer } from './mail';

/** Everything the handlers share: settings, the database, the content source and record views. */
export class Site {
  readonly store: Store;
  readonly content: ContentSource;
  mailer: Mailer;
  private baseUrl: string;

  constructor(
    readonly settings: Settings,
    readonly db: Db,
  ) {
    this.store = createStore(db);
    this.content = sqliteContent(db);
    this.mailer = createMailer(settings);
    this.baseUrl = settings.publicUrl ?? `http://${hostForUrl(settings.host)}:${settings.port}`;
  }

  static open(settings: Settings): Site {
    const db = openDatabase(join(settings.dataDir, 'site.db'));
    const site = new Site(settings, db);
    if (settings.sampleSite) seedSampleSite(db, site.store, settings.sampleReaderPassword);
    return site;
  }

  get url(): string {
    return this.baseUrl;
  }

  /** Called once the real port is known, unless PUBLIC_URL fixes the address. */
  listeningOn(url: string): void {
    if (!this.settings.publicUrl) this.baseUrl = url.replace(/\/+$/, '');
  }

  readonly abs: Absolute = (path) => (path.startsWith('/') ? this.baseUrl + path : path);

  get holdsSample(): boolean {
    return this.store.options.get(SAMPLE_OPTION) === '1';
  }

  /** The social verifier in effect: the setting, else `dev` while the sample site is loaded. */
  get socialVerify(): 'dev' | 'providers' {
    return this.settings.socialVerify ?? (this.holdsSample ? 'dev' : 'providers');
  }

  authors(users: UserRow[], viewerId: number | undefined): Map<number, WireAuthor> {
    const counts = this.store.follows.counts(users.map((u) => u.id));
    const followed = viewerId ? this.store.follows.followedBy(viewerId) : new Set<number>();
    return new Map(users.map((u) => [u.id, authorRecord(u, this.abs, counts.get(u.id) ?? 0, followed.has(u.id))]));
  }

  author(userId: number, viewerId?: number): WireAuthor | undefined {
    const u = this.content.getUser(userId);
    return u ? this.authors([u], viewerId).get(u.id) : undefined;
  }

  posts(rows: PostRow[], viewerId?: number): WirePost[] {
    if (rows.length === 0) return [];
    const likes = this.store.likes.counts(rows.map((r) => r.id));
    const users = this.content.usersByIds(rows.map((r) => r.authorId));
    const authors = this.authors([...users.values()], viewerId);
    return rows.map((r) => postRecord(r, this.abs, likes.get(r.id) ?? 0, authors.get(r.authorId)));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
