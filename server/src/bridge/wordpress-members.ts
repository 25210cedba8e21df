import { createHash } from 'node:crypto';
import { WordPressClient, WordPressError, type Fetch } from '../content/wordpress/client';
import type { WordPressSettings } from '../content/wordpress/settings';
import { callXmlRpc, XmlRpcFault, XmlRpcUnavailable, type XmlRpcValue } from '../content/wordpress/xmlrpc';
import { Refusal } from '../http/envelope';
import type { SqlDb } from '../store/sql';
import type { Store } from '../store/store';
import { cleanName } from './names';
import { isEmail, loginFrom, userNameProblem } from './rules';

/** The identity provider under which a reader's account is tied to a WordPress user id. */
export const WORDPRESS_PROVIDER = 'wordpress';

/** on: members sign in with their WordPress password; off: the site turned XML-RPC off; unreachable: no answer. */
export type XmlRpcState = 'on' | 'off' | 'unreachable';

export interface WordPressProfile {
  id: number;
  login: string;
  email: string;
  displayName: string;
  firstName: string;
  lastName: string;
  url: string;
  description: string;
  /** The member's roles on the site ("administrator", "editor", "subscriber", ...). */
  roles: string[];
}

/** How long a site that had XML-RPC off (or did not answer) is taken at its word before asking again. */
const RECHECK_MS = 10 * 60_000;
/** How long the answer to "may anyone register?" holds. */
const REGISTRATION_MS = 10 * 60_000;
/** How long a WordPress administrator's role, once checked, is taken as it was. */
const ROLE_RECHECK_MS = 5 * 60_000;

function text(v: XmlRpcValue | undefined): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function profileOf(value: XmlRpcValue): WordPressProfile {
  const s = typeof value === 'object' && !Array.isArray(value) ? value : {};
  const id = Number(text(s['user_id']));
  if (!Number.isInteger(id) || id <= 0) throw new XmlRpcUnavailable(200);
  return {
    id,
    login: text(s['username']),
    email: text(s['email']),
    displayName: text(s['display_name']) || text(s['nickname']) || text(s['username']),
    firstName: text(s['first_name']),
    lastName: text(s['last_name']),
    url: text(s['url']),
    description: text(s['bio']),
    roles: rolesOf(s['roles']),
  };
}

/** PHP sends a list whose keys have gaps as a struct: both are read as a list of role names. */
function rolesOf(value: XmlRpcValue | undefined): string[] {
  const values = Array.isArray(value) ? value : typeof value === 'object' ? Object.values(value) : [];
  return values.filter((v): v is string => typeof v === 'string');
}

/**
 * The site's own WordPress members: their user name (or e-mail) and password are checked by
 * WordPress itself through XML-RPC's `wp.getProfile`, which a stock WordPress answers without any
 * plugin. The password goes to WordPress and nowhere else; the reader's account here is tied to
 * the WordPress user id and takes its name, e-mail and picture at every sign-in.
 */
export class WordPressMembers {
  private state: XmlRpcState | undefined;
  private checkedAt = 0;
  private registration: { open: boolean; at: number } | undefined;
  private readonly administrators = new Map<number, { admin: boolean; at: number }>();
  private readonly client: WordPressClient;

  constructor(
    private readonly settings: WordPressSettings,
    private readonly db: SqlDb,
    private readonly store: Store,
    private readonly options: { fetch?: Fetch; now?: () => number } = {},
  ) {
    this.client = new WordPressClient(settings, options.fetch);
  }

  private get now(): number {
    return (this.options.now ?? Date.now)();
  }

  get url(): string {
    return this.settings.url;
  }

  /**
   * Asks WordPress whether XML-RPC takes sign-ins, with empty credentials: no account is tried, and
   * WordPress does not count an empty name as a failed login (plugins that lock accounts out don't see it).
   */
  async probe(): Promise<XmlRpcState> {
    try {
      await callXmlRpc(this.settings.url, 'wp.getProfile', [1, '', ''], { fetch: this.options.fetch, timeoutMs: this.settings.timeoutMs });
      this.state = 'on';
    } catch (e) {
      if (e instanceof XmlRpcFault) this.state = e.code === 405 ? 'off' : 'on';
      else this.state = 'unreachable';
    }
    this.checkedAt = this.now;
    return this.state;
  }

  /** Whether members sign in through WordPress now; asks again now and then while it was not. */
  async available(): Promise<boolean> {
    if (this.state === undefined || (this.state !== 'on' && this.now - this.checkedAt > RECHECK_MS)) await this.probe();
    return this.state === 'on';
  }

  /**
   * The member with this user name (or e-mail) and password, undefined when WordPress says they are
   * wrong. Throws a Refusal when WordPress cannot be asked.
   */
  async verify(name: string, password: string): Promise<WordPressProfile | undefined> {
    try {
      const value = await callXmlRpc(this.settings.url, 'wp.getProfile', [1, name, password], { fetch: this.options.fetch, timeoutMs: this.settings.timeoutMs });
      return profileOf(value);
    } catch (e) {
      if (e instanceof XmlRpcFault) {
        if (e.code === 405) {
          this.state = 'off';
          this.checkedAt = this.now;
          return undefined;
        }
        if (e.code === 403) return undefined;
      }
      throw new Refusal('The site cannot be reached right now. Please try again later.');
    }
  }

  /** The reader account tied to the member, made on the first sign-in and brought up to date on each. */
  async link(profile: WordPressProfile): Promise<number> {
    const avatar = await this.avatarOf(profile);
    // Its own name, without the marks that hide or reorder text (WordPress keeps them).
    const displayName = cleanName(profile.displayName) || profile.login;
    const email = isEmail(profile.email) ? profile.email : `wordpress-${profile.id}@users.invalid`;
    return this.store.transaction(async (store) => {
      const known = await store.social.userFor(WORDPRESS_PROVIDER, String(profile.id));
      const holder = await store.users.byEmail(email);
      if (holder && holder.id !== known) {
        throw new Refusal('An account of this app already uses the e-mail address of your WordPress account. Please sign in with that account\'s password.');
      }
      if (known !== undefined) {
        await store.db.run('UPDATE users SET email = ?, display_name = ?, first_name = ?, last_name = ?, avatar = ? WHERE id = ?',
          [email, displayName, profile.firstName, profile.lastName, avatar, known]);
        return known;
      }
      const taken = async (l: string) => (await store.users.byLogin(l)) !== undefined;
      const login = profile.login && userNameProblem(profile.login) === null && !(await taken(profile.login))
        ? profile.login
        : await loginFrom(profile.login || displayName, taken);
      const id = await store.users.insert({
        login,
        email,
        passwordHash: null,
        displayName,
        firstName: profile.firstName,
        lastName: profile.lastName,
        url: /^https?:\/\//.test(profile.url) ? profile.url.slice(0, 100) : '',
        description: profile.description,
        avatar,
      });
      await store.social.link(WORDPRESS_PROVIDER, String(profile.id), id);
      return id;
    });
  }

  /** Notes what a sign-in just found of the member's role. */
  sawRoles(profile: WordPressProfile): void {
    this.administrators.set(profile.id, { admin: profile.roles.includes('administrator'), at: this.now });
  }

  /**
   * Whether the WordPress user is still an administrator, asked again every few minutes with the
   * application password (a user's roles are not public). Undefined when WordPress cannot tell:
   * no application password, one that may not read users, or WordPress not answering; the role
   * checked at sign-in stands then.
   */
  async isAdministrator(memberId: number): Promise<boolean | undefined> {
    const known = this.administrators.get(memberId);
    if (known && this.now - known.at < ROLE_RECHECK_MS) return known.admin;
    if (!this.client.hasCredentials) return known?.admin;
    let admin: boolean | undefined;
    try {
      const reply = await this.client.get<{ roles?: unknown }>(`users/${memberId}`, { context: 'edit' }, { auth: true, allow404: true });
      // A deleted user is an administrator no more.
      admin = reply.status === 404 ? false : Array.isArray(reply.body?.roles) ? reply.body.roles.includes('administrator') : undefined;
    } catch (e) {
      if (!(e instanceof WordPressError)) throw e;
    }
    if (admin === undefined) return known?.admin;
    this.administrators.set(memberId, { admin, at: this.now });
    return admin;
  }

  /** The WordPress user id a reader account is tied to, if any. */
  async memberId(userId: number): Promise<number | undefined> {
    const row = await this.store.db.get<{ provider_id: string }>('SELECT provider_id FROM social_identities WHERE provider = ? AND user_id = ?',
      [WORDPRESS_PROVIDER, userId]);
    return row ? Number(row.provider_id) : undefined;
  }

  /** The member's picture as WordPress shows it; Gravatar's address for the e-mail, as WordPress makes it, otherwise. */
  private async avatarOf(profile: WordPressProfile): Promise<string> {
    for (const auth of this.client.hasCredentials ? [true, false] : [false]) {
      try {
        const reply = await this.client.get<{ avatar_urls?: Record<string, string> }>(`users/${profile.id}`, auth ? { context: 'edit' } : {}, { auth, allow404: true });
        const urls = reply.body?.avatar_urls ?? {};
        const largest = Object.keys(urls).sort((a, b) => Number(b) - Number(a))[0];
        if (largest && urls[largest]) return urls[largest];
      } catch (e) {
        if (!(e instanceof WordPressError)) throw e;
      }
    }
    const hash = createHash('md5').update(profile.email.trim().toLowerCase()).digest('hex');
    return `https://secure.gravatar.com/avatar/${hash}?s=96&d=mm&r=g`;
  }

  /** Whether the site takes new members: its register page answers, or sends them away. */
  async registrationOpen(): Promise<boolean> {
    if (this.registration && this.now - this.registration.at < REGISTRATION_MS) return this.registration.open;
    const fetchFn = this.options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
    let open = false;
    try {
      const res = await fetchFn(this.registerPage, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(this.settings.timeoutMs) });
      await res.body?.cancel();
      open = res.status === 200;
    } catch {
      // Unknown counts as closed: the server's own accounts stay open then.
      return false;
    }
    this.registration = { open, at: this.now };
    return open;
  }

  get registerPage(): string {
    return `${this.settings.url}/wp-login.php?action=register`;
  }

  get lostPasswordPage(): string {
    return `${this.settings.url}/wp-login.php?action=lostpassword`;
  }
}
