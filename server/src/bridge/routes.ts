import type { FastifyInstance } from 'fastify';
import { sameText } from '../crypto';
import { Refusal, type ApiResponse } from '../http/envelope';
import { Fields } from '../http/fields';
import type { Site } from '../site';
import { editProfile, login, lostpwd, signup, social } from './accounts';
import { customService, followAuthor, newComment, unfollowAuthor } from './actions';
import * as reading from './reading';

type Handler = (site: Site, fields: Fields) => ApiResponse | Promise<ApiResponse>;

export const ONE_MB = 1024 * 1024;
export const PROFILE_BODY_LIMIT = 8 * ONE_MB;

/** Every bridge endpoint, by the name that follows "/api/" in `to`. */
export const BRIDGE_ENDPOINTS: Record<string, Handler> = {
  'appBootstrape': reading.appBootstrape,
  'getposts': reading.getposts,
  'getpost': reading.getpost,
  'popular_posts': reading.popularPosts,
  'getpages': reading.getpages,
  'getpage': reading.getpage,
  'get_taxonomy': reading.getTaxonomy,
  'viewcategory': reading.viewcategory,
  'getcomments': reading.getComments,
  'get_author': reading.getAuthor,
  'newcomment': newComment,
  'login': login,
  'signup': signup,
  'social': social,
  'lostpwd': lostpwd,
  'edit_profile': editProfile,
  'custom_service': customService,
  'follow_author': followAuthor,
  'unfollow_author': unfollowAuthor,
};

export function endpointOf(to: unknown): string | undefined {
  if (typeof to !== 'string') return undefined;
  const m = /^\/?api\/([A-Za-z_]+)\/?$/.exec(to);
  return m && Object.prototype.hasOwnProperty.call(BRIDGE_ENDPOINTS, m[1]!) ? m[1] : undefined;
}

export class NotFound extends Error {
  readonly statusCode = 404;
}

export function checkKey(fields: Fields, expected: string): void {
  const key = fields.text('auth_key', 200);
  if (key === '' || !sameText(key, expected)) throw new Refusal('The auth key is missing or wrong.');
}

export function bridgeRoutes(app: FastifyInstance, site: Site): void {
  app.post('/quell-bridge.php', { bodyLimit: PROFILE_BODY_LIMIT }, async (request) => {
    const endpoint = endpointOf((request.query as Record<string, unknown>)['to']);
    if (endpoint === undefined) throw new NotFound('This endpoint does not exist.');
    const fields = Fields.from(request.body);
    checkKey(fields, site.settings.bridgeAuthKey);
    return BRIDGE_ENDPOINTS[endpoint]!(site, fields);
  });
}
