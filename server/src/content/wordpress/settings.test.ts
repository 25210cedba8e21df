/*
 * Checks how raw setting texts become a typed settings object, or are refused with an error that
 * tells the owner which setting to mend. Each case passes a plain record through `read`, so
 * neither the environment nor a settings file plays a part.
 */
import { describe, expect, it } from 'vitest';
import { readWordPressSettings } from './settings';

const read = (values: Record<string, string>) => readWordPressSettings((name) => values[name]);

describe('WordPress settings', () => {
  // Blank text is trimmed to nothing and counts as unset, so it gives undefined and not an address
  // error.
  it('are absent without WORDPRESS_URL, which keeps the site its own content', () => {
    expect(read({})).toBeUndefined();
    expect(read({ WORDPRESS_URL: '  ' })).toBeUndefined();
  });

  it('take defaults and trim the address', () => {
    expect(read({ WORDPRESS_URL: 'https://news.example.org/' })).toEqual({
      url: 'https://news.example.org',
      user: undefined,
      appPassword: undefined,
      cacheSeconds: 60,
      staleSeconds: 600,
      cacheMegabytes: 64,
      timeoutMs: 15000,
      watchSeconds: 60,
    });
    // The path stays and just its trailing slash goes. '0' is a real value that must not fall back
    // to the default of 60.
    expect(read({ WORDPRESS_URL: 'https://example.org/blog/', WORDPRESS_CACHE_SECONDS: '0' })).toMatchObject({
      url: 'https://example.org/blog',
      cacheSeconds: 0,
    });
  });

  // Credentials over plain http pass for loopback hosts alone; the last case passes because it has
  // no credentials to protect.
  it.each([
    [{ WORDPRESS_URL: 'http://127.0.0.1:8990', WORDPRESS_USER: 'admin', WORDPRESS_APP_PASSWORD: 'abcd efgh' }],
    [{ WORDPRESS_URL: 'http://localhost', WORDPRESS_USER: 'admin', WORDPRESS_APP_PASSWORD: 'x' }],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_USER: 'admin', WORDPRESS_APP_PASSWORD: 'x' }],
    [{ WORDPRESS_URL: 'http://example.org' }],
  ])('accept %j', (values) => {
    expect(read(values)?.url).toBe(values.WORDPRESS_URL);
  });

  // `example.org` fails to parse as a URL, while the ftp address parses and fails on its protocol,
  // yet both give the same message. The timeout of 5 is a whole number but below the minimum of
  // 100.
  it.each([
    [{ WORDPRESS_URL: 'example.org' }, /http\(s\) address/],
    [{ WORDPRESS_URL: 'ftp://example.org' }, /http\(s\) address/],
    [{ WORDPRESS_URL: 'https://example.org/?p=1' }, /address alone/],
    [{ WORDPRESS_URL: 'https://admin:pw@example.org' }, /address alone/],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_USER: 'admin' }, /go together/],
    [{ WORDPRESS_URL: 'http://example.org', WORDPRESS_USER: 'admin', WORDPRESS_APP_PASSWORD: 'x' }, /must be https/],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_CACHE_SECONDS: '-1' }, /WORDPRESS_CACHE_SECONDS/],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_TIMEOUT_MS: '5' }, /WORDPRESS_TIMEOUT_MS/],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_CACHE_MB: 'many' }, /WORDPRESS_CACHE_MB/],
    [{ WORDPRESS_URL: 'https://example.org', WORDPRESS_WATCH_SECONDS: '1.5' }, /WORDPRESS_WATCH_SECONDS/],
  ])('refuse %j', (values, message) => {
    expect(() => read(values)).toThrow(message);
  });
});
