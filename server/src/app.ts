import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { bridgeRoutes, endpointOf, NotFound, ONE_MB, PROFILE_BODY_LIMIT } from './bridge/routes';
import { WordPressError } from './content/wordpress/client';
import { homePageRoutes } from './first-view/route';
import { Refusal, refused } from './http/envelope';
import { consoleRoutes } from './console/plugin';
import { createLimits, TooMany, tooManyMessage } from './http/limits';
import { forLog } from './http/redact';
import { helmetOptions } from './http/security';
import { pageRoutes } from './pages/pages';
import { WebPushHub } from './push/hub';
import { pushRoutes } from './push/routes';
import type { Site } from './site';

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'This endpoint does not exist.',
  413: 'The request is too large.',
  415: 'The request must be form-encoded.',
};

/** Paths that belong to the server itself, never to the web app's fallback. */
const SERVER_PATHS = /^\/(quell-bridge\.php|push\/|media\/|dev-identity\/|reset-password\/|\.well-known\/|admin(\/|$))/;
/** The files that tie the site's addresses to its phone app (App Links, Universal Links). */
const APP_LINK_FILES = new Set(['assetlinks.json', 'apple-app-site-association']);

function limitStream(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(Object.assign(new Error('body too large'), { statusCode: 413 }));
      else done(null, chunk);
    },
  });
}

/** Paths read from other origins (the phone app's web view, a web build hosted apart). */
const CROSS_ORIGIN_PATHS = /^\/(quell-bridge\.php|push\/|media\/)/;

/** Trusts X-Forwarded-For as far as this many proxies in front of the server. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Builds the site server's app. It never listens: the entry point and the tests do that. */
export async function buildApp(site: Site, options: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = site;
  const logger = options.logger && typeof options.logger === 'object' ? { ...options.logger, serializers: forLog } : (options.logger ?? false);
  const app = Fastify<Server>({
    logger,
    bodyLimit: ONE_MB,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // A request has this long for its headers and body (a body sent slowly is cut), and a
    // connection with nothing read or written is closed; timed-out requests are looked for each second.
    serverFactory: (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
      const server = createServer({ requestTimeout: settings.bodyTimeoutMs, headersTimeout: settings.bodyTimeoutMs, connectionsCheckingInterval: 1000 }, handler);
      server.setTimeout(settings.idleTimeoutMs);
      return server;
    },
  });
  site.log = app.log;

  // Registered once, early: routes opt in with their own `config.rateLimit`.
  await app.register(rateLimit, { global: false });
  const limits = createLimits(app, settings);

  const appDir = settings.appDir;
  await app.register(helmet, helmetOptions(settings, appDir));
  // The owner's console previews a draft in a frame of this same origin: only that page may be framed, and only here.
  app.addHook('onSend', async (request, reply, payload) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (query?.['preview'] !== undefined && !request.url.startsWith('/admin')) {
      const csp = reply.getHeader('content-security-policy');
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    return payload;
  });
  // The bridge, the push service (its event stream too) and the pictures are read by the phone
  // app from its own origin; they take no cookies, so any origin may read them.
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, done) =>
      done(null, CROSS_ORIGIN_PATHS.test(request.url)
        ? { origin: '*', methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'last-event-id'], maxAge: 86_400 }
        : { origin: false }),
  });
  // Before the static files, as the plugin asks; their .br and .gz copies are sent as they are.
  if (settings.compression) await app.register(compress, { globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] });

  // Only form bodies are accepted; JSON and multipart bodies are refused with 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: PROFILE_BODY_LIMIT });

  // One limit for every request, a larger one for the profile picture.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const large = request.url.startsWith('/quell-bridge.php') && endpointOf((request.query as Record<string, unknown>)['to']) === 'edit_profile';
    const limit = large ? PROFILE_BODY_LIMIT : ONE_MB;
    const declared = request.headers['content-length'];
    const length = Number(declared ?? 0);
    if (length > limit) throw Object.assign(new Error('body too large'), { statusCode: 413 });
    // A declared length is all the body there is (Node's parser reads no further); only a
    // chunked body needs counting as it comes.
    return declared !== undefined ? payload : payload.pipe(limitStream(limit));
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send(refused(error.message));
    if (error instanceof TooMany) return reply.code(429).header('retry-after', String(error.retryAfterS)).send(refused(error.message));
    // A route's own `config.rateLimit` has set Retry-After before it refuses.
    if (error.statusCode === 429) return reply.code(429).send(refused(tooManyMessage(Number(reply.getHeader('retry-after') ?? 60))));
    if (error instanceof NotFound) return reply.code(404).send(refused(error.message));
    // WordPress said no (its own message, fit for a reader) or could not be reached: a refusal.
    if (error instanceof WordPressError) {
      if (!error.refused) request.log.warn({ status: error.status, code: error.code }, 'WordPress did not answer');
      return reply.code(200).send(refused(error.message));
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(refused(STATUS_MESSAGES[status] ?? 'The request could not be read.'));
    }
    // The client went away while its reply was being written: nothing failed on this side.
    if ((error as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
      request.log.debug('the client closed the connection before the reply was sent');
      return reply;
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refused('Something went wrong on the site. Please try again later.'));
  });

  const hub = new WebPushHub(site.store);
  app.decorate('webPush', hub);
  // Rows nobody has used for a long time go: web tokens, devices, development identities.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await hub.start();
    await site.sweep();
    sweeper = setInterval(() => void site.sweep().catch((e: unknown) => site.log.warn({ cause: e instanceof Error ? e.message : String(e) }, 'the sweep failed')), 3_600_000);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  // Open event streams would hold a graceful close forever: end them first.
  app.addHook('preClose', async () => hub.stop());

  bridgeRoutes(app, site, limits);
  pushRoutes(app, site, hub, limits);
  pageRoutes(app, site, limits);
  await consoleRoutes(app, site, hub, limits);

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const media = await site.store.media.get(name);
    if (!media) throw new NotFound('This picture does not exist.');
    return reply
      .header('content-type', media.mime)
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(media.data);
  });

  const appBuilt = existsSync(join(appDir, 'index.html'));
  // A site owner puts them in APP_DIR/.well-known/; the static files leave dot folders out.
  app.get<{ Params: { name: string } }>('/.well-known/:name', async (request, reply) => {
    const name = request.params.name;
    const file = join(appDir, '.well-known', name);
    if (!APP_LINK_FILES.has(name) || !existsSync(file)) return reply.code(404).send(refused('Not found.'));
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(readFileSync(file));
  });
  if (appBuilt) {
    // The build leaves .br and .gz copies beside its text files; they go out to browsers that take them.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html', preCompressed: true });
    // The home address is index.html with the site's branding in its head.
    homePageRoutes(app, site, appDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tarnwick site server</title></head>' +
            '<body><h1>The app is not built</h1><p>The site server is running, but there is no built web app to serve. ' +
            'Run <code>npm run build</code>, then start the server again.</p></body></html>',
        ),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // App routes fall back to index.html; a missing file (a name with an extension) stays a 404.
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (appBuilt && (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path) && !isFile) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refused(request.url.startsWith('/quell-bridge.php') || path.startsWith('/push/') ? 'This endpoint does not exist.' : 'Not found.'));
  });

  return app;
}
