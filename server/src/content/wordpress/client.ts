import type { WordPressSettings } from './settings';
import type { WpError } from './types';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export type QueryValue = string | number | boolean | readonly number[] | undefined;
export type Query = Record<string, QueryValue>;

/** One reply of a read, with WordPress's paging headers. */
export interface WpReply<T> {
  status: number;
  /** Undefined for a 404 that the caller allowed. */
  body: T | undefined;
  total: number;
  totalPages: number;
  /** Length of the reply's text, for the cache's weight. */
  bytes: number;
}

/**
 * A request WordPress refused or could not answer. `status` is WordPress's HTTP status (0 when it
 * was not reached); `code` is its error code ("comment_duplicate", "rest_post_invalid_id"…) or one
 * of ours ("unavailable", "bad_reply"). The message is WordPress's own for a refusal (fit to show a
 * reader) and a plain sentence otherwise; it never holds a credential.
 */
export class WordPressError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'WordPressError';
  }

  /** WordPress answered and said no (a 4xx), as opposed to being down or broken. */
  get refused(): boolean {
    return this.status >= 400 && this.status < 500;
  }
}

const UNAVAILABLE = 'The site cannot be reached right now. Please try again later.';

/** Query text with its keys sorted, so that one question always makes one address (and cache key). */
export function queryString(query: Query): string {
  const params = new URLSearchParams();
  for (const key of Object.keys(query).sort()) {
    const v = query[key];
    if (v === undefined) continue;
    params.set(key, Array.isArray(v) ? v.join(',') : String(v));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function isWpError(body: unknown): body is WpError {
  return typeof body === 'object' && body !== null && typeof (body as WpError).code === 'string' && typeof (body as WpError).message === 'string';
}

function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

function looksLikeJson(text: string): boolean {
  const first = text.trimStart()[0];
  return first === '{' || first === '[';
}

/**
 * Talks to one WordPress's `/wp/v2/` routes. Reads go out anonymous unless asked otherwise.
 * Addresses start as `/wp-json/…`; a site without pretty permalinks answers those with its own
 * 404 page, and from then on the client asks `/?rest_route=…`, which every WordPress serves.
 */
export class WordPressClient {
  /** Requests sent so far (the tests and the benchmark read it). */
  requests = 0;
  private readonly authorization: string | undefined;
  private style: 'pretty' | 'query' = 'pretty';

  constructor(
    private readonly settings: Pick<WordPressSettings, 'url' | 'user' | 'appPassword' | 'timeoutMs'>,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {
    this.authorization =
      settings.user && settings.appPassword
        ? `Basic ${Buffer.from(`${settings.user}:${settings.appPassword}`).toString('base64')}`
        : undefined;
  }

  get hasCredentials(): boolean {
    return this.authorization !== undefined;
  }

  address(route: string, query: Query = {}): string {
    return this.style === 'pretty'
      ? `${this.settings.url}/wp-json/wp/v2/${route}${queryString(query)}`
      : `${this.settings.url}/${queryString({ ...query, rest_route: `/wp/v2/${route}` })}`;
  }

  async get<T>(route: string, query: Query, options: { auth?: boolean; allow404?: boolean } = {}): Promise<WpReply<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.auth && this.authorization) headers['authorization'] = this.authorization;
    const { res, text } = await this.exchange(route, query, { method: 'GET', headers });
    if (res.status === 404 && options.allow404) return { status: 404, body: undefined, total: 0, totalPages: 0, bytes: 0 };
    return {
      status: res.status,
      body: this.parse<T>(res, text),
      total: Number(res.headers.get('x-wp-total') ?? 0) || 0,
      totalPages: Number(res.headers.get('x-wp-totalpages') ?? 0) || 0,
      bytes: text.length,
    };
  }

  /** A write, as the configured user. */
  async post<T>(route: string, body: Record<string, unknown>): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (this.authorization) headers['authorization'] = this.authorization;
    const { res, text } = await this.exchange(route, {}, { method: 'POST', headers, body: JSON.stringify(body) });
    return this.parse<T>(res, text);
  }

  private async exchange(route: string, query: Query, init: RequestInit): Promise<{ res: Response; text: string }> {
    let reply = await this.send(this.address(route, query), init);
    if (this.style === 'pretty' && reply.res.status === 404 && !looksLikeJson(reply.text)) {
      this.style = 'query';
      reply = await this.send(this.address(route, query), init);
    }
    return reply;
  }

  private async send(url: string, init: RequestInit): Promise<{ res: Response; text: string }> {
    this.requests++;
    try {
      const res = await this.fetchFn(url, { ...init, redirect: 'follow', signal: AbortSignal.timeout(this.settings.timeoutMs) });
      return { res, text: await res.text() };
    } catch {
      throw new WordPressError(UNAVAILABLE, 0, 'unavailable');
    }
  }

  private parse<T>(res: Response, text: string): T {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new WordPressError(UNAVAILABLE, res.status, 'bad_reply');
    }
    if (res.ok) return body as T;
    if (res.status >= 400 && res.status < 500 && isWpError(body)) {
      throw new WordPressError(plainText(body.message) || 'The site refused the request.', res.status, body.code);
    }
    throw new WordPressError(UNAVAILABLE, res.status, isWpError(body) ? body.code : 'unavailable');
  }
}
