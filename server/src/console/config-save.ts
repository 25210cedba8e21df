import { readConfig, type Json } from '../bridge/config';
import { CONFIG_OPTION } from '../seed/sample';
import type { Site } from '../site';
import { ConfigInvalid, configProblems } from './schema';
import { consoleStore } from './store';

/** The dotted paths whose values differ between two configurations (leaves, and members added or gone). */
export function changedPaths(before: Json | undefined, after: Json | undefined, prefix = ''): string[] {
  const isObject = (v: Json | undefined): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isObject(before) && isObject(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
    return keys.flatMap((k) => changedPaths(before[k], after[k], prefix ? `${prefix}.${k}` : k));
  }
  return JSON.stringify(before) === JSON.stringify(after) ? [] : [prefix];
}

export interface Saved {
  version: number;
  paths: string[];
}

/**
 * The one way the configuration changes: checked against the schema, stored where the bridge reads
 * it (so the reply caches see the change), and kept as a new version in the history. The first save
 * also keeps the version it replaces, so that one can be restored as well.
 */
export async function saveConfig(site: Site, next: Record<string, Json>, savedBy: string, note = ''): Promise<Saved> {
  const problems = configProblems(next);
  if (Object.keys(problems).length > 0) throw new ConfigInvalid(problems);
  return site.store.transaction(async (store) => {
    // Saves take turns, as SQLite's writers do: each reads the version the one before it wrote.
    if (store.db.dialect === 'postgres') await store.db.exec("SELECT pg_advisory_xact_lock(hashtext('tarnwick config'))");
    const history = consoleStore(store.db).history;
    const before = await readConfig({ store });
    const paths = changedPaths(before, next);
    if ((await history.count()) === 0) await history.add(JSON.stringify(before), 'the site', 'as it was before the first change');
    await store.options.set(CONFIG_OPTION, JSON.stringify(next));
    const version = await history.add(JSON.stringify(next), savedBy, note || (paths.length ? paths.join(', ') : 'no change'));
    return { version, paths };
  });
}
