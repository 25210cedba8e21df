import type { Json } from '../bridge/config';
import { readConfig } from '../bridge/config';
import { CONFIG_OPTION } from '../seed/sample';
import type { Site } from '../site';

function splitPath(path: string): string[] {
  const parts = path.split('.');
  if (parts.some((p) => p === '' || p === '__proto__' || p === 'constructor' || p === 'prototype')) {
    throw new Error(`"${path}" is not a valid path`);
  }
  return parts;
}

export function configGet(site: Site, path: string | undefined): Json | undefined {
  let node: Json | undefined = readConfig(site);
  if (path === undefined || path === '') return node;
  for (const key of splitPath(path)) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
  }
  return node;
}

/** Sets one member of the stored AppConfig by its dotted path, creating objects on the way. */
export function configSet(site: Site, path: string, value: Json): void {
  const keys = splitPath(path);
  site.db.transaction(() => {
    const config = readConfig(site);
    let node: Record<string, Json> = config;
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
    site.store.options.set(CONFIG_OPTION, JSON.stringify(config));
  })();
}
