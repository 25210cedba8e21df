import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { bridgeRoutes, endpointOf, NotFound, ONE_MB, PROFILE_BODY_LIMIT } from './bridge/routes';
import { WordPressError } from './content/wordpress/client';
import { firstViewRoutes } from './first-view/route';
import { Refusal, refused } from './http/envelope';
import { consoleRoutes } from './console/plugin';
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

/** Builds the site server's app. It never listens: the entry point and the tests do that. */
export async function buildApp(site: Site, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: ONE_MB,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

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
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refused('Something went wrong on the site. Please try again later.'));
  });

  // The bridge and the push service are read by the phone app from its own origin (the web
  // view's); they take no cookies, so any origin may read their replies.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/quell-bridge.php') || request.url.startsWith('/push/')) {
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type, last-event-id')
          .header('access-control-max-age', '86400')
          .send();
      }
    }
    return undefined;
  });

  const hub = new WebPushHub(site.store);
  app.decorate('webPush', hub);
  app.addHook('onReady', async () => hub.start());
  // Open event streams would hold a graceful close forever: end them first.
  app.addHook('preClose', async () => hub.stop());

  bridgeRoutes(app, site);
  pushRoutes(app, site, hub);
  pageRoutes(app, site);
  await consoleRoutes(app, site, hub);

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const media = site.store.media.get(name);
    if (!media) throw new NotFound('This picture does not exist.');
    return reply
      .header('content-type', media.mime)
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(media.data);
  });

  const appDir = site.settings.appDir;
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
    // The home address carries the home screen as markup, painted before the app has loaded.
    firstViewRoutes(app, site, appDir);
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
