import { randomToken, verifyPassword } from '../crypto';
import { ok, Refusal, type ApiResponse } from '../http/envelope';
import type { Fields } from '../http/fields';
import type { Site } from '../site';

export interface SignedInUser {
  ID: string;
  Access_Token: string;
  user_login: string;
  user_nicename: string;
  display_name: string;
  user_email: string;
  user_url: string;
  user_registered: string;
  description: string;
  avatar: string;
}

/** Issues a fresh access token for the user and answers the user record. */
export function signedIn(site: Site, userId: number): ApiResponse {
  const token = randomToken();
  site.store.tokens.add(token, userId);
  const u = site.content.getUser(userId);
  if (!u) throw new Error(`user ${userId} vanished`);
  const record: SignedInUser = {
    ID: String(u.id),
    Access_Token: token,
    user_login: u.login,
    user_nicename: u.nicename,
    display_name: u.displayName,
    user_email: u.email,
    user_url: u.url,
    user_registered: u.registered,
    description: u.description,
    avatar: u.avatar ? site.abs(u.avatar) : '',
  };
  return ok([record]);
}

/** The user an operation acts for; refused without a valid token. */
export function actingUser(site: Site, f: Fields): number {
  const token = f.text('ACCESS_TOKEN', 200);
  if (token === '') throw new Refusal('Please sign in first.');
  const userId = site.store.tokens.userFor(token);
  if (userId === undefined) throw new Refusal('Your session has expired. Please sign in again.');
  return userId;
}

export async function login(site: Site, f: Fields): Promise<ApiResponse> {
  const name = f.required('username', 'Please enter your user name.', 200).trim();
  const password = f.required('password', 'Please enter your password.', 1000);
  const user = site.store.users.byLogin(name) ?? (name.includes('@') ? site.store.users.byEmail(name) : undefined);
  // Same answer for an unknown name and a wrong password, so that names cannot be probed.
  if (!user || !(await verifyPassword(password, user.password_hash))) {
    throw new Refusal('The user name or password is incorrect.');
  }
  return signedIn(site, user.id);
}
