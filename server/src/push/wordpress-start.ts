import type { Site } from '../site';
import { WordPressWatch } from './wordpress-watch';

/**
 * What a server over a WordPress does beside answering requests: it says at start whether
 * members can sign in with their WordPress password, and watches for new posts to announce.
 */
export async function startWordPressWork(site: Site, say: (line: string) => void): Promise<WordPressWatch | undefined> {
  const wp = site.settings.wordpress;
  if (!wp || !site.members) return undefined;
  const state = await site.members.probe();
  if (state === 'off') {
    say(`WordPress has XML-RPC turned off (${wp.url}/xmlrpc.php): its members cannot sign in with their WordPress password; sign-in uses this server's own accounts.`);
  } else if (state === 'unreachable') {
    say(`WordPress's XML-RPC (${wp.url}/xmlrpc.php) did not answer: members' sign-in is tried again when someone signs in.`);
  }
  if (wp.watchSeconds === 0) return undefined;
  const watch = new WordPressWatch(site, { intervalMs: wp.watchSeconds * 1000, log: say });
  watch.start();
  return watch;
}
