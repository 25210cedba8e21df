/*
 * Turns command-line arguments into one operator action on the site and returns the text to print,
 * leaving output and exit codes to the block at the end. Help needs no settings, doctor loads its
 * own, and backup and restore work on the database file without a site. The remaining commands
 * share one opened site, which is closed whether they succeed or throw. Expected failures of the
 * lower layers are rewrapped as UsageError, so the operator reads a message and the exit code
 * tells a refused command from an unexpected failure.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { excerptOf, addGeneratedPosts, paragraphsHtml } from '../seed/sample';
import { notify } from '../push/deliver';
import { announcePost, passOver } from '../push/announce';
import { sqlDate } from '../time';
import type { Json } from '../bridge/config';
import { loadSettings, SettingsError } from '../settings';
import { Site } from '../site';
import { StartupRefusal } from '../store/startup';
import { configGet, configSet } from './config';
import { backupDatabase, BackupError, restoreDatabase } from './backup';
import { doctor, report } from './doctor';
import { ConfigInvalid } from '../console/schema';
import { consoleStore } from '../console/store';

/**
 * Printed for help and appended to the errors about an unknown command or a wrong command form, so
 * a new command needs its line here as well as its case in runAdmin.
 */
const USAGE = `Usage: npm run --silent site:admin -- <command>
  config get [PATH]              print the stored AppConfig, or one member of it by dotted path
  config set PATH JSON           change one member, e.g. config set postview.showAuthor '"1"'
  notify --title T --message M [--post ID] [--link URL] [--user ID]
                                 without --user a broadcast to every device, archived for every user
  publish --title T --content-file F [--category ID]... [--author ID] [--notify]
                                 adds a post and prints {"ID":"<id>"}; --notify tells its subscribers
  sample --posts N               adds N generated posts
  revoke --user ID               signs the user out everywhere (revokes the access tokens)
  backup FILE                    writes a consistent copy of the database, also while the server runs
  restore FILE                   puts a backup in place, with the server stopped (keeps the old file beside)
  doctor                         checks the configuration and says what is wrong
  operator add|remove USER       grants or takes away the console (USER: a login or an id)
  operator list                  lists the operators`;

/**
 * A refusal whose message is meant for the operator as it stands. It ends the process with code 2,
 * where an unexpected error ends it with 1.
 */
export class UsageError extends Error {}

/** The doctor found something to fix: its report, printed as it is, and a failing exit. */
export class Unhealthy extends Error {}

/**
 * Settings that cannot be loaded leave no site to examine, so that error becomes a report with a
 * single failed finding. Otherwise the site is opened and the findings decide: one that is not ok
 * turns the whole report into an Unhealthy error.
 */
async function doctorCommand(env: NodeJS.ProcessEnv): Promise<string> {
  let settings;
  try {
    // Nothing is generated here: a key that is missing is something to fix.
    settings = loadSettings(env, { generate: false });
  } catch (e) {
    if (e instanceof SettingsError) throw new Unhealthy(report([{ ok: false, text: e.message }]));
    throw e;
  }
  const site = await openSite(settings);
  try {
    const findings = await doctor(site, { env });
    const out = report(findings);
    // The error carries the full report, passed findings included, and the finally below still
    // closes the site on this path.
    if (findings.some((f) => !f.ok)) throw new Unhealthy(out);
    return out;
  } finally {
    await site.close();
  }
}

/** The site of the command; a store it cannot use is the one line that says why. */
async function openSite(settings: Parameters<typeof Site.open>[0]): Promise<Site> {
  try {
    // The await matters: without it a rejected open would leave this function before the catch
    // could translate it.
    return await Site.open(settings);
  } catch (e) {
    if (e instanceof StartupRefusal) throw new UsageError(e.message);
    throw e;
  }
}

/** Runs one operator command against DATA_DIR and returns what it prints. */
export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, ...rest] = args;
  // Answered before any settings are read, so the help also works where the configuration is
  // broken.
  if (command === undefined || command === 'help' || command === '--help') return USAGE;
  if (command === 'doctor') return doctorCommand(env);
  const settings = loadSettings(env);
  // These work on the database file itself, without opening the site.
  if (command === 'backup' || command === 'restore') {
    const [file, ...more] = rest;
    // A leading dash is refused so that a mistyped option, as in "backup --help", is not taken for
    // a file name.
    if (file === undefined || more.length > 0 || file.startsWith('-')) throw new UsageError(`${command} needs one FILE.\n${USAGE}`);
    if (settings.databaseUrl !== undefined) {
      throw new UsageError(`${command} copies DATA_DIR/site.db; the site's data is in PostgreSQL (DATABASE_URL): use pg_dump and pg_restore there.`);
    }
    try {
      // The backup is awaited so that its rejection reaches the catch below; the restore is
      // synchronous and throws straight into it.
      return command === 'backup' ? await backupDatabase(settings.dataDir, file) : restoreDatabase(settings.dataDir, file);
    } catch (e) {
      if (e instanceof BackupError) throw new UsageError(e.message);
      throw e;
    }
  }
  const site = await openSite(settings);
  // Addresses in mail and notifications: PUBLIC_URL, else where the running server listens.
  const runFile = join(settings.dataDir, 'server.json');
  // A configured public URL wins; the run file is consulted only without one.
  if (!settings.publicUrl && existsSync(runFile)) {
    try {
      const url = (JSON.parse(readFileSync(runFile, 'utf8')) as { url?: unknown }).url;
      // The parsed file may hold anything, so only a text is accepted as the address.
      if (typeof url === 'string') site.listeningOn(url);
    } catch {
      // A half-written file only costs the addresses their port.
    }
  }
  try {
    switch (command) {
      case 'config':
        // Each case awaits its command before returning; with a bare return the finally would
        // close the site while the command was still using it.
        return await config(site, rest);
      case 'notify':
        return await notifyCommand(site, rest);
      case 'publish':
        return await publish(site, rest);
      case 'sample':
        return await sample(site, rest);
      case 'revoke':
        return await revoke(site, rest);
      case 'operator':
        return await operator(site, rest);
      default:
        throw new UsageError(`Unknown command "${command}".\n${USAGE}`);
    }
  } finally {
    await site.close();
  }
}

/**
 * Without a path, get prints the whole record. The value for set is parsed as JSON, so its type is
 * the caller's choice: "1" with its quotes stores a text, a bare 1 stores a number, and a bare
 * word such as hello is refused.
 */
async function config(site: Site, args: string[]): Promise<string> {
  const [verb, path, value] = args;
  if (verb === 'get') {
    const found = await configGet(site, path);
    // Only undefined means that the member is missing; a stored null is found and printed as null.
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
    try {
      await configSet(site, path, parsed);
    } catch (e) {
      // Only a failed check of the record is reworded here; other errors, such as the one for a
      // malformed path, pass through unchanged.
      if (e instanceof ConfigInvalid) throw new UsageError(`The configuration was not changed:\n${e.message}`);
      throw e;
    }
    // Reads the member again after saving, so the output shows what is stored and not merely what
    // was typed.
    return JSON.stringify(await configGet(site, path));
  }
  throw new UsageError(`config needs "get" or "set".\n${USAGE}`);
}

/**
 * Undefined stands for an option that was not given, and each caller decides whether that is
 * allowed. "12" gives 12, while "0", "-3", "1.5" and an empty text are refused.
 */
function positiveInt(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) <= 0) throw new UsageError(`${what} must be a positive whole number.`);
  return Number(value);
}

/**
 * The post, the link and the user are checked before notify is called, so a wrong id sends
 * nothing.
 */
async function notifyCommand(site: Site, args: string[]): Promise<string> {
  const o = parseOptions(args, { title: { type: 'string' }, message: { type: 'string' }, post: { type: 'string' }, link: { type: 'string' }, user: { type: 'string' } });
  if (!o.title || !o.message) throw new UsageError('notify needs --title and --message.');
  const postId = positiveInt(o.post, '--post') ?? null;
  if (postId !== null && !(await site.content.getPost(postId, 'post'))) throw new UsageError(`There is no post ${postId}.`);
  if (o.link !== undefined && !/^https?:\/\//.test(o.link)) throw new UsageError('--link must be an http(s) address.');
  const user = positiveInt(o.user, '--user');
  if (user !== undefined && !(await site.store.users.byId(user))) throw new UsageError(`There is no user ${user}.`);
  // An undefined audience is the broadcast; a single user is passed as a list of one.
  const lines = await notify(site, { title: o.title, message: o.message, postId, link: o.link ?? '' }, user === undefined ? undefined : [user]);
  return lines.join('\n');
}

async function publish(site: Site, args: string[]): Promise<string> {
  const o = parseOptions(args, {
    title: { type: 'string' },
    'content-file': { type: 'string' },
    category: { type: 'string', multiple: true },
    author: { type: 'string' },
    notify: { type: 'boolean' },
  });
  if (!o.title || !o['content-file']) throw new UsageError('publish needs --title and --content-file.');
  let text: string;
  try {
    text = readFileSync(o['content-file'], 'utf8');
  } catch {
    throw new UsageError(`The file ${o['content-file']} could not be read.`);
  }
  // The assertion holds because each element is a text, and positiveInt returns undefined only for
  // undefined.
  const categories = (o.category ?? []).map((c) => positiveInt(c, '--category')!);
  const known = new Set((await site.content.listCategories()).map((c) => c.id));
  for (const c of categories) if (!known.has(c)) throw new UsageError(`There is no category ${c}.`);
  const given = positiveInt(o.author, '--author');
  // WordPress signs a post without an author with the user of the application password.
  const author = site.wordpress
    ? given ?? 0
    : given ?? (await site.db.get<{ id: number }>("SELECT id FROM users ORDER BY CASE role WHEN 'editor' THEN 0 WHEN 'author' THEN 1 ELSE 2 END, id LIMIT 1"))?.id;
  // Author 0 occurs only with WordPress and skips the lookup. Undefined means that no author was
  // given and the users table is empty.
  if (author === undefined || (author > 0 && !(await site.content.getUser(author)))) throw new UsageError('There is no author to sign the post.');
  // A file with markup is the body as it stands; plain text becomes paragraphs.
  const content = /<[a-z][\s\S]*>/i.test(text) ? text : paragraphsHtml(text.split(/\n{2,}/).map((p) => p.trim()).filter(Boolean));
  // Tags become spaces rather than nothing, so "<p>One</p><p>Two</p>" reads "One Two" and not
  // "OneTwo".
  const plain = content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  // The excerpt starts empty because excerptOf needs the id that this call returns.
  const id = await site.content.addPost({ authorId: author, title: o.title, content, excerpt: '', date: sqlDate(new Date()), categoryIds: categories });
  // WordPress makes its own excerpt; the site's own database keeps one in WordPress's manner.
  if (!site.wordpress) await site.db.run('UPDATE posts SET excerpt = ? WHERE id = ?', [excerptOf(plain, id), id]);
  const out = JSON.stringify({ ID: String(id) });
  // The same claim as the WordPress watch of a running server: the post is told once, or not at all.
  if (o.notify) {
    const lines = (await announcePost(site, { id, title: o.title, categoryIds: categories })) ?? ['The running server has announced this post already.'];
    // Goes to stderr so that stdout holds nothing but the JSON with the id, which a script can
    // parse.
    process.stderr.write(lines.join('\n') + '\n');
  } else {
    await passOver(site, id);
  }
  return out;
}

async function sample(site: Site, args: string[]): Promise<string> {
  const o = parseOptions(args, { posts: { type: 'string' } });
  const n = positiveInt(o.posts, '--posts');
  // Undefined here means that --posts was left out, which this command does not allow.
  if (n === undefined || n > 1_000_000) throw new UsageError('sample needs --posts N (1 to 1000000).');
  if (site.wordpress) throw new UsageError('The posts come from WordPress (WORDPRESS_URL is set): write them there, or with "publish".');
  const ids = await addGeneratedPosts(site.store, n);
  return JSON.stringify({ added: ids.length, IDs: ids.map(String) });
}

async function revoke(site: Site, args: string[]): Promise<string> {
  const o = parseOptions(args, { user: { type: 'string' } });
  const user = positiveInt(o.user, '--user');
  if (user === undefined || !(await site.store.users.byId(user))) throw new UsageError('revoke needs --user ID of an existing user.');
  const n = await site.store.tokens.revokeAll(user);
  return `Revoked ${n} access token(s) of user ${user}.`;
}

async function operator(site: Site, args: string[]): Promise<string> {
  const [verb, who] = args;
  const store = consoleStore(site.db);
  if (verb === 'list') return (await store.operators.list()).map((o) => `${o.id}\t${o.login}\t${o.display_name}`).join('\n');
  if ((verb !== 'add' && verb !== 'remove') || who === undefined || args.length > 2) throw new UsageError(`operator needs "add USER", "remove USER" or "list".\n${USAGE}`);
  // A name made of digits alone is looked up as an id, anything else as a login: "42" is user 42,
  // "anna" a login.
  const user = /^\d+$/.test(who) ? await site.store.users.byId(Number(who)) : await site.store.users.byLogin(who);
  if (!user) throw new UsageError(`There is no user "${who}".`);
  if (verb === 'add') {
    const added = await store.operators.grant(user.id);
    return added ? `${user.login} is now an operator.` : `${user.login} was an operator already.`;
  }
  const removed = await store.operators.revoke(user.id);
  return removed ? `${user.login} is no longer an operator; their console sessions are closed.` : `${user.login} was no operator.`;
}

/**
 * Strict parsing throws on unknown options, missing values and stray words; these become
 * UsageError, so they end with code 2 like other refused input.
 */
export function parseOptions<T extends Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true }).values;
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

// Runs only when started directly, so importing runAdmin or parseOptions neither executes a
// command nor ends the process.
if (require.main === module) {
  runAdmin(process.argv.slice(2))
    .then((out) => {
      process.stdout.write(out + '\n');
    })
    .catch((e: unknown) => {
      // The report is the command's result even when it is bad news, so it goes to stdout, with
      // exit code 1.
      if (e instanceof Unhealthy) {
        process.stdout.write(e.message + '\n');
        process.exit(1);
      }
      const known = e instanceof UsageError || e instanceof SettingsError;
      process.stderr.write((known || e instanceof Error ? (e).message : String(e)) + '\n');
      process.exit(known ? 2 : 1);
    });
}
