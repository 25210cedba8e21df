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

/** Talks to one WordPress's `/wp-json/wp/v2/` routes. Reads go out anonymous unless asked otherwise. */
export class WordPressClient {
  /** Requests sent so far (the tests and the benchmark read it). */
  requests = 0;
  private readonly authorization: string | undefined;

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
    return `${this.settings.url}/wp-json/wp/v2/${route}${queryString(query)}`;
  }

  async get<T>(route: string, query: Query, options: { auth?: boolean; allow404?: boolean } = {}): Promise<WpReply<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.auth && this.authorization) headers['authorization'] = this.authorization;
    const res = await this.send(this.address(route, query), { method: 'GET', headers });
    if (res.status === 404 && options.allow404) {
      await res.body?.cancel();
      return { status: 404, body: undefined, total: 0, totalPages: 0 };
    }
    const body = await this.parse<T>(res);
    return {
      status: res.status,
      body,
      total: Number(res.headers.get('x-wp-total') ?? 0) || 0,
      totalPages: Number(res.headers.get('x-wp-totalpages') ?? 0) || 0,
    };
  }

  /** A write, as the configured user. */
  async post<T>(route: string, body: Record<string, unknown>): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (this.authorization) headers['authorization'] = this.authorization;
    const res = await this.send(this.address(route), { method: 'POST', headers, body: JSON.stringify(body) });
    return (await this.parse<T>(res)) as T;
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    this.requests++;
    try {
      return await this.fetchFn(url, { ...init, redirect: 'follow', signal: AbortSignal.timeout(this.settings.timeoutMs) });
    } catch {
      throw new WordPressError(UNAVAILABLE, 0, 'unavailable');
    }
  }

  private async parse<T>(res: Response): Promise<T> {
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new WordPressError(UNAVAILABLE, 0, 'unavailable');
    }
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
