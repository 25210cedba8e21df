/*
 * Checks which files of the app folder's .well-known directory reach a client, and that an address
 * with a query gets the app's page. One site serves all the cases: it is started over a temporary
 * folder filled here, and requests go in through inject, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSite, type TestSite } from './helpers';

let t: TestSite;
let appDir: string;
const ASSET_LINKS = '[{"relation":["delegate_permission/common.handle_all_urls"],"target":{"namespace":"android_app","package_name":"com.tarnwick.reader"}}]';
const AASA = '{"applinks":{"details":[{"appIDs":["TEAM.com.tarnwick.reader"],"components":[{"/":"/","?":{"p":"?*"}}]}]}}';

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarnwick-links-app-'));
  // Both later checks hang on this title: the 404 cases look for it in the body, and the home page
  // must come back with it replaced.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><body><app-root></app-root></body>');
  mkdirSync(join(appDir, '.well-known'));
  writeFileSync(join(appDir, '.well-known', 'assetlinks.json'), ASSET_LINKS);
  writeFileSync(join(appDir, '.well-known', 'apple-app-site-association'), AASA);
  // This file really exists in the folder, so its 404 shows that being on disk is not enough to be
  // served.
  writeFileSync(join(appDir, '.well-known', 'secret.txt'), 'not for the world');
  t = await createTestSite({ APP_DIR: appDir });
});
afterAll(async () => {
  // The site closes before the folder it serves from is removed.
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('app link files', () => {
  it.each([
    ['/.well-known/assetlinks.json', ASSET_LINKS],
    ['/.well-known/apple-app-site-association', AASA],
  ])('%s is served as JSON, as the phones require', async (url, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The text is compared as written, so parsing and serializing it again with other spacing
    // would fail.
    expect(res.body).toBe(body);
  });

  it.each(['/.well-known/secret.txt', '/.well-known/other', '/.well-known/a/b', '/.well-known/..%2Findex.html'])(
    '%s is a 404, never the app',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>app</title>');
    },
  );

  it('a post address is an app path: the app answers it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/?p=26' });
    expect(res.statusCode).toBe(200);
    // The home page, its head branded with the site's name.
    expect(res.body).toBe('<!doctype html><title>Tarnwick</title><body><app-root></app-root></body>');
  });
});
