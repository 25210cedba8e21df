import { describe, expect, it } from 'vitest';
import { WordPressClient, WordPressError, type Fetch } from './client';

const settings = { url: 'https://site.test', user: 'admin', appPassword: 'abcd efgh ijkl', timeoutMs: 1000 };

/**
 * `reply` is a function because a Response body can be read once: a test that sends two requests
 * needs a new one for the second.
 */
function recording(reply: () => Promise<Response> | Response) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchFn: Fetch = async (url, init) => {
    seen.push({ url, init });
    return reply();
  };
  return { seen, client: new WordPressClient(settings, fetchFn) };
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

describe('WordPressClient', () => {
  it('asks with sorted query keys and reads the paging headers; credentials only where asked', async () => {
    const { seen, client } = recording(() => json([{ id: 1 }], 200, { 'X-WP-Total': '12', 'X-WP-TotalPages': '3' }));
    const reply = await client.get('posts', { per_page: 5, categories: [3, 4], _embed: 'author', author: undefined });
    // `_` sorts before lowercase letters, so `_embed` leads. The undefined `author` is dropped,
    // and the ids are joined by a comma that is encoded as `%2C`.
    expect(seen[0]!.url).toBe('https://site.test/wp-json/wp/v2/posts?_embed=author&categories=3%2C4&per_page=5');
    // `bytes` is the length of the reply text: `[{"id":1}]` has 10 characters.
    expect(reply).toEqual({ status: 200, body: [{ id: 1 }], total: 12, totalPages: 3, bytes: 10 });
    // The client has credentials, yet a read goes out without them unless `auth` is set.
    expect(new Headers(seen[0]!.init.headers).get('authorization')).toBeNull();
    await client.get('users', {}, { auth: true });
    expect(new Headers(seen[1]!.init.headers).get('authorization')).toBe(`Basic ${Buffer.from('admin:abcd efgh ijkl').toString('base64')}`);
  });

  it('writes JSON as the configured user', async () => {
    const { seen, client } = recording(() => json({ id: 9, status: 'approved' }, 201));
    // A write returns the parsed body itself, without the status and paging fields that `get`
    // adds.
    expect(await client.post('comments', { post: 4, content: 'Hi' })).toEqual({ id: 9, status: 'approved' });
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.body).toBe('{"post":4,"content":"Hi"}');
    expect(new Headers(seen[0]!.init.headers).get('authorization')).toMatch(/^Basic /);
  });

  // A 4xx keeps WordPress's message with its tags stripped. A 500 keeps the code but gets the
  // plain sentence, and a failed fetch has status 0, as there was no HTTP answer.
  it.each([
    ['a refusal with its own message', () => json({ code: 'comment_duplicate', message: 'Duplicate <b>comment</b> detected', data: { status: 409 } }, 409), 409, 'comment_duplicate', 'Duplicate comment detected'],
    ['a server error', () => json({ code: 'internal_server_error', message: 'There has been a critical error' }, 500), 500, 'internal_server_error', 'The site cannot be reached right now. Please try again later.'],
    ['a reply that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), 200, 'bad_reply', 'The site cannot be reached right now. Please try again later.'],
    ['no answer at all', () => Promise.reject(new TypeError('fetch failed: abcd efgh ijkl')), 0, 'unavailable', 'The site cannot be reached right now. Please try again later.'],
  ])('turns %s into a WordPressError', async (_, reply, status, code, message) => {
    const { client } = recording(reply);
    // Turns the rejection into a value. Should the call succeed by mistake, the reply is not a
    // WordPressError and the next check fails.
    const error = await client.get('posts', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WordPressError);
    expect(error).toMatchObject({ status, code, message });
    // Matters for the last row, whose fetch error quotes the application password: `send` drops
    // the caught error instead of passing its text on.
    expect((error as Error).message).not.toContain('abcd');
  });

  it('hands back a 404 the caller allowed as an empty reply', async () => {
    const { client } = recording(() => json({ code: 'rest_post_invalid_id', message: 'Invalid post ID.' }, 404));
    expect(await client.get('posts/99', {}, { allow404: true })).toEqual({ status: 404, body: undefined, total: 0, totalPages: 0, bytes: 0 });
    // The same 404 without `allow404` is an error that carries WordPress's code.
    await expect(client.get('posts/99', {})).rejects.toMatchObject({ status: 404, code: 'rest_post_invalid_id' });
  });

  it('asks by rest_route from the first 404 page on, on a site without pretty permalinks', async () => {
    const seen: string[] = [];
    // Mimics a site without pretty permalinks: `/wp-json/` addresses get an HTML 404, others get
    // JSON.
    const client = new WordPressClient(settings, async (url) => {
      seen.push(url);
      return url.includes('/wp-json/') ? new Response('<html>Not Found</html>', { status: 404 }) : json([{ id: 3 }]);
    });
    expect((await client.get('posts', { per_page: 5 })).body).toEqual([{ id: 3 }]);
    await client.post('comments', { post: 3 });
    // Three requests for two calls: the first read is sent twice, and the write goes straight to
    // `rest_route` because the client remembers the switch.
    expect(seen).toEqual([
      'https://site.test/wp-json/wp/v2/posts?per_page=5',
      'https://site.test/?per_page=5&rest_route=%2Fwp%2Fv2%2Fposts',
      'https://site.test/?rest_route=%2Fwp%2Fv2%2Fcomments',
    ]);
  });

  it('takes a 404 of WordPress itself for an answer, not for a missing route', async () => {
    const seen: string[] = [];
    const client = new WordPressClient(settings, async (url) => {
      seen.push(url);
      // The body starts with `{`, so the client takes it as WordPress's own answer. Without that
      // test a missing post would cost a second request and change the address style for good.
      return json({ code: 'rest_post_invalid_id', message: 'Invalid post ID.' }, 404);
    });
    await client.get('posts/9', {}, { allow404: true });
    await client.get('posts/8', {}, { allow404: true });
    expect(seen).toEqual(['https://site.test/wp-json/wp/v2/posts/9', 'https://site.test/wp-json/wp/v2/posts/8']);
  });

  it('gives up on a WordPress that does not answer in time', async () => {
    // This fetch settles only when its signal aborts, so the test depends on the client passing a
    // signal with a timeout.
    const fetchFn: Fetch = (_, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    // The timeout runs on real time, so it is cut to 100 ms to keep the test short.
    const client = new WordPressClient({ ...settings, timeoutMs: 100 }, fetchFn);
    await expect(client.get('posts', {})).rejects.toMatchObject({ code: 'unavailable' });
  });
});
