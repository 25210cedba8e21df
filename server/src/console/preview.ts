import { randomToken } from '../crypto';
import type { Json } from '../bridge/config';
import type { SqlDb } from '../store/sql';

/** A draft lives this long after its last change; the preview frame then asks the console again. */
const DRAFT_MS = 30 * 60_000;
const MAX_DRAFTS = 200;

interface Draft {
  config: Record<string, Json>;
  userId: number;
  expires: number;
}

/**
 * The unsaved configurations of the consoles' previews, by an unguessable preview id. Held in
 * memory only: a draft is nobody's configuration, and a restart simply ends the previews.
 */
export class PreviewDrafts {
  private readonly drafts = new Map<string, Draft>();

  /** Keeps the draft under `id` when it is this operator's, else under a new id; returns the id. */
  put(config: Record<string, Json>, userId: number, id?: string): string {
    const now = Date.now();
    for (const [key, d] of this.drafts) if (d.expires <= now) this.drafts.delete(key);
    const known = id !== undefined ? this.drafts.get(id) : undefined;
    const key = known?.userId === userId && id !== undefined ? id : randomToken(24);
    if (!this.drafts.has(key) && this.drafts.size >= MAX_DRAFTS) this.drafts.delete(this.drafts.keys().next().value as string);
    this.drafts.set(key, { config, userId, expires: now + DRAFT_MS });
    return key;
  }

  get(id: string): Record<string, Json> | undefined {
    const d = this.drafts.get(id);
    if (!d || d.expires <= Date.now()) return undefined;
    return d.config;
  }
}

const byDb = new WeakMap<SqlDb, PreviewDrafts>();

export function previewDrafts(db: SqlDb): PreviewDrafts {
  let drafts = byDb.get(db);
  if (!drafts) byDb.set(db, (drafts = new PreviewDrafts()));
  return drafts;
}
