/*
 * Starts the site server and ties its life to the process: settings load first, the site opens on
 * them, and the app is built on the site before it listens. A settings or startup refusal prints
 * its message alone and exits with 1; other startup errors reach the catch at the bottom, which
 * adds a prefix. A termination signal later takes down the watch, the app and then the site.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { hostForUrl, Site } from './site';
import { StartupRefusal } from './store/startup';
import { reportMembersSignIn, wordpressWatch } from './push/wordpress-start';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }

  let site: Site;
  try {
    site = await Site.open(settings);
  } catch (e) {
    if (e instanceof StartupRefusal) {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  // The only thing said about the settings is where they are; stdout carries the address alone.
  process.stderr.write(`Settings: ${settings.settingsFile}\n`);
  if (settings.socialVerify === 'dev' && !site.devByDefault) {
    process.stderr.write('Warning: SOCIAL_VERIFY=dev on a site others can reach: anyone can sign in as any Google or Facebook identity.\n');
  }
  const say = (line: string) => process.stderr.write(`${line}\n`);
  const watch = wordpressWatch(site, say);
  const app = await buildApp(site, { logger: { level: process.env['LOG_LEVEL'] ?? 'warn', stream: process.stderr } });
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the socket, because a configured port of 0 lets the system pick a
  // free one.
  const address = app.server.address() as AddressInfo;
  const url = `http://${hostForUrl(settings.host)}:${address.port}/`;
  site.listeningOn(url);
  const runFile = join(settings.dataDir, 'server.json');
  // Written before the address goes to stdout, so whoever waits for that line finds the file in
  // place.
  writeFileSync(runFile, JSON.stringify({ url: site.url, pid: process.pid }) + '\n');
  process.stdout.write(`${url}\n`);
  await reportMembersSignIn(site, say);
  watch?.start();

  let closing = false;
  const shutdown = async () => {
    // A second signal during shutdown returns here, so nothing is closed twice.
    if (closing) return;
    closing = true;
    // Requests in flight finish; their keep-alive connections are closed as soon as they go
    // idle, and anything still open after 10 s is cut.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => app.server.closeAllConnections(), 10_000);
    try {
      // The watch and the app both work on the site, so they stop before it closes.
      await watch?.stop();
      await app.close();
    } finally {
      clearInterval(idle);
      clearTimeout(deadline);
      await site.close();
      rmSync(runFile, { force: true });
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
}

main().catch((e: unknown) => {
  process.stderr.write(`The site server could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
