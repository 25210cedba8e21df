/*
 * Serves two browser flows as server-made HTML: a development sign-in that stands in for Google or
 * Facebook, and the page where a reset link leads to a new password. In each, GET shows a form and
 * POST repeats the checks on the submitted fields, since the hidden inputs are what links the two
 * requests. Input that can be corrected leads back to the form with a message. Each HTML reply
 * goes through one helper that sets its policy and headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkKey } from '../bridge/routes';
import { Refusal } from '../http/envelope';
import type { Check } from '../http/limits';
import type { LimitName } from '../settings';
import { randomBytes } from 'node:crypto';
import { hashPassword, sha256 } from '../crypto';
import { Fields } from '../http/fields';
import { isEmail } from '../bridge/rules';
import { issueDevToken, type Provider } from '../bridge/social';
import { passwordRule } from '../bridge/accounts';
import { avatarSvg } from '../seed/images';
import type { Site } from '../site';
import { escapeHtml } from '../text/html';

const STYLE = `body{font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Arial,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}.notice{background:#fff4ce;border:1px solid #e0b400;padding:.6rem .8rem;border-radius:8px;font-size:.9rem}
label{display:block;margin-top:1rem;font-weight:600}input{width:100%;box-sizing:border-box;padding:.6rem;font:inherit;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.25rem;width:100%;padding:.75rem;font:inherit;font-weight:600;color:#fff;background:#1f4e79;border:0;border-radius:8px}
.error{color:#b3261e}`;

/** A small page of the server's own, with a strict policy: only its own inline script may run. */
function page(reply: FastifyReply, title: string, body: string, script?: string): FastifyReply {
  // A fresh nonce for each reply ties the policy to this page's own style and script elements.
  // Inline style attributes and event handlers carry no nonce, so the browser would block them in
  // body.
  const nonce = randomBytes(16).toString('base64');
  // Only title is escaped here; body and script go in as they are, so callers must escape the
  // values they put into them.
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main>` +
    (script ? `<script nonce="${nonce}">${script}</script>` : '') +
    `</body></html>`;
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(html);
}

const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/**
 * Narrows outside input to the two known names; anything else, including a repeated query field
 * that arrives as an array, gives undefined.
 */
function providerOf(value: unknown): Provider | undefined {
  return value === 'google' || value === 'facebook' ? value : undefined;
}

/**
 * A rejected POST passes name and email back in, so the form comes up filled. The hidden auth_key
 * is what the POST hands to checkKey. provider goes in unescaped because its type admits just two
 * fixed words.
 */
function identityForm(bridgeKey: string, provider: Provider, error = '', name = '', email = ''): string {
  const who = PROVIDER_NAMES[provider];
  return (
    `<h1>Development sign-in: ${who}</h1>` +
    `<p class="notice">This page stands in for ${who} sign-in on the sample site. It checks nothing: ` +
    `whatever you enter here becomes the ${who} identity. A real site signs in with ${who} itself.</p>` +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/dev-identity/"><input type="hidden" name="provider" value="${provider}">` +
    `<input type="hidden" name="auth_key" value="${escapeHtml(bridgeKey)}">` +
    `<label for="name">Name</label><input id="name" name="name" required maxlength="100" autocomplete="name" value="${escapeHtml(name)}">` +
    `<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="100" autocomplete="email" value="${escapeHtml(email)}">` +
    `<button type="submit">Continue as this ${who} user</button></form>`
  );
}

/**
 * The key travels in a hidden field because the form's action has no query. minlength only guides
 * the browser; the POST handler applies passwordRule itself.
 */
function resetForm(key: string, error = ''): string {
  return (
    `<h1>Choose a new password</h1>` +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/reset-password/"><input type="hidden" name="key" value="${escapeHtml(key)}">` +
    `<label for="password">New password</label><input id="password" name="password" type="password" required minlength="8" autocomplete="new-password">` +
    `<label for="password2">Repeat the new password</label><input id="password2" name="password2" type="password" required autocomplete="new-password">` +
    `<button type="submit">Save the new password</button></form>`
  );
}

/**
 * Shown alike for a missing, unknown, expired or already used key.
 */
const EXPIRED = '<h1>This link has expired</h1><p>The link to reset your password is no longer valid. Ask for a new one in the app.</p>';

export function pageRoutes(app: FastifyInstance, site: Site, limits: Record<LimitName, Check>): void {
  // The development sign-in page exists only while the server verifies its own tokens.
  app.get('/dev-identity/', async (request, reply) => {
    const provider = providerOf((request.query as Record<string, unknown>)['provider']);
    // Asked on each request, not at registration, so the route is registered in every mode and
    // answers 404 outside dev. It comes before the provider check, so a bad provider outside dev
    // gets 404 as well, not 400.
    if ((await site.socialVerifyNow()) !== 'dev') return reply.code(404).send({ respond: 0, message: 'Not found.', result: [] });
    if (!provider) return page(reply.code(400), 'Development sign-in', '<h1>Unknown provider</h1><p>Use ?provider=google or ?provider=facebook.</p>');
    return page(reply, `Development sign-in: ${PROVIDER_NAMES[provider]}`, identityForm(site.settings.bridgeAuthKey, provider));
  });

  app.post('/dev-identity/', async (request, reply) => {
    if ((await site.socialVerifyNow()) !== 'dev') return reply.code(404).send({ respond: 0, message: 'Not found.', result: [] });
    // Counted by client address, as no other key is passed, and ahead of the key check, so
    // attempts with a wrong auth_key count too.
    await limits.devIdentity(request);
    const f = Fields.from(request.body);
    // Only a refusal from the key check becomes a page. One from the f.text calls below, such as
    // for a name of 101 characters, leaves the handler as an exception.
    try {
      checkKey(f, site.settings.bridgeAuthKey);
    } catch (e) {
      if (e instanceof Refusal) return page(reply.code(403), 'Development sign-in', `<h1>Not allowed</h1><p>${escapeHtml(e.message)}</p>`);
      throw e;
    }
    const provider = providerOf(f.text('provider', 20));
    if (!provider) return page(reply.code(400), 'Development sign-in', '<h1>Unknown provider</h1>');
    const name = f.text('name', 100).trim();
    const email = f.text('email', 100).trim();
    if (name === '' || !isEmail(email)) {
      return page(reply, 'Development sign-in', identityForm(site.settings.bridgeAuthKey, provider, 'Please enter a name and a valid e-mail address.', name, email));
    }
    // The same e-mail gives the same identity, as a real provider account would.
    const userId = sha256(`${provider}:${email.toLowerCase()}`).slice(0, 20);
    // Named after the identity, so signing in again puts the picture under the same name.
    const avatarName = `identity-${userId}.svg`;
    await site.store.media.put(avatarName, 'image/svg+xml', Buffer.from(avatarSvg(name, '#5c6bc0')));
    await site.store.media.touch(avatarName);
    const record = {
      userId,
      name,
      email,
      image: site.abs(`/media/${avatarName}`),
      accessToken: issueDevToken(site.settings.tokenSecret, { p: provider, sub: userId, name, email }),
    };
    const json = JSON.stringify(record).replace(/</g, '\\u003c');
    // The message is addressed to this page's own origin, so the browser drops it if the opener is
    // at another one. Without an opener the window stays open and only the status text changes.
    return page(
      reply,
      'Signed in',
      `<h1>Signed in as ${escapeHtml(name)}</h1><p id="status">Returning to the app…</p>`,
      `(function(){var r=${json};if(window.opener){window.opener.postMessage(r,window.location.origin);window.close();}` +
        `else{document.getElementById('status').textContent='You can close this window now.';}})();`,
    );
  });

  app.get('/reset-password/', async (request, reply) => {
    // A repeated key arrives as an array, which String joins with commas, so the lookup still gets
    // one string.
    const key = String((request.query as Record<string, string | undefined>)['key'] ?? '');
    const reset = key ? await site.store.resets.find(key) : undefined;
    // expires is in seconds and Date.now() in milliseconds, hence the division: with expires at
    // 1000, a clock of 1000500 ms gives 1000.5 and the link has expired.
    if (!reset || reset.expires < Date.now() / 1000) return page(reply, 'Reset your password', EXPIRED);
    return page(reply, 'Reset your password', resetForm(key));
  });

  app.post('/reset-password/', async (request, reply) => {
    const f = Fields.from(request.body);
    const key = f.text('key', 200);
    const password = f.text('password', 1000);
    const reset = key ? await site.store.resets.find(key) : undefined;
    // Checked again because the form may have stood open past the expiry. The password checks come
    // after it, so a dead link is reported before any password problem.
    if (!reset || reset.expires < Date.now() / 1000) return page(reply, 'Reset your password', EXPIRED);
    if (password === '') return page(reply, 'Reset your password', resetForm(key, 'Please enter a new password.'));
    if (password !== f.text('password2', 1000)) return page(reply, 'Reset your password', resetForm(key, 'The two passwords do not match.'));
    const passwordProblem = passwordRule(password);
    if (passwordProblem) return page(reply, 'Reset your password', resetForm(key, passwordProblem));
    // Hashed before the transaction opens, so that this work does not prolong it.
    const hash = await hashPassword(password);
    const done = await site.store.transaction(async (store) => {
      // The link may have been used meanwhile, by a second tab: the one that removes the key changes the password.
      if (!(await store.resets.take(key))) return false;
      // The user comes from the reset row, not from the form. The new password, the token
      // revocation and the clearing of resets share one transaction with take, so they succeed or
      // fail together.
      await store.users.setPassword(reset.user_id, hash);
      await store.tokens.revokeAll(reset.user_id);
      await store.resets.clear(reset.user_id, Math.floor(Date.now() / 1000));
      return true;
    });
    if (!done) return page(reply, 'Reset your password', EXPIRED);
    return page(reply, 'Password changed', '<h1>Your password has been changed</h1><p>Sign in with the new password in the app.</p>');
  });
}
