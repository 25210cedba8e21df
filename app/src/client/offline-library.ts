import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { OfflineRecord, OfflineStore } from '../platform/offline-store';
import { CLIENT_NAME } from './client-settings';
import type { Post } from './types';
import { logger } from '../platform/logger';
import { whenIdle } from '../ui/when-idle';

/** Bytes the offline store may take before the least recently used records go. */
export const OFFLINE_BUDGET = new InjectionToken<number>('offline budget', { factory: () => 50 * 1024 * 1024 });

/** How pictures are fetched for keeping; tests replace it. */
export const PICTURE_FETCH = new InjectionToken<(url: string) => Promise<Blob>>('picture fetch', {
  factory: () => async (url: string) => {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return response.blob();
  },
});

/**
 * Bridge endpoints whose replies are kept for reading without a network. The configuration is not
 * among them: its own cache stands in for it when the site cannot be reached.
 */
export const KEPT_ENDPOINTS: ReadonlySet<string> = new Set([
  'getposts/',
  'getpost/',
  'getcomments/',
  'getpage/',
  'getpages/',
  'get_taxonomy/',
]);

/** Fields that say who asks, not what: left out of the key, never kept. */
const PRIVATE_FIELDS = new Set(['ACCESS_TOKEN', 'auth_key']);

/** The envelope field and post field that mark a reply or a post as shown from the store. */
export const OFFLINE_MARK = 'offline_saved_at';

const PICTURE_FIELDS = new Set(['featuredimage', 'featuredthumb', 'avatar', 'image']);
const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*["']([^"']+)["']/gi;

/**
 * The key of a bridge request in the store, or null when its reply is not kept: what was asked, in
 * the order of the field names, so that the order a request happens to send them in does not matter.
 */
export function offlineKey(endpoint: string, body: string): string | null {
  if (!KEPT_ENDPOINTS.has(endpoint)) return null;
  const fields = new URLSearchParams(body);
  // The followed authors' feed belongs to whoever is signed in.
  if (fields.get('follow_authors') === '1') return null;
  const kept = [...fields].filter(([name]) => !PRIVATE_FIELDS.has(name)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `reply:${endpoint}?${new URLSearchParams(kept).toString()}`;
}

/** When a reply or a post was kept, if it was shown from the offline store; else null. */
export function shownFromStore(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  const mark = (record as Record<string, unknown>)[OFFLINE_MARK];
  return typeof mark === 'number' ? mark : null;
}

function isPictureAddress(value: string): boolean {
  return /^(https?:\/\/|\/)[^\s"'<>]+$/i.test(value) && !value.startsWith('//');
}

/** Every picture address a reply names: picture fields anywhere, and `<img>` in bodies. */
export function picturesOf(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    for (const element of value) picturesOf(element, found);
  } else if (value && typeof value === 'object') {
    for (const [name, field] of Object.entries(value)) {
      if (typeof field === 'string') {
        if (PICTURE_FIELDS.has(name) && isPictureAddress(field)) found.add(field);
        if (field.includes('<img')) for (const match of field.matchAll(IMG_SRC)) if (isPictureAddress(match[1])) found.add(match[1]);
      } else if (field && typeof field === 'object') {
        picturesOf(field, found);
      }
    }
  }
  return found;
}

function byteSize(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Keeps what the reader has read for reading without a network: the bridge replies of the reading
 * endpoints (the latest home and feed pages, opened posts and their comments) and the pictures they
 * name, within a budget. When space runs out the least recently used records go first. A reply
 * served from here carries `offline_saved_at` (in its envelope and on each post), and its pictures
 * point at the kept copies. Failures to keep anything are dropped: the network reply is what counts.
 */
@Injectable({ providedIn: 'root' })
export class OfflineLibrary {
  private readonly store = inject(OfflineStore);
  private readonly budget = inject(OFFLINE_BUDGET);
  private readonly fetchPicture = inject(PICTURE_FETCH);
  private readonly pictureUrls = new Map<string, string>();
  private readonly pending = new Set<string>();
  private work: Promise<unknown> = Promise.resolve();

  /** Bytes kept, as last counted; null until counted. */
  readonly usedBytes = signal<number | null>(null);

  get available(): boolean {
    return this.store.available;
  }

  /** Keeps a reply that arrived from the network, and then the pictures it names. */
  keepReply(key: string, text: string): Promise<void> {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return Promise.resolve();
    }
    if (!reply || typeof reply !== 'object' || Number((reply as { respond?: unknown }).respond) !== 1) {
      return Promise.resolve();
    }
    return this.queue(async () => {
      // Keeping things for later must not hold up what the reader sees now.
      await new Promise<void>((resolve) => whenIdle(resolve, 2000));
      await this.putReply(key, JSON.stringify(reply));
      await this.keepPictures(picturesOf((reply as { result?: unknown }).result));
      await this.enforceBudget();
    });
  }

  /** Keeps one opened post as the reply to asking for it by id, so that it opens without a network. */
  keepPost(post: Post): Promise<void> {
    const { sanitizer_post_content: _trusted, comments: _comments, comments_pages: _pages, ...record } = this.withOriginalPictures(post);
    delete (record as Record<string, unknown>)[OFFLINE_MARK];
    const key = offlineKey('getpost/', new URLSearchParams({ client: CLIENT_NAME, post_id: String(post.ID) }).toString()) ?? '';
    const reply = { respond: 1, message: '', result: [record] };
    return this.queue(async () => {
      await this.putReply(key, JSON.stringify(reply));
      await this.keepPictures(picturesOf(reply.result));
      await this.enforceBudget();
    });
  }

  /** The kept reply under `key`, marked and with its pictures pointing at the kept copies; null when none. */
  async storedReply(key: string): Promise<string | null> {
    const record = await this.store.get(key).catch(() => null);
    if (!record || typeof record.body !== 'string') return null;
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(record.body) as Record<string, unknown>;
    } catch {
      return null;
    }
    this.store.touch(key, Date.now()).catch(() => undefined);
    const savedAt = record.usedAt;
    reply[OFFLINE_MARK] = savedAt;
    if (Array.isArray(reply['result'])) {
      for (const element of reply['result']) {
        if (element && typeof element === 'object' && 'ID' in element) (element as Record<string, unknown>)[OFFLINE_MARK] = savedAt;
      }
    }
    let text = JSON.stringify(reply);
    for (const address of picturesOf(reply['result'])) {
      const local = await this.pictureUrl(address);
      if (local) this.store.touch(`picture:${address}`, Date.now()).catch(() => undefined);
      if (local) text = text.split(JSON.stringify(address).slice(1, -1)).join(local);
    }
    return text;
  }

  /**
   * `record` with every kept copy's address turned back into the picture's own, for records that
   * were shown from the store and are kept again (a kept copy's address dies with the session).
   */
  withOriginalPictures<T>(record: T): T {
    let text = JSON.stringify(record);
    if (!text.includes('blob:')) return record;
    for (const [address, local] of this.pictureUrls) text = text.split(local).join(JSON.stringify(address).slice(1, -1));
    return JSON.parse(text) as T;
  }

  /** An address of the kept copy of a picture (valid while the app runs), or null when none is kept. */
  async pictureUrl(address: string): Promise<string | null> {
    const known = this.pictureUrls.get(address);
    if (known) return known;
    const record = await this.store.get(`picture:${address}`).catch(() => null);
    if (!record || !(record.body instanceof Blob) || typeof URL.createObjectURL !== 'function') return null;
    const local = URL.createObjectURL(record.body);
    this.pictureUrls.set(address, local);
    return local;
  }

  /** Counts the bytes kept and delivers them. */
  async usage(): Promise<number> {
    const infos = await this.store.list().catch(() => []);
    const total = infos.reduce((sum, info) => sum + info.size, 0);
    this.usedBytes.set(total);
    return total;
  }

  /** Removes everything kept. */
  clear(): Promise<void> {
    return this.queue(async () => {
      await this.store.clear();
      for (const local of this.pictureUrls.values()) URL.revokeObjectURL?.(local);
      this.pictureUrls.clear();
      this.usedBytes.set(0);
    });
  }

  private async putReply(key: string, text: string): Promise<void> {
    await this.store.put({ key, kind: 'reply', size: byteSize(key) + byteSize(text), usedAt: Date.now(), body: text });
  }

  private async keepPictures(addresses: Set<string>): Promise<void> {
    for (const address of addresses) {
      const key = `picture:${address}`;
      if (this.pending.has(key)) continue;
      // Keeping things for later must not hold up what the reader sees now.
      await new Promise<void>((resolve) => whenIdle(resolve, 2000));
      this.pending.add(key);
      try {
        const kept = await this.store.get(key).catch(() => null);
        if (kept) {
          await this.store.touch(key, Date.now());
          continue;
        }
        const blob = await this.fetchPicture(address).catch(() => null);
        // A picture larger than the whole budget would only push everything else out.
        if (!blob || blob.size === 0 || blob.size > this.budget / 4) continue;
        const record: OfflineRecord = { key, kind: 'picture', size: byteSize(key) + blob.size, usedAt: Date.now(), body: blob };
        await this.store.put(record);
      } finally {
        this.pending.delete(key);
      }
    }
  }

  private async enforceBudget(): Promise<void> {
    const infos = await this.store.list();
    let total = infos.reduce((sum, info) => sum + info.size, 0);
    if (total > this.budget) {
      const goners: string[] = [];
      for (const info of [...infos].sort((a, b) => a.usedAt - b.usedAt)) {
        if (total <= this.budget) break;
        goners.push(info.key);
        total -= info.size;
      }
      await this.store.remove(goners);
      for (const key of goners) {
        const local = this.pictureUrls.get(key.slice('picture:'.length));
        if (key.startsWith('picture:') && local) {
          URL.revokeObjectURL?.(local);
          this.pictureUrls.delete(key.slice('picture:'.length));
        }
      }
    }
    this.usedBytes.set(total);
  }

  /** One keeping job at a time, so that the budget is counted over finished writes. */
  private queue(job: () => Promise<void>): Promise<void> {
    const run = this.work.then(job, job).catch((error: unknown) => logger.log('Offline store', error));
    this.work = run;
    return run;
  }
}
