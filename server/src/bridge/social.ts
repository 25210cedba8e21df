/*
 * Establishes who is behind a social sign-in, either from a locally signed development token or by
 * asking Google or Facebook about an access token. Both ways take the provider and the social id
 * the client claims, and return a `VerifiedIdentity` only when the token proves that id. Failed
 * checks end in a `Refusal`, so a caller that gets a value back needs no further test of the id.
 */
import { hmac, sameText } from '../crypto';
import { Refusal } from '../http/envelope';
import type { Settings } from '../settings';

export type Provider = 'google' | 'facebook';

/**
 * `name` and `email` may be empty strings when the token or provider did not supply them; `id` has
 * been matched against the token.
 */
export interface VerifiedIdentity {
  provider: Provider;
  id: string;
  name: string;
  email: string;
}

const DEV_TOKEN_LIFETIME_S = 3600;
const NOT_VERIFIED = 'This sign-in could not be verified. Please try again.';

interface DevClaims {
  p: Provider;
  sub: string;
  name: string;
  email: string;
  exp: number;
}

/** A token of the development sign-in page: its claims, signed with TOKEN_SECRET. */
export function issueDevToken(secret: string, claims: Omit<DevClaims, 'exp'>, nowS = Math.floor(Date.now() / 1000)): string {
  // `exp` is in seconds: issued at 1000, the token carries 4600. The base64url alphabet has no
  // dot, so the body cannot upset the split in `verifyDevToken`.
  const body = Buffer.from(JSON.stringify({ ...claims, exp: nowS + DEV_TOKEN_LIFETIME_S })).toString('base64url');
  return `dev.${body}.${hmac(secret, body)}`;
}

/**
 * The signature is compared before the body is decoded, and it covers the encoded text as
 * received, so nothing has to be serialised again to check it.
 */
export function verifyDevToken(secret: string, token: string, provider: Provider, socialId: string): VerifiedIdentity {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'dev') throw new Refusal(NOT_VERIFIED);
  const [, body, sig] = parts as [string, string, string];
  if (!sameText(sig, hmac(secret, body))) throw new Refusal(NOT_VERIFIED);
  let claims: DevClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as DevClaims;
  } catch {
    throw new Refusal(NOT_VERIFIED);
  }
  // The negated comparison also refuses a missing or non-numeric `exp`, which `exp <= now` would
  // let through. A token with `exp` 4600 is refused from second 4600 on.
  if (claims.p !== provider || claims.sub !== socialId || !(claims.exp > Date.now() / 1000)) throw new Refusal(NOT_VERIFIED);
  return { provider, id: claims.sub, name: String(claims.name ?? ''), email: String(claims.email ?? '') };
}

/**
 * Throws only when the request itself fails or times out. An error status is returned for the
 * caller to judge, and a body that is not a JSON object or array becomes {}, so field lookups give
 * undefined.
 */
async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(8000), headers: { accept: 'application/json' } });
  } catch {
    throw new Refusal('The sign-in provider could not be reached. Please try again later.');
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = {};
  }
  return { status: res.status, body: body && typeof body === 'object' ? (body as Record<string, unknown>) : {} };
}

/** Asks Google's and Facebook's own token endpoints (their base addresses are settings). */
export async function verifyWithProvider(settings: Settings, token: string, provider: Provider, socialId: string): Promise<VerifiedIdentity> {
  if (provider === 'google') {
    if (settings.googleClientIds.length === 0) throw new Refusal('Google sign-in is not set up on this site.');
    const { status, body } = await getJson(`${settings.googleTokenInfoUrl}?access_token=${encodeURIComponent(token)}`);
    // One match among `aud` and `azp` is enough; without it, a token issued to some other
    // application would be accepted here.
    const audience = [body['aud'], body['azp']].filter((v): v is string => typeof v === 'string');
    // An address Google has not verified could be anyone's: it must not sign in to its owner's account.
    const verified = body['email_verified'] === true || body['email_verified'] === 'true';
    if (status !== 200 || body['sub'] !== socialId || !audience.some((a) => settings.googleClientIds.includes(a)) || !verified) {
      throw new Refusal(NOT_VERIFIED);
    }
    return { provider, id: socialId, name: typeof body['name'] === 'string' ? body['name'] : '', email: typeof body['email'] === 'string' ? body['email'] : '' };
  }
  if (!settings.facebookAppId || !settings.facebookAppSecret) throw new Refusal('Facebook sign-in is not set up on this site.');
  const appToken = `${settings.facebookAppId}|${settings.facebookAppSecret}`;
  const debug = await getJson(
    `${settings.facebookGraphUrl}/debug_token?input_token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(appToken)}`,
  );
  // `data` may be absent. The `is_valid` test below then fails first, so the later lookups on
  // `data` are not reached.
  const data = debug.body['data'] as Record<string, unknown> | undefined;
  if (debug.status !== 200 || data?.['is_valid'] !== true || String(data['app_id']) !== settings.facebookAppId || String(data['user_id']) !== socialId) {
    throw new Refusal(NOT_VERIFIED);
  }
  // The id is already settled by this point; this request adds just the name and e-mail, which
  // stay empty if the reply lacks them.
  const me = await getJson(`${settings.facebookGraphUrl}/me?fields=id,name,email&access_token=${encodeURIComponent(token)}`);
  return {
    provider,
    id: socialId,
    name: typeof me.body['name'] === 'string' ? me.body['name'] : '',
    email: typeof me.body['email'] === 'string' ? me.body['email'] : '',
  };
}
