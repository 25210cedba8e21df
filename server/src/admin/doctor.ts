/*
 * Runs a site's configuration through a fixed series of checks and turns the answers into a
 * plain-text report. Each check takes the settings or the whole site and returns one finding or an
 * array of them. The entry function spreads these into one flat list, whose order is the order of
 * the report. Failures a check expects, such as a refused login or an unreadable file, become
 * findings, so the checks after it still run. Formatting is a separate step that needs only the
 * finished list.
 */
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { WordPressMembers } from '../bridge/wordpress-members';
import { SAMPLE_EDITOR } from '../console/operators';
import { WordPressClient, WordPressError, type Fetch } from '../content/wordpress/client';
import type { Settings } from '../settings';
import type { Site } from '../site';

export interface Finding {
  /** False: something to fix, said in `text`. */
  ok: boolean;
  /**
   * Printed as it stands by report, so it must make sense alone and must not carry a secret.
   */
  text: string;
}

export interface DoctorOptions {
  /** WordPress is asked through this (the tests give a stand-in). */
  fetch?: Fetch;
  /** The Node version the server runs on, "24.21.0". */
  nodeVersion?: string;
  /** How long the mail server and WordPress may take to answer. */
  timeoutMs?: number;
  /** Where the settings come from first (the file is read after it), for settings the server reads elsewhere. */
  env?: Record<string, string | undefined>;
}

const good = (text: string): Finding => ({ ok: true, text });
const bad = (text: string): Finding => ({ ok: false, text });

/** A key anyone could guess or that a short search finds: too short, or with too few different characters. */
function weakness(value: string, minLength: number): string | undefined {
  if (value.length < minLength) return `shorter than ${minLength} characters`;
  // Both minimum lengths in use, 25 and 32, give 12 here: half of 25 rounds up to 13 and half of
  // 32 is 16, and each is capped at 12. A long key of one repeated character therefore fails
  // although its length passes.
  if (new Set(value).size < Math.min(12, Math.ceil(minLength / 2))) return 'made of too few different characters';
  return undefined;
}

function keys(settings: Settings): Finding[] {
  const out: Finding[] = [];
  // Each entry is the setting's name, its value and its minimum length. The findings show the name
  // and the reason, never the value.
  const checks: [string, string, number][] = [
    ['BRIDGE_AUTH_KEY', settings.bridgeAuthKey, 25],
    ['PUSH_AUTH_KEY', settings.pushAuthKey, 25],
    ['TOKEN_SECRET', settings.tokenSecret, 32],
  ];
  for (const [name, value, min] of checks) {
    const why = weakness(value, min);
    out.push(why ? bad(`${name} is weak (${why}): set a random one (the app must be built again with a new bridge or push key).`) : good(`${name} is set and strong.`));
  }
  // Compared apart from the loop, because two keys can each pass on their own and still be equal.
  // This adds a finding and replaces none.
  if (settings.bridgeAuthKey === settings.pushAuthKey) out.push(bad('BRIDGE_AUTH_KEY and PUSH_AUTH_KEY are the same: give each its own.'));
  return out;
}

function publicUrl(settings: Settings): Finding {
  if (!settings.publicUrl) return bad('PUBLIC_URL is not set: links in mail and notifications name the address the server listens on. Set it to the site\'s https address.');
  if (!settings.publicUrl.startsWith('https://')) return bad(`PUBLIC_URL (${settings.publicUrl}) is not https: phones and browsers need the site over HTTPS.`);
  return good(`PUBLIC_URL is ${settings.publicUrl}.`);
}

async function signIn(site: Site): Promise<Finding[]> {
  const out: Finding[] = [];
  // Read from the site and not from its settings, since loading the sample site can also turn the
  // development sign-in on, as the finding says.
  if (site.socialVerify === 'dev') {
    out.push(bad('The development sign-in is on (SOCIAL_VERIFY=dev, or the sample site is loaded): anyone can sign in as any Google or Facebook identity. Set SOCIAL_VERIFY=providers.'));
  } else {
    out.push(good('Google and Facebook sign-ins are checked with the providers.'));
  }
  const samples: string[] = [];
  // The store is asked only when the sample site is configured, and only logins that really exist
  // are reported. An empty list adds no finding.
  if (site.settings.sampleSite) for (const login of ['reader', SAMPLE_EDITOR.login]) if (await site.store.users.byLogin(login)) samples.push(login);
  if (samples.length > 0) {
    out.push(
      bad(
        `The sample account${samples.length > 1 ? 's' : ''} ${samples.map((l) => `"${l}"`).join(' and ')} exist${samples.length > 1 ? '' : 's'}, with the password${samples.length > 1 ? 's' : ''} in settings.json` +
          `${samples.includes(SAMPLE_EDITOR.login) ? ` ("${SAMPLE_EDITOR.login}" may use the owner's console)` : ''}: set SAMPLE_SITE=0 for a real site (and remove the accounts).`,
      ),
    );
  }
  return out;
}

async function mail(settings: Settings, timeoutMs: number): Promise<Finding> {
  if (!settings.smtpUrl) return bad(`No mail transport: SMTP_URL is not set, so password resets and e-mail notifications only go to ${join(settings.dataDir, 'outbox')}.`);
  const transport = nodemailer.createTransport(settings.smtpUrl, { connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs });
  try {
    // Connects and logs in without sending a message, so running the check puts nothing in
    // anyone's mailbox.
    await transport.verify();
    return good('The mail server (SMTP_URL) answers and takes the login.');
  } catch (e) {
    // The address may hold a password: only the reason is said.
    const code = (e as { code?: string }).code;
    return bad(`The mail server of SMTP_URL does not take mail${code ? ` (${code})` : ''}: check its address, port and login.`);
  } finally {
    // Runs after either return above, so the connection is not left open once the finding is made.
    transport.close();
  }
}

function firebase(settings: Settings): Finding {
  const file = settings.firebaseServiceAccount;
  if (!file) return bad('Firebase is not configured (FIREBASE_SERVICE_ACCOUNT): phones get no push notifications, browsers still do.');
  let account: Record<string, unknown>;
  // A missing file, one without read permission and one with broken JSON all end in the same
  // finding.
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return bad(`FIREBASE_SERVICE_ACCOUNT names ${file}, which cannot be read as JSON.`);
  }
  // A field counts as missing when it is absent, empty or not a string, and all missing ones are
  // named together.
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof account[k] !== 'string' || account[k] === '');
  if (missing.length > 0) return bad(`${file} is not a Firebase service-account key (no ${missing.join(', ')}).`);
  // The mask keeps the permission bits of the group and of others. Mode 640 leaves 040 and is
  // reported; mode 600 leaves 0 and passes.
  if ((statSync(file).mode & 0o077) !== 0) return bad(`${file} can be read by other users: chmod 600 it.`);
  return good(`Firebase is configured (project ${String(account['project_id'])}).`);
}

function dataFolder(settings: Settings): Finding[] {
  const out: Finding[] = [];
  try {
    // A folder needs the execute bit too, or the files in it cannot be opened. A folder that does
    // not exist also throws here, and the mode check below is then skipped.
    accessSync(settings.dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    return [bad(`The data folder ${settings.dataDir} cannot be written by this user.`)];
  }
  // Drops the file-type bits, so the message shows just the permissions, such as 755.
  const mode = statSync(settings.dataDir).mode & 0o777;
  out.push(
    (mode & 0o077) !== 0
      ? bad(`The data folder ${settings.dataDir} is open to other users (mode ${mode.toString(8)}): chmod 700 it; it holds the keys and the readers' accounts.`)
      : good(`The data folder ${settings.dataDir} belongs to this user alone.`),
  );
  // Within a folder closed to others, the files' own modes do not matter.
  return out;
}

async function wordpress(site: Site, options: DoctorOptions, timeoutMs: number): Promise<Finding[]> {
  const wp = site.settings.wordpress;
  if (!wp) return [];
  const out: Finding[] = [];
  // A copy, so the running site keeps its own timeout. The shorter one wins: 30000 in the settings
  // against 10000 here gives 10000.
  const settings = { ...wp, timeoutMs: Math.min(wp.timeoutMs, timeoutMs) };
  const client = new WordPressClient(settings, options.fetch);
  try {
    // Asks for the id of a single post, the smallest answer that shows the REST API works.
    await client.get('posts', { per_page: 1, _fields: 'id' });
    out.push(good(`WordPress answers at ${wp.url}.`));
  } catch (e) {
    // Status 0 stands for no HTTP answer; an error of another class is counted the same way.
    const status = e instanceof WordPressError ? e.status : 0;
    out.push(bad(status === 0 ? `WordPress cannot be reached at ${wp.url}.` : `WordPress at ${wp.url} answers its REST API with HTTP ${status}.`));
    // The checks below need a WordPress that answers, so they would only repeat this failure.
    return out;
  }
  if (!client.hasCredentials) {
    out.push(bad('WORDPRESS_USER and WORDPRESS_APP_PASSWORD are not set: readers\' comments cannot be written to WordPress.'));
  } else {
    try {
      // WordPress lists a user's capabilities only in the edit context, which needs a login;
      // without it the test below would fail for every account.
      const me = await client.get<{ capabilities?: Record<string, boolean> }>('users/me', { context: 'edit' }, { auth: true });
      if (me.body?.capabilities?.['moderate_comments']) out.push(good(`WordPress takes the application password of ${wp.user}.`));
      else out.push(bad(`${wp.user} may not moderate comments: members' comments go to WordPress as guests' comments. Use an editor's or administrator's application password.`));
    } catch (e) {
      const status = e instanceof WordPressError ? e.status : 0;
      // 401 and 403 mean the password itself was refused; another status says nothing about the
      // password, so the text differs.
      out.push(bad(status === 401 || status === 403 ? `WordPress refuses the application password of ${wp.user} (WORDPRESS_APP_PASSWORD): make a new one under Users → Profile.` : `WordPress could not check the application password (HTTP ${status}).`));
    }
  }
  // Runs with or without an application password, because members sign in with their own. It gets
  // the shortened timeout and the same fetch as the client.
  const members = new WordPressMembers(settings, site.db, site.store, { fetch: options.fetch });
  const state = await members.probe();
  if (state === 'on') out.push(good('WordPress members sign in with their WordPress password (XML-RPC).'));
  else if (state === 'off') out.push(bad('WordPress has XML-RPC turned off: its members cannot sign in with their WordPress password (the server\'s own accounts still work).'));
  else out.push(bad(`WordPress's XML-RPC (${wp.url}/xmlrpc.php) does not answer: members cannot sign in with their WordPress password.`));
  return out;
}

/** A setting as the server reads it: the environment, else settings.json. */
function rawSetting(settings: Settings, env: Record<string, string | undefined>, name: string): string | undefined {
  const v = env[name];
  // An empty variable counts as not set, so the file still decides.
  if (v !== undefined && v !== '') return v;
  try {
    const file = JSON.parse(readFileSync(settings.settingsFile, 'utf8')) as Record<string, unknown>;
    const f = file[name];
    // JSON may hold 1 or false where the environment holds text. Both become strings, so the
    // caller compares one form; objects, lists and null count as not set.
    return typeof f === 'string' || typeof f === 'number' || typeof f === 'boolean' ? String(f) : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Behind a proxy on the same machine (it listens on loopback, its public address is https), the
 * server sees every reader as the proxy unless TRUST_PROXY names it; listening openly, a trusted
 * forwarded header is one any client can write.
 */
function proxy(settings: Settings, env: Record<string, string | undefined>): Finding {
  const trust = rawSetting(settings, env, 'TRUST_PROXY');
  // Any text other than 0 or false counts as trusting, including a proxy's address.
  const trusting = trust !== undefined && trust !== '0' && trust !== 'false';
  const behind = LOOPBACK.has(settings.host) && settings.publicUrl?.startsWith('https://') === true;
  if (behind && !trusting) {
    return bad(`The server listens on ${settings.host} behind a proxy, but TRUST_PROXY is not set: its rate limits see the proxy's address for every reader. Set TRUST_PROXY=127.0.0.1 (the proxy's address).`);
  }
  // Only the blanket values are reported here; a named proxy address passes on an open host.
  if (!LOOPBACK.has(settings.host) && (trust === '1' || trust === 'true')) {
    return bad(`TRUST_PROXY=${trust} while the server listens on ${settings.host}, open to anyone: a client can name any address in X-Forwarded-For. Name the proxy's address instead.`);
  }
  return good(trusting ? `The client's address is taken from the proxy (TRUST_PROXY=${trust}).` : "The client's address is taken from the connection.");
}

function runtime(version: string): Finding {
  // Takes 24 from "v24.21.0" or "24.21.0". Text that is not a number gives NaN, which fails both
  // comparisons and ends in the last finding.
  const major = Number(version.replace(/^v/, '').split('.')[0]);
  if (major >= 24) return good(`Node ${version} (a current LTS).`);
  if (major >= 22) return good(`Node ${version}: still supported; Node 24 LTS is the one to run.`);
  return bad(`Node ${version} is out of support: run the server on Node 24 LTS.`);
}

/** Checks a configuration as it runs and says, in plain words, what is wrong. */
export async function doctor(site: Site, options: DoctorOptions = {}): Promise<Finding[]> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const settings = site.settings;
  // The awaits run one after another, so the slow checks add up. An exception that leaves a check
  // rejects the whole call and no findings are returned.
  return [
    runtime(options.nodeVersion ?? process.versions.node),
    ...keys(settings),
    publicUrl(settings),
    proxy(settings, options.env ?? process.env),
    ...(await signIn(site)),
    ...(await wordpress(site, options, timeoutMs)),
    await mail(settings, timeoutMs),
    firebase(settings),
    ...dataFolder(settings),
  ];
}

export function report(findings: Finding[]): string {
  const problems = findings.filter((f) => !f.ok).length;
  // The space after ok makes it as wide as FIX, so the texts line up.
  const lines = findings.map((f) => `${f.ok ? 'ok ' : 'FIX'}  ${f.text}`);
  // The last line counts only failed findings: none gives "Nothing to fix.", one gives "1 thing to
  // fix.", two give "2 things to fix." An empty list also says there is nothing to fix.
  lines.push(problems === 0 ? 'Nothing to fix.' : `${problems} thing${problems === 1 ? '' : 's'} to fix.`);
  return lines.join('\n');
}
