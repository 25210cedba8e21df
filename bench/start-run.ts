/**
 * `npm run bench:start`: the start figures alone (also part of `npm run bench`): the app's own first
 * post card, cold, under DevTools' CPU ×4 and slow 4G, beside a bare Ionic shell's first content
 * measured the same way, with what each fetched before then and how deep its requests chained.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { precompress } from '../scripts/precompress';
import { buildBareShell } from './bundle';
import { CHROMIUM, loadAverage } from './lighthouse';
import { BenchSite, buildBenchApp, randomKeys } from './site';
import { describeStart, startFigures } from './start-figures';

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-bench-start-'));
  try {
    console.log('Building the app and a bare Ionic shell…');
    const keys = randomKeys();
    const [appDir, shellDir] = await Promise.all([
      buildBenchApp(keys, join(work, 'app')),
      // A shell built by an earlier run may be named, to save its build while the app changes.
      process.env['BENCH_SHELL_DIR'] ?? buildBareShell(join(work, 'shell')),
    ]);
    precompress(shellDir);
    const appSite = new BenchSite(appDir, keys);
    const shellSite = new BenchSite(shellDir, keys, 1);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      await Promise.all([appSite.start(), shellSite.start()]);
      const figures = await startFigures(browser, { url: appSite.url, dir: appDir }, { url: shellSite.url, dir: shellDir });
      const { lines, rows } = describeStart(figures);
      console.log(lines.join('\n'));
      for (const row of rows) console.log(`| ${row.join(' | ')} |`);
      console.log(`load average of the machine: ${loadAverage()} (1, 5, 15 minutes)`);
    } finally {
      await browser.close();
      await Promise.all([appSite.stop(), shellSite.stop()]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
