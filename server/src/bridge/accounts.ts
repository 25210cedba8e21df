/*
 * Signs readers in by password, WordPress membership or social provider, creates accounts, mails
 * password reset links and saves profile edits. Login, sign-up and social sign-in each settle on
 * one user id and hand it to the same last step, which stores a new access token and answers it
 * with the user record. Later requests send that token back, and the profile edit turns it into a
 * user id before it reads anything else. Accounts, tokens, reset keys and pictures live in the
 * site's store; nothing is kept in memory between calls. Problems the reader can act on are thrown
 * as refusals, while other errors pass through unchanged.
 */
import { hashIsWeak, hashPassword, randomToken, verifyPassword } from '../crypto';
import { ok, Refusal, type ApiResponse } from '../http/envelope';
import type { Fields } from '../http/fields';
import type { Site } from '../site';
import { isEmail, loginFrom, userNameProblem } from './rules';
import { isUniqueViolation } from '../store/sql';
import { checkedName, cleanName, copiesStaff } from './names';
import { verifyDevToken, verifyWithProvider } from './social';

export interface SignedInUser {
  ID: string;
  Access_Token: string;
  user_login: string;
  user_nicename: string;
  display_name: string;
  user_email: string;
  user_url: string;
  user_registered: string;
  description: string;
  avatar: string;
}

/** Issues a fresh access token for the user and answers the user record. */
export async function signedIn(site: Site, userId: number): Promise<ApiResponse> {
  const token = randomToken();
  // The token is stored before the reply is built, so it already works when the app receives it.
  await site.store.tokens.add(token, userId);
  const u = await site.store.users.profile(userId);
  // A missing profile here is a plain error, not a refusal: the callers have just found or created
  // this user.
  if (!u) throw new Error(`user ${userId} vanished`);
  const record: SignedInUser = {
    ID: String(u.id),
    Access_Token: token,
    user_login: u.login,
    user_nicename: u.nicename,
    display_name: u.displayName,
    user_email: u.email,
    user_url: u.url,
    user_registered: u.registered,
    description: u.description,
    avatar: u.avatar ? site.abs(u.avatar) : '',
  };
  return ok([record]);
}

/** The user an operation acts for; refused without a valid token. */
export async function actingUser(site: Site, f: Fields): Promise<number> {
  // A missing token and an unknown one are refused with different messages, and the empty one
  // never reaches the store.
  const token = f.text('ACCESS_TOKEN', 200);
  if (token === '') throw new Refusal('Please sign in first.');
  const userId = await site.store.tokens.userFor(token);
  if (userId === undefined) throw new Refusal('Your session has expired. Please sign in again.');
  return userId;
}

export const PASSWORD_MIN = 8;

/**
 * Answers the message to show, or undefined when the password will do; the caller decides to throw
 * it. Spreading the string counts code points, not UTF-16 units: four emoji of two units each have
 * a length of 8 but count as 4, so they are refused.
 */
export function passwordRule(password: string): string | undefined {
  return [...password].length < PASSWORD_MIN ? `The password must be at least ${PASSWORD_MIN} characters long.` : undefined;
}

/**
 * Tries the accounts of this server first. A name not found here, or a password that does not
 * match, is not refused at once but goes on to the WordPress members, and the refusal comes only
 * when both have failed.
 */
export async function login(site: Site, f: Fields): Promise<ApiResponse> {
  const name = f.required('username', 'Please enter your user name.', 200).trim();
  // Unlike the name, the password is not trimmed, since spaces at its ends are part of it.
  const password = f.required('password', 'Please enter your password.', 1000);
  // A name that looks like an e-mail address is one: another account whose user name is that
  // address cannot stand in the way of the address's owner.
  const user = isEmail(name)
    ? ((await site.store.users.byEmail(name)) ?? (await site.store.users.byLogin(name)))
    : await site.store.users.byLogin(name);
  if (user && (await verifyPassword(password, user.password_hash))) {
    // A hash made at an older, lower cost is made again now that the password is known.
    if (user.password_hash && hashIsWeak(user.password_hash)) await site.store.users.setPassword(user.id, await hashPassword(password));
    return signedIn(site, user.id);
  }
  // The site's WordPress members: WordPress checks the password; none is kept here.
  if (site.members && (await site.members.available())) {
    const member = await site.members.verify(name, password);
    // Linking gives the member a user id of this server, which the token needs.
    if (member) return signedIn(site, await site.members.link(member));
  }
  // Same answer for an unknown name and a wrong password, so that names cannot be probed.
  throw new Refusal('The user name or password is incorrect.');
}

/**
 * The form is checked field by field before the store or WordPress is asked, so the reader is told
 * of the first problem only.
 */
export async function signup(site: Site, f: Fields): Promise<ApiResponse> {
  const username = f.text('username', 200);
  const email = f.text('email', 200).trim();
  const password = f.text('password', 1000);
  const nameProblem = userNameProblem(username);
  if (nameProblem) throw new Refusal(nameProblem);
  if (email === '') throw new Refusal('Please type your email address.');
  if (!isEmail(email)) throw new Refusal('The email address is not correct.');
  if (password === '') throw new Refusal('Please enter a password.');
  const passwordProblem = passwordRule(password);
  if (passwordProblem) throw new Refusal(passwordProblem);
  // A site that takes members sends them to its own page; one that takes none leaves the accounts here.
  const members = site.members && (await site.members.available()) ? site.members : undefined;
  if (members && (await members.registrationOpen())) {
    throw new Refusal(`Please sign up on the site itself, then sign in here with that user name and password: ${members.registerPage}`);
  }
  // The user name doubles as the first display name, so one that copies a staff member's name is
  // refused here.
  const displayName = await checkedName(site, username);
  const hash = await hashPassword(password);
  // Returns the refusal instead of throwing it, because it is asked twice: before the insert, and
  // again after a unique key has failed, to learn which of the two values clashed.
  const taken = async () => {
    if (await site.store.users.byLogin(username)) return new Refusal('Sorry, that username already exists!');
    if (await site.store.users.byEmail(email)) return new Refusal('This email address is already registered.');
    return undefined;
  };
  const before = await taken();
  if (before) throw before;
  // Another sign-up may take the name meanwhile: the unique keys decide, and the loser is told which.
  let userId: number;
  try {
    userId = await site.store.users.insert({ login: username, email, passwordHash: hash, displayName });
  } catch (e) {
    if (isUniqueViolation(e)) throw (await taken()) ?? new Refusal('Sorry, that username already exists!');
    throw e;
  }
  const reply = await signedIn(site, userId);
  // With members set, this point is reached only when the site's registration is closed.
  if (members) reply.message = 'The site takes no new members, so your account is one of this app only.';
  return reply;
}

export async function social(site: Site, f: Fields): Promise<ApiResponse> {
  const type = f.text('socialtype', 20);
  if (type !== 'google' && type !== 'facebook') throw new Refusal('This sign-in provider is not supported.');
  const socialId = f.required('socialid', 'The sign-in did not name an account.', 200);
  const token = f.text('token', 8000);
  if (token === '' || token === 'NOTPROVIDED') throw new Refusal('This sign-in could not be verified. Please try again.');
  // Both verifiers get the provider and id the request claims. From here on the account is found
  // by the provider and id in their answer, not by the request's fields.
  const identity =
    (await site.socialVerifyNow()) === 'dev'
      ? verifyDevToken(site.settings.tokenSecret, token, type, socialId)
      : await verifyWithProvider(site.settings, token, type, socialId);
  // A provider's name that copies a staff member's is not taken over; the reader can change it later.
  const offered = cleanName(identity.name || f.text('display_name', 250));
  // An empty or copied name falls back to the provider's, such as "google user".
  const displayName = (offered !== '' && !(await copiesStaff(site, offered)) ? offered : '') || `${type} user`;
  // Without a usable address one is made up from the provider and the id's letters and digits
  // (12-34 gives 1234). The .invalid ending is reserved, so it can never be a real mailbox.
  const email = identity.email && isEmail(identity.email) ? identity.email : `${identity.provider}-${identity.id.replace(/[^A-Za-z0-9]/g, '')}@users.invalid`;
  // A function, so that it can run a second time after a clash. Account and identity link are
  // written in one transaction: neither stays without the other.
  const signUp = () =>
    site.store.transaction(async (store) => {
      // The identity must be looked up before the address: a returning reader's own address is
      // already registered, and the check below would refuse the second sign-in.
      const known = await store.social.userFor(identity.provider, identity.id);
      if (known !== undefined) return known;
      // An address that already has an account is not taken over by a social sign-in.
      if (await store.users.byEmail(email)) throw new Refusal('An account with this e-mail address already exists. Please sign in with your user name and password.');
      const login = await loginFrom(displayName, async (l) => (await store.users.byLogin(l)) !== undefined);
      const id = await store.users.insert({ login, email, passwordHash: null, displayName });
      await store.social.link(identity.provider, identity.id, id);
      return id;
    });
  let userId: number;
  try {
    userId = await signUp();
  } catch (e) {
    // The same identity (or a name) taken by a sign-in at the same moment: the second finds the first's account.
    if (!isUniqueViolation(e)) throw e;
    // Runs in a new transaction and only once more; another clash goes to the caller as an error.
    userId = await signUp();
  }
  return signedIn(site, userId);
}

/**
 * The reset mail promises "the next hour" in words, so a change here needs a change of that text
 * too.
 */
export const RESET_LIFETIME_S = 3600;

export async function lostpwd(site: Site, f: Fields): Promise<ApiResponse> {
  const email = f.required('email', 'Please type your email address.', 200).trim();
  // The field takes an e-mail address or a user name; the address wins if both match.
  const user = (await site.store.users.byEmail(email)) ?? (await site.store.users.byLogin(email));
  // WordPress members (and anyone unknown here, who may be one) reset their password on the site.
  if ((!user || user.password_hash === null) && site.members && (await site.members.available())) {
    throw new Refusal(`Please reset your password on the site itself: ${site.members.lostPasswordPage}`);
  }
  if (!user) throw new Refusal('There is no account with that e-mail address.');
  const key = randomToken();
  const nowS = Math.floor(Date.now() / 1000);
  // The key is committed before the mail is sent, so the link works as soon as it arrives.
  await site.store.transaction(async (store) => {
    await store.resets.clear(user.id, nowS);
    await store.resets.add(key, user.id, nowS + RESET_LIFETIME_S);
  });
  const link = `${site.url}/reset-password/?key=${encodeURIComponent(key)}`;
  try {
    await site.mailer.send({
      to: user.email,
      subject: 'Reset your password for The Tarnwick Courier',
      text:
        `Hello ${user.display_name},\n\nSomeone asked to reset the password of the account "${user.login}".\n` +
        `To choose a new password, open this link within the next hour:\n\n${link}\n\n` +
        `If you did not ask for this, ignore this message; your password stays as it is.\n`,
    });
  } catch (e) {
    site.log.error({ cause: e instanceof Error ? e.message : String(e) }, 'the password reset mail could not be sent');
    await site.store.resets.clear(user.id, nowS);
    throw new Refusal('The e-mail could not be sent. Please try again later.');
  }
  return ok([], 'Check your e-mail for the link to reset your password.');
}

/**
 * Limits the decoded bytes, 5,242,880 of them, not the longer base64 text.
 */
const PICTURE_MAX = 5 * 1024 * 1024;

/** The picture's type from its first bytes; the declared type is not trusted. */
export function pictureType(data: Buffer): { mime: string; ext: string } | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' };
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  // WebP is a RIFF container: bytes 4 to 7 hold its size, which varies, so they are skipped.
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  return undefined;
}

function decodePicture(dataUrl: string): { data: Buffer; mime: string; ext: string } {
  const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl);
  if (!m) throw new Refusal('The picture must be a PNG, JPEG or WebP image.');
  const base64 = m[1]!.replace(/\s+/g, '');
  // Four base64 characters carry three bytes, so the limit allows 1,747,627 groups, or 6,990,508
  // characters, plus 4 spare. Longer text is refused before a buffer is made for it. The spare
  // group can still hold a few bytes too many, hence the exact check after decoding.
  if (base64.length > Math.ceil(PICTURE_MAX / 3) * 4 + 4) throw new Refusal('The picture is larger than 5 MB.');
  const data = Buffer.from(base64, 'base64');
  if (data.length > PICTURE_MAX) throw new Refusal('The picture is larger than 5 MB.');
  const type = pictureType(data);
  if (!type) throw new Refusal('The picture must be a PNG, JPEG or WebP image.');
  return { data, ...type };
}

export async function editProfile(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingUser(site, f);
  // The user id is passed along so that staff members may keep their own names.
  const displayName = await checkedName(site, f.text('display_name', 250), userId);
  const url = f.text('user_url', 100).trim();
  const description = f.text('description', 5000).replace(/<[^>]*>/g, '').trim();
  // Leaves room for the 6,990,512 characters the decoder accepts, and for line breaks among them.
  const file64 = f.text('file64', 8 * 1024 * 1024);
  // Also catches a name of nothing but spaces or control characters, which cleaning has emptied.
  if (displayName === '') throw new Refusal('Please enter the name to show.');
  if (url !== '' && !/^https?:\/\/[^\s<>"]+$/i.test(url)) throw new Refusal('The website must be an address starting with http:// or https://.');
  // No file means the present picture stays. Decoding comes before the transaction, so a bad
  // picture is refused with nothing written.
  const picture = file64 === '' ? undefined : decodePicture(file64);
  await site.store.transaction(async (store) => {
    await store.users.updateProfile(userId, { displayName, url, description });
    if (picture) {
      // Must be read before the new path overwrites it, or the old file could not be found for
      // removal.
      const old = (await store.users.profile(userId))?.avatar ?? '';
      // The random part gives each upload a new address, so a cached copy of the old picture is
      // not shown in its place.
      const name = `avatar-${userId}-${randomToken(6)}.${picture.ext}`;
      await store.media.put(name, picture.mime, picture.data);
      await store.users.updateAvatar(userId, `/media/${name}`);
      // Removes only a file named for this user by an earlier upload. The hyphen after the id
      // matters: without it, user 7 would also match the files of user 70.
      if (old.startsWith(`/media/avatar-${userId}-`)) await store.media.remove(old.slice('/media/'.length));
    }
  });
  return ok([await site.account(userId, userId)], 'Your profile has been updated.');
}
