/*
 * Serves the site owner's pages and form actions under /admin. The pre-handler turns the session
 * cookie into request.operator and checks the CSRF token of a POST, the route then does its work,
 * and the onSend hook adds the response headers. Configuration changes go through applyForm and
 * saveConfig, notifications through audienceOf and sendToAudience. Changes that succeed are
 * written to the log and answered with a 303 redirect, so reloading the page does not repeat them;
 * rejected input is drawn again with status 422. All of it is registered in one scope, which keeps
 * the hooks and the error handler away from the other routes.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig, type Json } from '../bridge/config';
import type { WordPressProfile } from '../bridge/wordpress-members';
import { hashIsWeak, hashPassword, verifyPassword } from '../crypto';
import { escapeHtml } from '../first-view/text';
import { Refusal } from '../http/envelope';
import { TooMany, type Check } from '../http/limits';
import type { WebPushHub } from '../push/hub';
import type { LimitName } from '../settings';
import type { Site } from '../site';
import { countReach, describeAudience, sendToAudience, sentNotifications, type Audience } from './audience';
import { saveConfig } from './config-save';
import { figures, periodOf } from './figures';
import { applyForm, durationText, memberAt, SECTIONS, type Body } from './forms';
import { previewDrafts } from './preview';
import { ConfigInvalid, configProblems, type ConfigProblems } from './schema';
import { consoleStore, SESSION_SECONDS } from './store';

export const SESSION_COOKIE = 'tarnwick_console';
const CSRF_COOKIE = 'tarnwick_console_csrf';
const WRONG_SIGN_IN = 'The user name or password is wrong, or this account may not use the console.';

/**
 * The part of the user row that pages and log entries need; the pre-handler puts it on the
 * request.
 */
interface Operator {
  id: number;
  login: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Undefined on the sign-in page and the asset routes, which pass the pre-handler without an
     * operator.
     */
    operator?: Operator;
  }
}

/** Files the console's pages load, all from this site. */
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.css': { file: join(__dirname, 'assets', 'console.css'), type: 'text/css; charset=utf-8' },
  'console.js': { file: join(__dirname, 'assets', 'console.js'), type: 'text/javascript; charset=utf-8' },
  'charts.js': { file: join(__dirname, 'assets', 'charts.js'), type: 'text/javascript; charset=utf-8' },
  'uplot.js': { file: require.resolve('uplot/dist/uPlot.iife.min.js'), type: 'text/javascript; charset=utf-8' },
  'uplot.css': { file: require.resolve('uplot/dist/uPlot.min.css'), type: 'text/css; charset=utf-8' },
};

/**
 * Pictures may come from any web address, since logos and banners can be set to one. Scripts and
 * styles load from this site alone, so inline ones in a template do not run. A console page may
 * frame this site but cannot be framed itself.
 */
const CSP = [
  "default-src 'self'",
  "img-src 'self' data: https: http:",
  "style-src 'self'",
  "script-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

/**
 * The last value of a repeated input, and empty text for anything that is not a string, so callers
 * can trim and compare without testing the type.
 */
function one(value: unknown): string {
  if (Array.isArray(value)) return typeof value[value.length - 1] === 'string' ? (value[value.length - 1] as string) : '';
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts one value or several and keeps positive whole numbers once each: ['3', '3', 'x', '-1',
 * '7'] gives [3, 7]. An empty string becomes 0 and is dropped.
 */
function idList(value: unknown): number[] {
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return [...new Set(values.map((v) => Number(v)).filter((n) => Number.isInteger(n) && n > 0))];
}

/** The operator the pre-handler found; every route but sign-in runs only with one. */
function operatorOf(request: FastifyRequest): Operator {
  // The status makes the error handler answer 401. The throw also lets callers use the result
  // without testing for undefined.
  if (!request.operator) throw Object.assign(new Error('no operator'), { statusCode: 401 });
  return request.operator;
}

/** The leading id of "26 — Council approves…", as the look-up lists offer it. */
function leadingId(text: string): number | null {
  // The number must end at a word boundary: "#26 — Council" gives 26 and "26th" gives null. Twelve
  // digits at most stay exact as a number.
  const m = /^\s*#?(\d{1,12})\b/.exec(text);
  return m ? Number(m[1]) : null;
}

/** The site owner's console at /admin/: server-drawn pages, a session cookie, CSRF tokens on every form. */
export async function consoleRoutes(app: FastifyInstance, site: Site, hub: WebPushHub, limits: Record<LimitName, Check>): Promise<void> {
  // The child scope confines the hooks, the error handler and the view engine registered below to
  // the routes under the prefix.
  await app.register(
    async (scope) => {
      const store = consoleStore(site.db);
      // Browsers do not return a secure cookie over plain http, so the flag is set only when the
      // public address is https; otherwise a sign-in would not last.
      const secure = (site.settings.publicUrl ?? '').startsWith('https://');
      // Shared by the session and CSRF cookies. Page scripts cannot read them, and the browser
      // sends them neither outside /admin nor with requests that come from another site.
      const cookieBase = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure };

      // The surrounding app may have registered the cookie plugin already, and adding its
      // decorators a second time would throw.
      if (!scope.hasReplyDecorator('setCookie')) await scope.register(cookie);
      // The CSRF secret has its own cookie, apart from the session, so the sign-in form can carry
      // a token before anyone is signed in.
      await scope.register(csrf, { sessionPlugin: '@fastify/cookie', cookieKey: CSRF_COOKIE, cookieOpts: cookieBase });
      // With autoEscape the interpolated values are HTML-escaped, which titles, names and typed
      // text drawn in the pages depend on.
      await scope.register(view, {
        engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
        root: join(__dirname, 'views'),
        viewExt: 'eta',
      });

      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('content-security-policy', CSP);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('referrer-policy', 'same-origin');
        // A route may set its own caching first, as the assets do; everything else is not to be
        // stored, since pages show personal data and form tokens.
        if (!reply.getHeader('cache-control')) reply.header('cache-control', 'no-store');
        return payload;
      });

      // Finds the operator behind the session cookie, or undefined. It runs again for each
      // request, so what it checks takes effect without a new sign-in.
      const signedIn = async (request: FastifyRequest): Promise<Operator | undefined> => {
        const cookie = request.cookies[SESSION_COOKIE] ?? '';
        let id = await store.sessions.userFor(cookie);
        if (id === undefined && site.members) {
          // A WordPress administrator's session lasts while WordPress still says so.
          const member = await store.sessions.memberFor(cookie);
          const wordpressId = member === undefined ? undefined : await site.members.memberId(member);
          // Only an explicit false ends the session; any other answer about the role leaves it
          // standing.
          if (wordpressId !== undefined && (await site.members.isAdministrator(wordpressId)) !== false) id = member;
        }
        // The account is read afresh, so a session whose user row is gone signs nobody in.
        const user = id === undefined ? undefined : await site.store.users.byId(id);
        return user ? { id: user.id, login: user.login, name: user.display_name } : undefined;
      };

      /** Writes who changed what, and when, to the server's log. */
      const audit = (request: FastifyRequest, action: string, what: Record<string, unknown>) => {
        const who = request.operator;
        // The details are spread after the operator fields and before the time: a key named
        // operator or action in them would replace those, one named at would not.
        request.log.warn({ operator: who?.login, operatorId: who?.id, action, ...what, at: new Date().toISOString() }, 'console change');
      };

      // Every page but sign-in and the files needs a signed-in operator; every POST a CSRF token.
      scope.addHook('preHandler', (request, reply, done) => {
        // The query string is cut off first, so /admin/login?next=… still counts as the sign-in
        // page.
        const path = request.url.split('?')[0] ?? '';
        const open = path === '/admin/login' || path.startsWith('/admin/assets/');
        // Exactly one party calls done: csrfProtection for a POST, this line for the rest. Other
        // methods carry no token check, so a route that changes data must be a POST.
        const checkForm = () => (request.method === 'POST' ? scope.csrfProtection(request, reply, done) : done());
        if (open) return checkForm();
        // The second argument of then passes a failed session look-up to done, which hands it to
        // the error handler instead of leaving the request open.
        signedIn(request).then((operator) => {
          request.operator = operator;
          if (operator) return checkForm();
          // The reply ends the request, so done is not called. A page visit goes to sign-in and
          // carries its address along; a POST gets a plain 401, because its form could not be sent
          // again after the redirect.
          if (request.method === 'GET') void reply.redirect(`/admin/login?next=${encodeURIComponent(request.url)}`, 303);
          else void reply.code(401).type('text/plain; charset=utf-8').send('Please sign in to the console again.');
        }, done);
      });

      scope.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
        // An error without a status counts as 500. Its details go to the log, while the page shows
        // a general sentence.
        const status = error.statusCode ?? 500;
        if (status >= 500) request.log.error({ err: error }, 'console request failed');
        // The waiting time is rounded up to whole minutes, at least one: 61 seconds reads "2
        // minutes". A 429 that is not a TooMany uses 900 seconds, shown as 15 minutes.
        const message =
          status === 403 && error.code?.startsWith('FST_CSRF')
            ? 'This form had expired. Go back, reload the page and send it again.'
            : status === 429
              ? `Too many sign-in attempts. Try again in ${Math.max(1, Math.ceil((error instanceof TooMany ? error.retryAfterS : 900) / 60))} minutes.`
              : status < 500
                ? 'The request could not be read.'
                : 'Something went wrong on the site.';
        // Too many attempts brings back the sign-in form with the message; the typed name and the
        // requested page are not kept.
        if (request.url.startsWith('/admin/login') && status === 429) {
          return reply.code(429).view('login', { csrf: reply.generateCsrf(), error: message, next: '/admin/', login: '' });
        }
        // Draws the view directly and not through page, which reads the configuration for the site
        // name, so an error in that reading can still be shown.
        return reply.code(status).view('error', { title: 'Not done', message, operator: request.operator });
      });

      // Adds what the page templates share. These values come after the data, so a route cannot
      // replace operator, csrf or siteName by accident.
      const page = async (reply: FastifyReply, name: string, data: Record<string, unknown>, request: FastifyRequest) =>
        reply.view(name, { ...data, operator: request.operator, csrf: reply.generateCsrf(), siteName: await siteName() });
      const siteName = async () => {
        // A missing, empty or non-text name falls back to a fixed one, so the title is not blank.
        const n = memberAt(await readConfig(site), 'branding.name');
        return typeof n === 'string' && n !== '' ? n : 'Tarnwick';
      };

      scope.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
        // The requested name is only a key into ASSETS and never becomes part of a path. The
        // own-property test keeps names such as 'constructor' from matching.
        const asset = Object.prototype.hasOwnProperty.call(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined;
        if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
        // With no-cache the browser keeps a copy but has to ask before using it, so a changed file
        // shows on the next load.
        return reply.type(asset.type).header('cache-control', 'no-cache').send(readFileSync(asset.file));
      });

      // ---- Signing in ----

      const safeNext = (next: string) => (/^\/admin\/[^/\\]?/.test(next) && !next.startsWith('//') ? next : '/admin/');

      scope.get<{ Querystring: { next?: string } }>('/login', async (request, reply) => {
        if (await signedIn(request)) return reply.redirect('/admin/', 303);
        return reply.view('login', { csrf: reply.generateCsrf(), error: '', next: safeNext(one(request.query.next)), login: '' });
      });

      /** An operator, or a refusal: `problem` is said to the person signing in, `reason` only logged. */
      type SignIn = { id: number; via: 'site' | 'wordpress' } | { problem?: string; status?: number; reason: string };
      // Carries no problem text, so the person gets the general message while the log has this
      // reason.
      const WRONG = { reason: 'wrong name or password, or not an operator' };
      /**
       * The operator these credentials sign in: an account of this site with the operator role, or
       * with WORDPRESS_URL a WordPress administrator, checked by WordPress as the app's sign-in is.
       */
      const signInOf = async (login: string, password: string): Promise<SignIn> => {
        // The name is tried first, and the e-mail address only when there is an @ in what was
        // typed. An empty name matches nothing.
        const account = login === '' ? undefined : ((await site.store.users.byLogin(login)) ?? (login.includes('@') ? await site.store.users.byEmail(login) : undefined));
        if (account && (await verifyPassword(password, account.password_hash))) {
          // Comes after the password check. A reader of this site with the right password is
          // refused here, and WordPress is not asked.
          if (!(await store.operators.has(account.id))) return WRONG;
          // A hash of a lower cost (the sample editor's, made at seed time) is made again now that the password is known.
          if (account.password_hash && hashIsWeak(account.password_hash)) await site.store.users.setPassword(account.id, await hashPassword(password));
          return { id: account.id, via: 'site' };
        }
        // Reached when no local account matched or its password was wrong, so a WordPress
        // administrator can sign in even if a local account has the same name.
        if (login === '' || !site.members) return WRONG;
        if (!(await site.members.available())) {
          return { problem: `${WRONG_SIGN_IN} WordPress administrators cannot sign in while the site has XML-RPC turned off or does not answer.`, reason: 'WordPress sign-in unavailable' };
        }
        let member: WordPressProfile | undefined;
        try {
          member = await site.members.verify(login, password);
        } catch (e) {
          // A Refusal means the question could not be answered, which is told to the person with
          // 503 and not as a wrong password. Other errors go on to the error handler.
          if (e instanceof Refusal) return { problem: e.message, status: 503, reason: 'WordPress could not be asked' };
          throw e;
        }
        if (!member) return WRONG;
        site.members.sawRoles(member);
        // The person sees the general message; the actual roles appear in the log only.
        if (!member.roles.includes('administrator')) return { reason: `WordPress user ${member.id} is not an administrator (${member.roles.join(', ') || 'no role'})` };
        try {
          // Turns the WordPress member into an account id of this site, so sessions and log
          // entries deal with one kind of id.
          return { id: await site.members.link(member), via: 'wordpress' };
        } catch (e) {
          // Its e-mail address belongs to another account here.
          if (e instanceof Refusal) return { problem: e.message, status: 409, reason: 'e-mail address of another account' };
          throw e;
        }
      };

      scope.post('/login', async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        const login = one(body['login']).trim();
        const password = one(body['password']);
        const next = safeNext(one(body['next']));
        // Both limits come before signInOf, so a request they refuse never gets to the password
        // check, which is costly by design.
        await limits.consoleLogin(request);
        // Lower case makes "Editor" and "editor" share one allowance, and the cut at 200
        // characters bounds the key.
        if (login !== '') await limits.loginAccount(request, login.slice(0, 200).toLowerCase());
        const who = await signInOf(login, password);
        // The same answer for an unknown name, a wrong password and a reader: nothing to probe.
        if ('reason' in who) {
          request.log.warn({ login: login.slice(0, 100), reason: who.reason }, 'console sign-in refused');
          // The form comes back with the typed name and the next address, but without the
          // password.
          return reply.code(who.status ?? 401).view('login', { csrf: reply.generateCsrf(), error: who.problem ?? WRONG_SIGN_IN, next, login });
        }
        const operator = await site.store.users.byId(who.id);
        const session = await store.sessions.open(who.id);
        request.log.warn({ operator: operator?.login, operatorId: who.id, via: who.via, at: new Date().toISOString() }, 'console sign-in');
        // The cookie is given the lifetime SESSION_SECONDS from the session store.
        return reply.setCookie(SESSION_COOKIE, session, { ...cookieBase, maxAge: SESSION_SECONDS }).redirect(next, 303);
      });

      scope.post('/logout', async (request, reply) => {
        await store.sessions.close(request.cookies[SESSION_COOKIE] ?? '');
        // Clearing takes the same options as setting, because a browser drops a cookie only when
        // the path matches.
        return reply.clearCookie(SESSION_COOKIE, cookieBase).redirect('/admin/login', 303);
      });

      // ---- Overview ----

      scope.get('/', async (request, reply) => {
        const count = async (sql: string) => (await site.db.get<{ n: number }>(sql))?.n ?? 0;
        return page(
          reply,
          'overview',
          {
            title: 'Overview',
            counts: {
              readers: await count("SELECT COUNT(*) AS n FROM users WHERE role = 'subscriber'"),
              devices: await count('SELECT COUNT(*) AS n FROM devices'),
              notifications: await count('SELECT COUNT(*) AS n FROM notifications'),
              versions: await store.history.count(),
            },
          },
          request,
        );
      });

      // ---- Configuration ----

      const choices = async () => ({
        categories: (await site.content.listCategories()).map((c) => ({ id: c.id, name: c.parent ? `— ${c.name}` : c.name, parent: c.parent })),
        pages: (await site.content.listPages()).map((p) => ({ id: p.id, name: p.title })),
      });

      /** How long apps keep the configuration they fetched: its `timeout`, in seconds. */
      const keptFor = (config: Json | undefined) => {
        // The timeout may be stored as text, so it is converted: '600' gives 600. Missing,
        // unreadable, zero or negative values count as 3600 seconds.
        const t = typeof config === 'object' && config !== null && !Array.isArray(config) ? Number(config['timeout']) : NaN;
        return Number.isFinite(t) && t > 0 ? t : 3600;
      };

      // The configuration passed in may be a rejected draft, but keptFor is read from the stored
      // one, since that is what the apps follow.
      const configPage = async (request: FastifyRequest, reply: FastifyReply, config: Record<string, Json>, problems: ConfigProblems, status: string) =>
        page(
          reply,
          'config',
          {
            title: 'The app',
            sections: SECTIONS,
            config,
            memberAt,
            problems,
            status,
            keptFor: durationText(keptFor(await readConfig(site))),
            choices: await choices(),
            channels: await site.store.subscriptions.channels(),
            channelProblem: '',
          },
          request,
        );

      scope.get<{ Querystring: { saved?: string } }>('/config', async (request, reply) => {
        // Holds either the word 'channels' or a version number, set by the redirects after a save.
        const saved = one(request.query.saved);
        let status = saved === 'channels' ? 'The channels were saved.' : '';
        // Only digits go into the message, so other text in the address is not shown as a saved
        // version.
        if (/^\d{1,12}$/.test(saved)) {
          // Apps hold the copy they fetched before this save, for as long as that copy said.
          const [newest, before] = await store.history.list(2);
          // If version 25 cut the timeout from 3600 to 60, apps still hold their copy for an hour,
          // so the version before it is asked. When the number is not the newest version, or
          // nothing came before it, the stored configuration's timeout is used.
          const held = newest?.id === Number(saved) && before ? keptFor(JSON.parse(before.config) as Json) : keptFor(await readConfig(site));
          status =
            `Saved as version ${saved}. Readers' apps keep the configuration they fetched for up to ${durationText(held)}, ` +
            `so each shows this change once its copy runs out: within ${durationText(held)} of saving. An app installed from now on shows it at once.`;
        }
        return configPage(request, reply, await readConfig(site), {}, status);
      });

      scope.post('/config', async (request, reply) => {
        // Starts from the stored configuration, so members that no form covers are carried over.
        const next = applyForm(await readConfig(site), (request.body ?? {}) as Body);
        try {
          // Throws ConfigInvalid before anything is written, which the catch below relies on when
          // it says that nothing was saved.
          const saved = await saveConfig(site, next, operatorOf(request).login);
          audit(request, 'config saved', { paths: saved.paths, version: saved.version });
          return reply.redirect(`/admin/config?saved=${saved.version}`, 303);
        } catch (e) {
          if (!(e instanceof ConfigInvalid)) throw e;
          // Draws the submitted draft and not the stored configuration, so the typed values stay
          // beside their problems.
          return configPage(request, reply.code(422), next, e.problems, 'Nothing was saved: see the fields marked below.');
        }
      });

      scope.post('/channels', async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        const removed = new Set(idList(body['remove']));
        const renamed: { id: number; title: string }[] = [];
        for (const c of await site.store.subscriptions.channels()) {
          const title = one(body[`title_${c.id}`]).trim();
          // Removal wins over renaming, and an emptied title leaves the old one in place. Only
          // channels that exist are looked at, so a title sent for another id has no effect.
          if (!removed.has(c.id) && title !== '' && title !== c.title) renamed.push({ id: c.id, title: title.slice(0, 60) });
        }
        const added = one(body['new_title']).trim().slice(0, 60);
        // One transaction, so a failure leaves the channels as they were before the form.
        await site.db.transaction(async (tx) => {
          for (const id of removed) await tx.run('DELETE FROM channels WHERE id = ?', [id]);
          for (const r of renamed) await tx.run('UPDATE channels SET title = ? WHERE id = ?', [r.title, r.id]);
          // Runs after the removals and puts the channel behind those that remain: a highest
          // position of 4 gives 5, and an empty table gives 0.
          if (added !== '') await tx.run('INSERT INTO channels (title, position) VALUES (?, (SELECT coalesce(max(position), -1) + 1 FROM channels))', [added]);
        });
        // An empty new title becomes undefined, which JSON leaves out of the log entry.
        audit(request, 'channels saved', { removed: [...removed], renamed: renamed.map((r) => r.id), added: added || undefined });
        return reply.redirect('/admin/config?saved=channels#channels-title', 303);
      });

      // The preview asks the bridge for this draft (appBootstrape/ with `preview`), never the saved one.
      scope.post('/preview', async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        // Goes through the same conversion and the same schema check as a save, so a draft that
        // previews would also pass the check when saved.
        const next = applyForm(await readConfig(site), body);
        const problems = configProblems(next);
        const given = one(body['preview_id']);
        // The id is sent back unchanged and no draft is stored while there are problems.
        if (Object.keys(problems).length > 0) return reply.send({ id: given, problems });
        // Stored together with the operator's id. An empty preview_id is passed as undefined,
        // which leaves it to put to name the draft, and the page gets the id in the reply.
        const id = previewDrafts(site.db).put(next, operatorOf(request).id, given || undefined);
        return reply.send({ id, problems });
      });

      scope.get('/history', async (request, reply) => {
        // The stored configurations are left out, since the list shows only who saved what and
        // when. The page marks the first entry as current, which rests on the list being newest
        // first.
        const versions = (await store.history.list(100)).map((v) => ({ id: v.id, savedBy: v.saved_by, savedAt: v.saved_at, note: v.note }));
        return page(reply, 'history', { title: 'History', versions, current: versions[0]?.id }, request);
      });

      scope.post<{ Params: { id: string } }>('/history/:id/restore', async (request, reply) => {
        const version = /^\d+$/.test(request.params.id) ? await store.history.get(Number(request.params.id)) : undefined;
        if (!version) return reply.code(404).view('error', { title: 'Not found', message: 'There is no such version.', operator: request.operator });
        try {
          // Restoring saves the old content as a new version, so the history only grows and the
          // restore can itself be undone. The content has to pass the present schema, which may
          // have changed since it was saved.
          const saved = await saveConfig(site, JSON.parse(version.config) as Record<string, Json>, operatorOf(request).login, `restored version ${version.id}`);
          audit(request, 'config restored', { from: version.id, version: saved.version, paths: saved.paths });
          return reply.redirect(`/admin/config?saved=${saved.version}`, 303);
        } catch (e) {
          if (!(e instanceof ConfigInvalid)) throw e;
          return reply.code(422).view('error', { title: 'Not restored', message: `That version does not fit today's rules: ${e.message}`, operator: request.operator });
        }
      });

      // ---- Notifications ----

      const categoryNames = async () => new Map((await site.content.listCategories()).map((c) => [c.id, c.name]));

      /** The audience the form names, or a message saying what is missing. */
      const audienceOf = async (body: Body): Promise<Audience | string> => {
        const kind = one(body['audience']);
        if (kind === 'everyone') return { kind: 'everyone' };
        if (kind === 'subscribers') {
          const categories = idList(body['categories']);
          const channels = idList(body['channels']);
          // Either list alone is enough, since reachOf joins the two.
          if (categories.length + channels.length === 0) return 'Choose at least one category or channel.';
          return { kind: 'subscribers', categories, channels };
        }
        if (kind === 'reader') {
          // The field holds text as the look-up list offers it. Only the leading id counts, and it
          // must belong to an existing user.
          const id = leadingId(one(body['reader']));
          if (id === null || !(await site.store.users.byId(id))) return 'Choose a reader from the list.';
          return { kind: 'reader', userId: id };
        }
        return 'Choose who receives it.';
      };

      // Draws the form as it was submitted. The template gets one and idList, so it reads the body
      // by the same rules as the handlers, and reach is passed only after a count was asked for.
      const notificationsPage = async (request: FastifyRequest, reply: FastifyReply, form: Body, problems: Record<string, string>, status: string, reach?: unknown) =>
        page(
          reply,
          'notifications',
          {
            title: 'Notifications',
            form,
            one,
            idList,
            problems,
            status,
            reach,
            categories: (await site.content.listCategories()).map((c) => ({ id: c.id, name: c.name })),
            channels: await site.store.subscriptions.channels(),
            sent: await sentNotifications(site),
          },
          request,
        );

      scope.get<{ Querystring: { sent?: string } }>('/notifications', async (request, reply) => {
        const sent = one(request.query.sent);
        return notificationsPage(request, reply, { audience: 'everyone' }, {}, sent ? `Notification ${sent} sent.` : '');
      });

      scope.post('/notifications/reach', async (request, reply) => {
        const audience = await audienceOf((request.body ?? {}) as Body);
        // A missing choice is an ordinary answer with a problem text, not an error status.
        if (typeof audience === 'string') return reply.send({ problem: audience });
        return reply.send(await countReach(site, audience));
      });

      scope.post('/notifications', async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        const problems: Record<string, string> = {};
        const title = one(body['title']).trim();
        const message = one(body['message']).trim();
        const postText = one(body['post']).trim();
        const link = one(body['link']).trim();
        // The problems are collected and not returned one at a time, so the form can mark each
        // field in a single round.
        if (title === '' || title.length > 120) problems['title'] = 'A title of 1 to 120 characters.';
        if (message === '' || message.length > 1000) problems['message'] = 'A message of 1 to 1000 characters.';
        let postId: number | null = null;
        if (postText !== '') {
          postId = leadingId(postText);
          // The id must lead to an existing entry of type 'post'; the title typed after it is not
          // compared.
          if (postId === null || !(await site.content.getPost(postId, 'post'))) problems['post'] = 'Choose a post from the list.';
        }
        if (link !== '' && !/^https?:\/\/[^\s"'<>]+$/.test(link)) problems['link'] = 'An http(s) address.';
        // Replaces a message about the link's form, since one of the two fields has to be emptied
        // in any case.
        if (postText !== '' && link !== '') problems['link'] = 'A post or a link, not both.';
        const audience = await audienceOf(body);
        if (typeof audience === 'string') problems['audience'] = audience;
        // A string audience has already added a problem; testing it again tells TypeScript that
        // the code below has a real audience.
        if (Object.keys(problems).length > 0 || typeof audience === 'string') {
          return notificationsPage(request, reply.code(422), body, problems, 'Not sent: see the fields marked below.');
        }
        // Counting uses the same form and has passed the same checks, but ends here, before
        // anything is archived or sent.
        if (one(body['action']) === 'count') {
          return notificationsPage(request, reply, body, {}, '', await countReach(site, audience));
        }
        // The names are stored as text with the notification, so the list of sent ones keeps them
        // even if a category or channel is renamed later.
        const label = await describeAudience(site, audience, { categories: await categoryNames() });
        const report = await sendToAudience(site, hub, { title, message, postId, link }, audience, label, operatorOf(request).login);
        audit(request, 'notification sent', { notification: report.id, audience: label, devices: report.devices, mails: report.mails });
        // Sending has finished by now, mails included, so a large audience delays this redirect.
        return reply.redirect(`/admin/notifications?sent=${report.id}`, 303);
      });

      scope.get<{ Querystring: { q?: string } }>('/lookup/posts', async (request, reply) => {
        const q = one(request.query.q).trim();
        // At most eight words are searched for. An empty query gives an empty list and does not
        // reach the content search.
        const words = q.split(/\s+/).filter(Boolean).slice(0, 8);
        const found = words.length === 0 ? [] : (await site.content.listPosts({ search: words, limit: 10, offset: 0 })).posts;
        return reply.send(found.map((p) => ({ id: p.id, title: p.title })));
      });

      scope.get<{ Querystring: { q?: string } }>('/lookup/readers', async (request, reply) => {
        const q = one(request.query.q).trim().slice(0, 100);
        if (q === '') return reply.send([]);
        // Backslash, % and _ are escaped so that LIKE takes them literally: 50% becomes the
        // pattern %50\%%. The ESCAPE clauses in the query belong to this.
        const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // Any case, as SQLite's LIKE compares.
        const op = site.db.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
        // The operator is one of two fixed words and the pattern is bound three times, for display
        // name, login and e-mail address. The address is searched but not returned.
        const rows = await site.db.all<{ id: number; login: string; display_name: string }>(
          `SELECT id, login, display_name FROM users WHERE display_name ${op} ? ESCAPE '\\' OR login ${op} ? ESCAPE '\\' OR email ${op} ? ESCAPE '\\' ORDER BY display_name LIMIT 10`,
          [like, like, like],
        );
        return reply.send(rows.map((r) => ({ id: r.id, name: r.display_name, login: r.login })));
      });

      // ---- Readers at a glance ----

      scope.get<{ Querystring: { from?: string; to?: string } }>('/readers', async (request, reply) => {
        // A missing bound arrives as empty text, for which periodOf uses its default.
        const period = periodOf(one(request.query.from), one(request.query.to));
        // The default period fills the date boxes again, because there is no valid one to show.
        if (!period) return page(reply.code(422), 'readers', { title: 'Readers', period: periodOf('', ''), figures: null, problem: 'Choose a start on or before the end, at most a year apart.' }, request);
        return page(reply, 'readers', { title: 'Readers', period, figures: await figures(site, period), problem: '', escape: escapeHtml, wordpress: site.wordpress !== undefined }, request);
      });

      scope.get<{ Querystring: { from?: string; to?: string } }>('/figures', async (request, reply) => {
        const period = periodOf(one(request.query.from), one(request.query.to));
        if (!period) return reply.code(422).send({ problem: 'Choose a start on or before the end, at most a year apart.' });
        return reply.send(await figures(site, period));
      });

      // ---- Comments ----

      interface CommentListRow {
        id: number;
        post_id: number;
        title: string;
        author_name: string;
        author_email: string;
        user_id: number;
        content: string;
        date: string;
      }
      // Ends before any WHERE or ORDER BY so that the list and the single look-up can each add
      // their own. The join leaves out comments whose post is not in the posts table.
      const commentQuery = `SELECT c.id, c.post_id, p.title, c.author_name, c.author_email, c.user_id, c.content, c.date
        FROM comments c JOIN posts p ON p.id = c.post_id`;
      // Tags become spaces so that words do not run together: '<p>One</p><p>Two</p>' gives 'One
      // Two'. Entities other than &nbsp; stay as they are.
      const plain = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

      scope.get('/comments', async (request, reply) => {
        const deleted = one((request.query as Record<string, unknown>)['deleted']) === '1' ? 'The comment was deleted.' : '';
        // With WordPress configured the page gets the address of its comment screen and an empty
        // list, and the local table is not read.
        if (site.settings.wordpress) {
          const moderate = `${site.settings.wordpress.url.replace(/\/+$/, '')}/wp-admin/edit-comments.php`;
          return page(reply, 'comments', { title: 'Comments', wordpress: moderate, comments: [], deleted }, request);
        }
        const comments = (await site.db.all<CommentListRow>(`${commentQuery} ORDER BY c.date DESC, c.id DESC LIMIT 50`))
          .map((c) => ({ ...c, text: plain(c.content) }));
        return page(reply, 'comments', { title: 'Comments', wordpress: '', comments, deleted }, request);
      });

      // Undefined for an id that is not all digits, and for any id when the site runs on
      // WordPress, so both delete routes answer 404 in those cases.
      const commentOf = async (id: string): Promise<CommentListRow | undefined> =>
        !site.wordpress && /^\d+$/.test(id) ? site.db.get<CommentListRow>(`${commentQuery} WHERE c.id = ?`, [Number(id)]) : undefined;

      // Only asks for confirmation. The deletion itself is a POST, which is where the CSRF token
      // is checked.
      scope.get<{ Params: { id: string } }>('/comments/:id/delete', async (request, reply) => {
        const comment = await commentOf(request.params.id);
        if (!comment) return reply.code(404).view('error', { title: 'Not found', message: 'This comment does not exist (any more).', operator: request.operator });
        return page(reply, 'comment-delete', { title: 'Delete a comment', comment: { ...comment, text: plain(comment.content) } }, request);
      });

      scope.post<{ Params: { id: string } }>('/comments/:id/delete', async (request, reply) => {
        // Looked up again because the comment may have gone since the confirmation page was drawn,
        // and because the log entry needs its post and author after the row is deleted.
        const comment = await commentOf(request.params.id);
        if (!comment) return reply.code(404).view('error', { title: 'Not found', message: 'This comment does not exist (any more).', operator: request.operator });
        await site.db.run('DELETE FROM comments WHERE id = ?', [comment.id]);
        audit(request, 'comment deleted', { comment: comment.id, post: comment.post_id, author: comment.author_name });
        return reply.redirect('/admin/comments?deleted=1', 303);
      });
    },
    { prefix: '/admin' },
  );
}
