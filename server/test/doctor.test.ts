import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { doctor, report, type Finding } from '../src/admin/doctor';
import type { Fetch } from '../src/content/wordpress/client';
import { loadSettings } from '../src/settings';
import { Site } from '../src/site';

let smtp: SMTPServer;
let smtpPort: number;
const dirs: string[] = [];
const SMTP_PASSWORD = 'mail-secret-93';

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'courier' && auth.password === SMTP_PASSWORD) done(null, { user: 'courier' });
      else done(new Error('Invalid username or password'));
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => smtp.close(() => r()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const STRONG = {
  BRIDGE_AUTH_KEY: 'Qm7xT2vLp9Rk4WzB8nYc3HsDf',
  PUSH_AUTH_KEY: 'Zt5GwN1qXe8UjK6rMb2VaLy4P',
  TOKEN_SECRET: 'pV3kL9xQ2mZ7tR8wB4nY6cH1sD5fG0jK-aE_uI',
  SAMPLE_READER_PASSWORD: 'not-used-here-12345',
  SAMPLE_EDITOR_PASSWORD: 'not-used-either-67890',
};

/** A WordPress answering the doctor's three questions; `answers` changes one of them. */
function wordpress(answers: { posts?: number; me?: number; canModerate?: boolean; xmlrpc?: 'on' | 'off' | 'down' } = {}): Fetch {
  return async (url) => {
    if (url.endsWith('/xmlrpc.php')) {
      if (answers.xmlrpc === 'down') return new Response('<html>blocked</html>', { status: 403 });
      const code = answers.xmlrpc === 'off' ? 405 : 403;
      return new Response(`<?xml version="1.0"?><methodResponse><fault><value><struct><member><name>faultCode</name><value><int>${code}</int></value></member><member><name>faultString</name><value><string>no</string></value></member></struct></value></fault></methodResponse>`);
    }
    const json = (body: unknown, status: number) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (url.includes('users/me')) {
      const status = answers.me ?? 200;
      return status === 200 ? json({ id: 1, capabilities: { moderate_comments: answers.canModerate ?? true } }, 200) : json({ code: 'rest_not_logged_in', message: 'no' }, status);
    }
    if (answers.posts === 0) throw new TypeError('fetch failed');
    return json([{ id: 1 }], answers.posts ?? 200);
  };
}

interface Case {
  name: string;
  env?: Record<string, string | undefined>;
  /** Done to the data folder and the files before the check. */
  prepare?: (dir: string) => void;
  nodeVersion?: string;
  fetch?: Fetch;
  /** The one thing to fix. */
  fix?: RegExp;
}

async function check(c: Case): Promise<Finding[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-doctor-'));
  dirs.push(dir);
  chmodSync(dir, 0o700);
  const firebaseFile = join(dir, 'firebase.json');
  writeFileSync(firebaseFile, JSON.stringify({ type: 'service_account', project_id: 'courier-app', client_email: 'push@courier-app.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY-----\n' }), { mode: 0o600 });
  const env: Record<string, string | undefined> = {
    DATA_DIR: dir,
    ...STRONG,
    PUBLIC_URL: 'https://news.example.org',
    TRUST_PROXY: '127.0.0.1',
    SOCIAL_VERIFY: 'providers',
    SAMPLE_SITE: '0',
    SMTP_URL: `smtp://courier:${SMTP_PASSWORD}@127.0.0.1:${smtpPort}`,
    FIREBASE_SERVICE_ACCOUNT: firebaseFile,
    APP_DIR: join(dir, 'no-app'),
    ...c.env,
  };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete env[k];
    else env[k] = v.replace('SMTP_PORT', String(smtpPort));
  }
  const site = await Site.open(loadSettings(env));
  try {
    c.prepare?.(dir);
    return await doctor(site, { nodeVersion: c.nodeVersion ?? '24.21.0', fetch: c.fetch, timeoutMs: 2000, env });
  } finally {
    await site.close();
  }
}

const WP = { WORDPRESS_URL: 'https://wp.example.org', WORDPRESS_USER: 'editor', WORDPRESS_APP_PASSWORD: 'abcd efgh ijkl mnop' };

describe('site:admin doctor', () => {
  it.each<Case>([
    { name: 'a sound site of its own' },
    { name: 'a sound site over WordPress', env: WP, fetch: wordpress() },
    { name: 'Node 22', nodeVersion: '22.12.0' },
    { name: 'a server open on its own address, trusting no proxy', env: { HOST: '0.0.0.0', TRUST_PROXY: undefined } },
  ])('finds nothing to fix on $name, and names no secret', async (c) => {
    const findings = await check(c);
    expect(findings.filter((f) => !f.ok)).toEqual([]);
    const out = report(findings);
    expect(out.endsWith('Nothing to fix.')).toBe(true);
    for (const secret of [...Object.values(STRONG), SMTP_PASSWORD, WP.WORDPRESS_APP_PASSWORD]) expect(out).not.toContain(secret);
  });

  it.each<Case>([
    { name: 'Node 20', nodeVersion: '20.20.2', fix: /^Node 20\.20\.2 is out of support: run the server on Node 24 LTS\.$/ },
    { name: 'a bridge key of one letter repeated', env: { BRIDGE_AUTH_KEY: 'a'.repeat(25) }, fix: /^BRIDGE_AUTH_KEY is weak \(made of too few different characters\)/ },
    { name: 'a short push key', env: { PUSH_AUTH_KEY: 'Short1' }, fix: /^PUSH_AUTH_KEY is weak \(shorter than 25 characters\)/ },
    { name: 'a short token secret', env: { TOKEN_SECRET: 'Zx81kLm2' }, fix: /^TOKEN_SECRET is weak \(shorter than 32 characters\)/ },
    { name: 'one key for both', env: { PUSH_AUTH_KEY: STRONG.BRIDGE_AUTH_KEY }, fix: /^BRIDGE_AUTH_KEY and PUSH_AUTH_KEY are the same/ },
    { name: 'no PUBLIC_URL', env: { PUBLIC_URL: undefined }, fix: /^PUBLIC_URL is not set/ },
    { name: 'an http PUBLIC_URL', env: { PUBLIC_URL: 'http://news.example.org' }, fix: /^PUBLIC_URL \(http:\/\/news\.example\.org\) is not https/ },
    { name: 'the development sign-in', env: { SOCIAL_VERIFY: 'dev' }, fix: /^The development sign-in is on/ },
    { name: 'a proxy in front without TRUST_PROXY', env: { TRUST_PROXY: undefined }, fix: /^The server listens on 127\.0\.0\.1 behind a proxy, but TRUST_PROXY is not set/ },
    { name: 'TRUST_PROXY=0 behind a proxy', env: { TRUST_PROXY: '0' }, fix: /TRUST_PROXY is not set/ },
    { name: 'every forwarded header trusted on an open address', env: { HOST: '0.0.0.0', TRUST_PROXY: '1' }, fix: /^TRUST_PROXY=1 while the server listens on 0\.0\.0\.0, open to anyone/ },
    { name: 'the sample site\'s accounts', env: { SAMPLE_SITE: '1' }, fix: /^The sample accounts "reader" and "editor" exist, with the passwords in settings\.json \("editor" may use the owner's console\)/ },
    { name: 'no mail transport', env: { SMTP_URL: undefined }, fix: /^No mail transport: SMTP_URL is not set/ },
    { name: 'a mail server that refuses the login', env: { SMTP_URL: 'smtp://courier:wrong@127.0.0.1:SMTP_PORT' }, fix: /^The mail server of SMTP_URL does not take mail \(EAUTH\)/ },
    { name: 'no mail server at the address', env: { SMTP_URL: 'smtp://127.0.0.1:1' }, fix: /^The mail server of SMTP_URL does not take mail \(ESOCKET\)/ },
    { name: 'no Firebase', env: { FIREBASE_SERVICE_ACCOUNT: undefined }, fix: /^Firebase is not configured/ },
    { name: 'a Firebase file that is no key', prepare: (dir) => writeFileSync(join(dir, 'firebase.json'), '{"project_id": "x"}'), fix: /is not a Firebase service-account key \(no client_email, private_key\)/ },
    { name: 'a Firebase key others can read', prepare: (dir) => chmodSync(join(dir, 'firebase.json'), 0o644), fix: /firebase\.json can be read by other users/ },
    { name: 'a data folder open to others', prepare: (dir) => chmodSync(dir, 0o755), fix: /^The data folder .* is open to other users \(mode 755\)/ },
    { name: 'WordPress unreachable', env: WP, fetch: wordpress({ posts: 0 }), fix: /^WordPress cannot be reached at https:\/\/wp\.example\.org\.$/ },
    { name: "WordPress refusing the application password", env: WP, fetch: wordpress({ me: 401 }), fix: /^WordPress refuses the application password of editor/ },
    { name: 'an application password that may not moderate', env: WP, fetch: wordpress({ canModerate: false }), fix: /^editor may not moderate comments/ },
    { name: 'WordPress without credentials', env: { WORDPRESS_URL: WP.WORDPRESS_URL }, fetch: wordpress(), fix: /^WORDPRESS_USER and WORDPRESS_APP_PASSWORD are not set/ },
    { name: 'XML-RPC turned off', env: WP, fetch: wordpress({ xmlrpc: 'off' }), fix: /^WordPress has XML-RPC turned off/ },
    { name: 'XML-RPC blocked', env: WP, fetch: wordpress({ xmlrpc: 'down' }), fix: /xmlrpc\.php\) does not answer/ },
  ])('says what is wrong with $name, and nothing else', async (c) => {
    const findings = await check(c);
    const fixes = findings.filter((f) => !f.ok).map((f) => f.text);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatch(c.fix!);
    expect(report(findings).endsWith('1 thing to fix.')).toBe(true);
  });

  it('fails the command, and says which key is missing rather than making one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-doctor-'));
    dirs.push(dir);
    await expect(runAdmin(['doctor'], { DATA_DIR: dir })).rejects.toThrow(/^FIX {2}BRIDGE_AUTH_KEY is not set/);
    await expect(runAdmin(['doctor'], { DATA_DIR: dir, ...STRONG, APP_DIR: join(dir, 'x') })).rejects.toThrow(/things to fix\.$/);
  });
});
