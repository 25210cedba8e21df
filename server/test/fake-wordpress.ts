import type { Fetch } from '../src/content/wordpress/client';

export interface FakeUser {
  id: number;
  login: string;
  email: string;
  password: string;
  name: string;
  roles: string[];
  /** Has published posts, so the public user list shows them. */
  published: boolean;
}

export const FAKE_APP_USER = 'app-user';
export const FAKE_APP_PASSWORD = 'abcd efgh ijkl mnop';

const STAFF_ROLES = new Set(['administrator', 'editor', 'author', 'contributor']);

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function fault(code: number, text: string): Response {
  return new Response(
    `<?xml version="1.0"?><methodResponse><fault><value><struct><member><name>faultCode</name><value><int>${code}</int></value></member>` +
      `<member><name>faultString</name><value><string>${xmlEscape(text)}</string></value></member></struct></value></fault></methodResponse>`,
    { status: 200, headers: { 'content-type': 'text/xml' } },
  );
}

/** wp.getProfile's answer; `rolesAs` 'struct' is how PHP sends a roles array whose keys have gaps. */
function profile(u: FakeUser, rolesAs: 'array' | 'struct'): Response {
  const str = (name: string, value: string) => `<member><name>${name}</name><value><string>${xmlEscape(value)}</string></value></member>`;
  const roles =
    rolesAs === 'array'
      ? `<array><data>${u.roles.map((r) => `<value><string>${r}</string></value>`).join('')}</data></array>`
      : `<struct>${u.roles.map((r, i) => `<member><name>${i + 1}</name><value><string>${r}</string></value></member>`).join('')}</struct>`;
  return new Response(
    `<?xml version="1.0"?><methodResponse><params><param><value><struct>${str('user_id', String(u.id))}${str('username', u.login)}${str('email', u.email)}` +
      `${str('display_name', u.name)}${str('first_name', '')}${str('last_name', '')}${str('url', '')}${str('bio', '')}` +
      `<member><name>roles</name><value>${roles}</value></member></struct></value></param></params></methodResponse>`,
    { status: 200, headers: { 'content-type': 'text/xml' } },
  );
}

const json = (body: unknown, headers: Record<string, string> = {}, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/**
 * A WordPress as the site server sees it: its user list over REST (staff by capability for the
 * application password's user, authors with published posts for the public) and XML-RPC's
 * wp.getProfile for sign-ins. `down` makes every request fail as an unreachable site would.
 */
export function fakeWordPress(users: FakeUser[]) {
  const state = { users, down: false, hideUsers: false, mayListUsers: true, xmlrpcOff: false, rolesAs: 'array' as 'array' | 'struct', asked: [] as { url: string; auth: boolean }[] };
  const basic = `Basic ${Buffer.from(`${FAKE_APP_USER}:${FAKE_APP_PASSWORD}`).toString('base64')}`;
  const fetchFn: Fetch = async (input, init) => {
    const auth = new Headers(init.headers).get('authorization') === basic;
    state.asked.push({ url: input, auth });
    if (state.down) throw new TypeError('fetch failed');
    const url = new URL(input);
    if (url.pathname === '/xmlrpc.php') {
      if (state.xmlrpcOff) return fault(405, 'XML-RPC services are disabled on this site.');
      const params = [...(typeof init.body === 'string' ? init.body : '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
      const [name = '', password = ''] = params;
      const u = state.users.find((x) => (x.login === name || x.email === name) && x.password === password && name !== '');
      return u ? profile(u, state.rolesAs) : fault(403, 'Incorrect username or password.');
    }
    const one = /^\/wp-json\/wp\/v2\/users\/(\d+)$/.exec(url.pathname);
    if (one) {
      const u = state.users.find((x) => x.id === Number(one[1]));
      if (!u) return json({ code: 'rest_user_invalid_id', message: 'Invalid user ID.' }, {}, 404);
      const edit = url.searchParams.get('context') === 'edit';
      if (edit && !(auth && state.mayListUsers)) return json({ code: 'rest_forbidden_context', message: 'Sorry, you are not allowed to edit this user.' }, {}, 403);
      return json({ id: u.id, name: u.name, avatar_urls: { '96': `https://avatars.test/${u.id}.png` }, ...(edit ? { roles: u.roles } : {}) });
    }
    if (url.pathname === '/wp-json/wp/v2/users') {
      if (state.hideUsers) return json({ code: 'rest_cannot_access', message: 'Only authenticated users can access the REST API.' }, {}, 401);
      const q = url.searchParams;
      if (q.get('capabilities') && !(auth && state.mayListUsers)) return json({ code: 'rest_user_cannot_view', message: 'Sorry, you are not allowed to filter users by capability.' }, {}, 403);
      const listed = q.get('capabilities') ? state.users.filter((u) => u.roles.some((r) => STAFF_ROLES.has(r))) : state.users.filter((u) => u.published);
      const perPage = Number(q.get('per_page') ?? 10);
      const page = Number(q.get('page') ?? 1);
      const slice = listed.slice((page - 1) * perPage, page * perPage).map((u) => ({ id: u.id, name: u.name }));
      return json(slice, { 'x-wp-total': String(listed.length), 'x-wp-totalpages': String(Math.ceil(listed.length / perPage)) });
    }
    return json({ code: 'rest_no_route', message: 'No route was found matching the URL and request method.' }, {}, 404);
  };
  return { state, fetchFn };
}

export const fakeUser = (id: number, name: string, roles: string[], published = false, login = name.toLowerCase().replace(/\W+/g, '-')): FakeUser => ({
  id,
  login,
  email: `${login}@wp.example`,
  password: `${login}-secret-1`,
  name,
  roles,
  published,
});
