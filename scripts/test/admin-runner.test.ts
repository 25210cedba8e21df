import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SiteServer } from '../../e2e/support/site-server';

// The browser tests' operator commands go to one long-lived process per site server: it must answer
// as `npm run site:admin` would, each request with its own output, and fail the way the command fails.
describe('a site server\'s operator commands', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-admin-runner-'));
  const server = new SiteServer({
    appDir: dataDir,
    dataDir,
    bridgeKey: 'Bk7Qm2Xr9Lw4Tn6Vp3Hs8Jd5F',
    pushKey: 'Pk4Wn8Rt2Ys6Uq9Mz3Ka7Lc5D',
    readerPassword: 'reader-password-16',
    editorPassword: 'editor-password-16',
  });

  before(async () => {
    // The sample site is made by the server's first start; the commands then work on its data.
    await server.start();
    await server.stop();
  });
  after(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers each command with what it prints, in the order they were sent', async () => {
    const replies = await Promise.all([
      server.admin(['config', 'set', 'postview.showAuthor', '"1"']),
      server.admin(['config', 'get', 'postview.showAuthor']),
      server.admin(['config', 'set', 'postview.showAuthor', '"0"']),
      server.admin(['config', 'get', 'postview.showAuthor']),
    ]);
    assert.deepEqual(replies, ['"1"\n', '"1"\n', '"0"\n', '"0"\n']);
  });

  it('fails with the command\'s own message, and keeps answering after it', async () => {
    const cases: { args: string[]; message: RegExp }[] = [
      { args: ['frobnicate'], message: /site:admin frobnicate failed: Unknown command "frobnicate"/ },
      { args: ['config', 'set', 'postview.showAuthor', 'not json'], message: /is not JSON/ },
      { args: ['config', 'get', 'no.such.member'], message: /No member "no.such.member"/ },
    ];
    for (const { args, message } of cases) await assert.rejects(server.admin(args), message);
    assert.equal(await server.admin(['config', 'get', 'postview.showAuthor']), '"0"\n');
  });

  it('starts a new process when the old one was closed', async () => {
    await server.close();
    assert.equal(await server.admin(['config', 'set', 'menu.search', '"1"']), '"1"\n');
  });
});
