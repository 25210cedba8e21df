import type { Site } from '../site';
import { WordPressWatch } from './wordpress-watch';

/**
 * The watch for new WordPress posts, made before the server listens (so that a post published
 * as it starts is news) and started once it does. Undefined without WordPress or with
 * WORDPRESS_WATCH_SECONDS=0.
 */
export function wordpressWatch(site: Site, say: (line: string) => void): WordPressWatch | undefined {
  const wp = site.settings.wordpress;
  if (!wp || wp.watchSeconds === 0) return undefined;
  return new WordPressWatch(site, { intervalMs: wp.watchSeconds * 1000, log: say });
}

/** Says at start whether WordPress's members can sign in with their WordPress password. */
export async function reportMembersSignIn(site: Site, say: (line: string) => void): Promise<void> {
  const url = site.settings.wordpress?.url;
  if (!url || !site.members) return;
  const state = await site.members.probe();
  if (state === 'on') {
    say(`WordPress members sign in with their WordPress password (through ${url}/xmlrpc.php).`);
  } else if (state === 'off') {
    say(`WordPress has XML-RPC turned off (${url}/xmlrpc.php): its members cannot sign in with their WordPress password; sign-in uses this server's own accounts.`);
  } else if (state === 'unreachable') {
    say(`WordPress's XML-RPC (${url}/xmlrpc.php) did not answer: members' sign-in is tried again when someone signs in.`);
  }
}
