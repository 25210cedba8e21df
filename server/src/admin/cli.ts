import { parseArgs } from 'node:util';
import type { Json } from '../bridge/config';
import { loadSettings, SettingsError } from '../settings';
import { Site } from '../site';
import { configGet, configSet } from './config';

const USAGE = `Usage: npm run --silent site:admin -- <command>
  config get [PATH]              print the stored AppConfig, or one member of it by dotted path
  config set PATH JSON           change one member, e.g. config set postview.showAuthor '"1"'`;

export class UsageError extends Error {}

/** Runs one operator command against DATA_DIR and returns what it prints. */
export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') return USAGE;
  const site = Site.open(loadSettings(env));
  try {
    switch (command) {
      case 'config':
        return config(site, rest);
      default:
        throw new UsageError(`Unknown command "${command}".\n${USAGE}`);
    }
  } finally {
    site.close();
  }
}

function config(site: Site, args: string[]): string {
  const [verb, path, value] = args;
  if (verb === 'get') {
    const found = configGet(site, path);
    if (found === undefined) throw new UsageError(`No member "${path}" in the configuration.`);
    return JSON.stringify(found, null, 2);
  }
  if (verb === 'set') {
    if (path === undefined || value === undefined) throw new UsageError('config set needs a PATH and a JSON value.');
    let parsed: Json;
    try {
      parsed = JSON.parse(value) as Json;
    } catch {
      throw new UsageError(`The value for ${path} is not JSON (a text needs its quotes: '"1"').`);
    }
    configSet(site, path, parsed);
    return JSON.stringify(configGet(site, path));
  }
  throw new UsageError(`config needs "get" or "set".\n${USAGE}`);
}

export function parseOptions<T extends Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true }).values;
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

if (require.main === module) {
  runAdmin(process.argv.slice(2))
    .then((out) => {
      process.stdout.write(out + '\n');
    })
    .catch((e: unknown) => {
      const known = e instanceof UsageError || e instanceof SettingsError;
      process.stderr.write((known || e instanceof Error ? (e as Error).message : String(e)) + '\n');
      process.exit(known ? 2 : 1);
    });
}
