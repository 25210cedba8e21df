import type { Json } from '../bridge/config';
import { readConfig } from '../bridge/config';
import { saveConfig, type Saved } from '../console/config-save';
import { CONFIG_OPTION } from '../seed/sample';
import type { Site } from '../site';

function splitPath(path: string): string[] {
  const parts = path.split('.');
  if (parts.some((p) => p === '' || p === '__proto__' || p === 'constructor' || p === 'prototype')) {
    throw new Error(`"${path}" is not a valid path`);
  }
  return parts;
}

export async function configGet(site: Site, path: string | undefined): Promise<Json | undefined> {
  let node: Json | undefined = await readConfig(site);
  if (path === undefined || path === '') return node;
  for (const key of splitPath(path)) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
  }
  return node;
}

/** A copy of `config` with one member set by its dotted path, creating objects on the way. */
export function withMember(config: Record<string, Json>, path: string, value: Json): Record<string, Json> {
  const keys = splitPath(path);
  const copy = JSON.parse(JSON.stringify(config)) as Record<string, Json>;
  let node: Record<string, Json> = copy;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) {
      const created: Record<string, Json> = {};
      node[key] = created;
      node = created;
    } else {
      node = next;
    }
  }
  node[keys[keys.length - 1]!] = value;
  return copy;
}

/**
 * Sets one member of the stored AppConfig by its dotted path. The whole record is checked as the
 * console checks its forms (ConfigInvalid says what is wrong) and kept in the history.
 */
export async function configSet(site: Site, path: string, value: Json, savedBy = 'site:admin'): Promise<Saved> {
  return saveConfig(site, withMember(await readConfig(site), path, value), savedBy);
}

/**
 * Writes one member as it is, unchecked: what a database changed some other way may hold. Only
 * for tests of how the readers of the record cope with such values.
 */
export async function configWriteUnchecked(site: Site, path: string, value: Json): Promise<void> {
  await site.store.options.set(CONFIG_OPTION, JSON.stringify(withMember(await readConfig(site), path, value)));
}
