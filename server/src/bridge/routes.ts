import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, CompressedReplies } from '../http/compressed';
import { sameText } from '../crypto';
import { Refusal, type ApiResponse } from '../http/envelope';
import { Fields } from '../http/fields';
import type { Check } from '../http/limits';
import type { LimitName } from '../settings';
import type { Site } from '../site';
import { ReplyCache, replyTags } from './cache';
import { replyJson } from './record-cache';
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

/** Endpoints that only read, whose replies depend on their fields and the signed-in reader alone. */
const READ_ONLY = new Set(['appBootstrape', 'getposts', 'getpost', 'popular_posts', 'getpages', 'getpage', 'get_taxonomy', 'viewcategory', 'getcomments', 'get_author']);

/** What a read endpoint's reply depends on beyond the post and author records it holds (see ReplyCache). */
function baseTags(endpoint: string, fields: Fields, viewer: number | undefined): string[] {
  const id = (name: string) => String(Number.parseInt(fields.text(name, 40), 10));
  switch (endpoint) {
    case 'appBootstrape':
      return ['posts', 'config', 'popular'];
    case 'popular_posts':
      return ['posts', 'popular'];
    case 'getposts':
      return fields.text('follow_authors') === '1' ? ['posts', `follows:${viewer ?? 0}`] : ['posts'];
    case 'getcomments':
      return ['posts', `comments:${id('post_id')}`];
    case 'get_author':
      return [`author:${id('author_id')}`];
    default:
      return ['posts'];
  }
}

function cacheKey(endpoint: string, body: unknown, viewer: number | undefined): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (k === 'auth_key' || k === 'ACCESS_TOKEN') continue;
    if (typeof v !== 'string') return undefined;
    parts.push(`${k}=${v}`);
  }
  if (parts.join('').length > 2000) return undefined;
  return `${endpoint}|${viewer ?? 0}|${parts.sort().join('&')}`;
}

/** The endpoints limited per client address. */
const BY_ADDRESS: Partial<Record<string, LimitName>> = { login: 'login', social: 'social', signup: 'signup', lostpwd: 'lostpwd' };

/**
 * Counts the request against its limits: per client address, and per account where one is
 * named (a user name, an e-mail address that gets reset mails, the reader who comments or likes).
 */
async function countAgainstLimits(site: Site, limits: Record<LimitName, Check>, request: FastifyRequest, endpoint: string, fields: Fields): Promise<void> {
  const byAddress = BY_ADDRESS[endpoint];
  if (byAddress) await limits[byAddress](request);
  if (endpoint === 'login') {
    const name = fields.text('username', 200).trim().toLowerCase();
    if (name !== '') await limits.loginAccount(request, name);
  } else if (endpoint === 'lostpwd') {
    const email = fields.text('email', 200).trim().toLowerCase();
    if (email !== '') await limits.resetMails(request, email);
  } else if (endpoint === 'newcomment' || endpoint === 'custom_service') {
    const reader = await site.store.tokens.userFor(fields.text('ACCESS_TOKEN', 200));
    if (reader !== undefined) await limits[endpoint === 'newcomment' ? 'comment' : 'like'](request, String(reader));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The bridge's reply cache; undefined when it is off (WordPress, or REPLY_CACHE=0). */
    replyCache: ReplyCache | undefined;
  }
}

export function bridgeRoutes(app: FastifyInstance, site: Site, limits: Record<LimitName, Check>): void {
  // A cached reply is compressed once per encoding; the compression plugin leaves an encoded body be.
  const compressed = site.settings.compression ? new CompressedReplies() : undefined;
  const cachedReply = (request: FastifyRequest, reply: FastifyReply, json: string): string | Buffer => {
    const encoding = compressed && json.length >= 1024 ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
    if (!compressed || !encoding) return json;
    reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
    return compressed.get(json, encoding);
  };
  // Replies are kept until what they show changes. Content from WordPress changes without this
  // server knowing: its own cache, with the site owner's time-outs, serves there.
  const cache = site.wordpress || !site.settings.replyCache ? undefined : new ReplyCache(site.changeFeed(), () => site.url);
  app.decorate('replyCache', cache);
  app.post('/quell-bridge.php', { bodyLimit: PROFILE_BODY_LIMIT }, async (request, reply) => {
    const endpoint = endpointOf((request.query as Record<string, unknown>)['to']);
    if (endpoint === undefined) throw new NotFound('This endpoint does not exist.');
    const fields = Fields.from(request.body);
    if (!READ_ONLY.has(endpoint)) await countAgainstLimits(site, limits, request, endpoint, fields);
    checkKey(fields, site.settings.bridgeAuthKey);
    // A preview's draft changes under the same request: never kept.
    if (!READ_ONLY.has(endpoint) || !cache || fields.has('preview')) {
      const result = await BRIDGE_ENDPOINTS[endpoint]!(site, fields);
      if (!READ_ONLY.has(endpoint)) return result;
      reply.type('application/json; charset=utf-8');
      return replyJson(result);
    }
    const viewer = await site.store.tokens.userFor(fields.text('ACCESS_TOKEN', 200));
    const key = cacheKey(endpoint, request.body, viewer);
    const since = await cache.version();
    const hit = key === undefined ? undefined : await cache.get(key);
    reply.type('application/json; charset=utf-8');
    if (hit !== undefined) return cachedReply(request, reply, hit);
    const result = await BRIDGE_ENDPOINTS[endpoint]!(site, fields);
    const json = replyJson(result);
    if (key === undefined || result.respond !== 1) return json;
    await cache.set(key, json, replyTags(result.result, baseTags(endpoint, fields, viewer)), since);
    return cachedReply(request, reply, json);
  });
}
