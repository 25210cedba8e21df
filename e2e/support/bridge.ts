import type { BrowserContext } from '@playwright/test';

import type { Site } from './fixtures';

export interface BridgeReply<T = unknown> {
  respond: number | string;
  message: string;
  result: T;
}

/** Posts one form-encoded bridge request to the site, as the app does, and parses the reply. */
export async function bridge<T = unknown>(site: Site, endpoint: string, fields: Record<string, string>): Promise<BridgeReply<T>> {
  const body = new URLSearchParams({ client: 'tarnwick', auth_key: site.bridgeKey, ...fields });
  const response = await fetch(`${site.url}quell-bridge.php?to=/api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await response.json()) as BridgeReply<T>;
}

export interface StoredSession {
  id: string | number;
  token: string;
  username: string;
  displayname: string;
  email: string;
}

/** Signs the sample reader in through the bridge and returns the session record the app would keep. */
export async function readerSession(site: Site): Promise<StoredSession> {
  const reply = await bridge<Record<string, string>[]>(site, 'login/', {
    username: 'reader',
    password: site.readerPassword,
  });
  const user = reply.result?.[0];
  if (Number(reply.respond) !== 1 || !user) throw new Error(`sample reader cannot sign in: ${reply.message}`);
  return {
    id: user['ID'],
    token: user['Access_Token'],
    username: user['user_login'],
    displayname: user['display_name'],
    email: user['user_email'],
  };
}

/**
 * Puts a session into the browser store before the app starts, where the web build keeps it
 * (Capacitor Preferences' web storage, key prefix "CapacitorStorage.").
 */
export async function storeSession(context: BrowserContext, session: StoredSession): Promise<void> {
  await context.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.tarnwick_wordpress_user', value);
  }, JSON.stringify(session));
}
