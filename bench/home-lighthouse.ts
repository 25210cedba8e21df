/**
 * Lighthouse alone (also step 2 of `npm run bench`), run with `npx tsx bench/home-lighthouse.ts`:
 * mobile, the median of three runs, on the home address as the site server answers it and on the
 * bare Ionic shell served the same way, with each one's time to interactive and the machine's load
 * average (Lighthouse's blocking time grows with the load of the machine it runs on).
 * BENCH_SHELL_DIR reuses a bare shell built before; the app is built each time, with fresh keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompress } from '../scripts/precompress';
import { buildBareShell } from './bundle';
import { describeLighthouse, loadAverage, medianLighthouse } from './lighthouse';
import { BenchSite, buildBenchApp, randomKeys } from './site';

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-bench-lighthouse-'));
  try {
    console.log('Building the app and a bare Ionic shell…');
    const keys = randomKeys();
    const [appDir, shellDir] = await Promise.all([
      buildBenchApp(keys, join(work, 'app')),
      process.env['BENCH_SHELL_DIR'] ?? buildBareShell(join(work, 'shell')),
    ]);
    precompress(shellDir);
    const appSite = new BenchSite(appDir, keys);
    const shellSite = new BenchSite(shellDir, keys, 1);
    try {
      await Promise.all([appSite.start(), shellSite.start()]);
      console.log(`load average before: ${loadAverage()}`);
      const app = await medianLighthouse(appSite.url);
      console.log(`home address: ${describeLighthouse(app)}; load average ${loadAverage()}`);
      const shell = await medianLighthouse(shellSite.url);
      console.log(`bare Ionic shell: ${describeLighthouse(shell)}; load average ${loadAverage()}`);
      console.log(`time to interactive: app ${Math.round(app.ttiMs)} ms, bare shell ${Math.round(shell.ttiMs)} ms`);
    } finally {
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
