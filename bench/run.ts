/**
 * `npm run bench`: the speed figures of the web app and of the site server, in one run, printed
 * side by side with their marks at the end. A script, never a test: it prints and asserts nothing.
 *
 *   1. the app's own cold start under DevTools' CPU ×4 and slow 4G beside a bare Ionic shell built
 *      here (bench/start-figures.ts, also `npm run bench:start`): first post card against the shell's
 *      first content, the JS and CSS fetched before then as sent, the request chain's depth; and the
 *      first load as built (static imports, gzip);
 *   2. Lighthouse (mobile) on the home screen served by the site server, the median of three runs,
 *      with its time to interactive beside the shell's;
 *   3. a second start with a stored configuration: bridge requests before the first posts, and a
 *      start with the site server stopped;
 *   4. the latest-posts feed paged through 200 posts and scrolled with the CPU slowed four times;
 *   5. the site server's own load figures (server/bench/): "getposts/" page 1 with the reply cache warm
 *      ("cached"), every read at 26, 10 000 and 100 000 posts with the cache off (scale.ts), and, as
 *      root, a mixed load on 100 000 posts beside a throw-away WordPress holding the same posts (mixed.ts)
 *      and "getposts/", "getpost/" and "getcomments/" through the WordPress source with its cache off beside WordPress itself (wordpress.ts);
 *   6. the bridge's cached replies with compression on and off;
 *   7. several server processes (server/bench/processes.ts): getposts/ and a write mix on one process
 *      over SQLite, one over PostgreSQL, two and four over PostgreSQL behind the balancer;
 *   8. one broadcast to 2000 event streams over two processes (server/bench/fanout.ts).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildBareShell, initialLoad, screenSelectors, screensInFirstLoad } from './bundle';
import { feedScroll } from './feed-scroll';
import { CHROMIUM, CHROMIUM_PRIORITY, loadAverage, medianLighthouse } from './lighthouse';
import { secondStart } from './second-start';
import { precompress } from '../scripts/precompress';
import { BenchSite, ROOT, buildBenchApp, randomKeys } from './site';
import { describeStart, startFigures } from './start-figures';

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number): string => `${Math.round(value)} ms`;

function serverBench(script = 'server/bench/getposts.ts'): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${script} failed (${code})`))));
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const rows: [string, string, string][] = [];
  try {
    console.log('Building the app and a bare Ionic shell…');
    const keys = randomKeys();
    const [appDir, shellDir] = await Promise.all([buildBenchApp(keys, join(work, 'app')), buildBareShell(join(work, 'shell'))]);
    const app = initialLoad(appDir);
    const shell = initialLoad(shellDir);
    const ratio = app.gzip / shell.gzip;
    const screens = screensInFirstLoad(appDir, app);
    // Served the same way as the app: by the site server, with the same precompressed copies.
    precompress(shellDir);

    const site = new BenchSite(appDir, keys);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      await site.start();
      const shellSite = new BenchSite(shellDir, keys, 1);
      let bare: Awaited<ReturnType<typeof medianLighthouse>>;
      try {
        await shellSite.start();
        const start = describeStart(await startFigures(browser, { url: site.url, dir: appDir }, { url: shellSite.url, dir: shellDir }));
        console.log(`\n1. ${start.lines.join('\n')}`);
        console.log(`   as built (static imports of index.html, gzip): app ${app.files.length} files, ${kb(app.raw)} raw, ${kb(app.gzip)} gzip;`);
        console.log(`   bare Ionic shell ${shell.files.length} files, ${kb(shell.raw)} raw, ${kb(shell.gzip)} gzip; app/shell ${ratio.toFixed(2)}×`);
        console.log(`   screens in the first load: ${screens.join(', ')} (of ${screenSelectors().length})`);
        rows.push(...start.rows);
        rows.push(['First load as built, gzip (app / bare shell)', `${kb(app.gzip)} / ${kb(shell.gzip)} = ${ratio.toFixed(2)}×`, 'printed']);
        rows.push(['Screens in the first load', screens.join(', '), 'app-root, home-page']);
        bare = await medianLighthouse(shellSite.url);
      } finally {
        await shellSite.stop();
      }
      const lh = await medianLighthouse(site.url);
      console.log(
        `\n2. Lighthouse ${lh.version}, mobile, home screen, median of ${lh.scores.length} runs (${lh.scores.join(', ')}): performance ${lh.score}; ` +
          `LCP ${ms(lh.lcpMs)}, TBT ${ms(lh.tbtMs)}, CLS ${lh.cls.toFixed(3)} (FCP ${ms(lh.fcpMs)}, Speed Index ${ms(lh.speedIndexMs)})`,
      );
      rows.push(['Lighthouse performance (mobile), median of 3', `${lh.score} (LCP ${ms(lh.lcpMs)}, TBT ${ms(lh.tbtMs)}, CLS ${lh.cls.toFixed(3)})`, 'at least 95']);
      // The same measurement of the bare shell, served the same way, for scale.
      console.log(
        `   the bare Ionic shell, served the same way: performance ${bare.score} (${bare.scores.join(', ')}); LCP ${ms(bare.lcpMs)}, TBT ${ms(bare.tbtMs)}, CLS ${bare.cls.toFixed(3)}`,
      );
      console.log(`   time to interactive: app ${ms(lh.ttiMs)}, bare shell ${ms(bare.ttiMs)}`);
      console.log(
        `   load average of the machine meanwhile: ${loadAverage()} (1, 5, 15 minutes); Lighthouse's benchmark index: app ${lh.benchmarkIndex}, ` +
          `shell ${bare.benchmarkIndex}; Chromium ${CHROMIUM_PRIORITY}`,
      );
      rows.push(['Lighthouse, bare Ionic shell (for scale)', `${bare.score} (LCP ${ms(bare.lcpMs)}, TBT ${ms(bare.tbtMs)}, CLS ${bare.cls.toFixed(3)})`, '']);
      rows.push(['Lighthouse time to interactive (app / shell)', `${ms(lh.ttiMs)} / ${ms(bare.ttiMs)}`, 'printed']);

      const scroll = await feedScroll(browser, site);
      console.log(
        `\n4. Feed of ${scroll.posts} posts, CPU ×4: ${scroll.domNodes} DOM nodes (+${scroll.shadowNodes} in shadow roots); ` +
          `${scroll.frames} frames at ${scroll.fps.toFixed(1)} fps, p95 frame ${scroll.p95FrameMs.toFixed(1)} ms, ${scroll.framesOver33Ms} frames over 33 ms`,
      );
      rows.push(['Feed scroll, 200 posts, CPU ×4', `${scroll.domNodes} DOM nodes, ${scroll.fps.toFixed(1)} fps`, 'printed']);

      // Last of the browser figures: it stops the site server for the offline start.
      const again = await secondStart(browser, site);
      console.log(
        `\n3. Second start with a stored configuration: ${again.bridgeRequests} bridge requests (${again.requests} requests in all) ` +
          `before the first posts, visible after ${ms(again.msToPosts)}; site server stopped: home shows ${again.offlinePosts} posts`,
      );
      rows.push(['Second start: bridge requests before posts', `${again.bridgeRequests} (offline: ${again.offlinePosts} posts shown)`, '0']);
    } finally {
      await browser.close();
      await site.stop();
    }

    console.log('\n5. Site server (its own bench):');
    const server = await serverBench();
    process.stdout.write(server.replace(/^/gm, '   '));
    const rps = /requests per second: (\d+)/.exec(server)?.[1] ?? '?';
    const p99 = /p99 latency: (\d+)/.exec(server)?.[1] ?? '?';
    rows.push(['Site server getposts/, cached (autocannon)', `${rps} req/s, p99 ${p99} ms`, 'printed']);

    const scale = await serverBench('server/bench/scale.ts');
    process.stdout.write(scale.replace(/^/gm, '   '));
    const page1 = /getposts\/ page 1, 100 connections: (.*?) \(mark/.exec(scale);
    if (page1) rows.push(['getposts/ page 1 at 100 000 posts, uncached, 100 conn. (each round)', page1[1].replace(/\/s/g, ' req/s'), 'at least 3000 req/s, p99 at most 50 ms']);
    for (const search of scale.matchAll(/(search "[^"]+") p50 at 1 connection: (.*?) \(mark/g)) {
      rows.push([`${search[1]} at 100 000 posts, uncached, p50 (each round)`, search[2], 'at most 10 ms']);
    }
    const met = (scale.match(/within 2x\) met/g) ?? []).length;
    const missed = (scale.match(/within 2x\) MISSED/g) ?? []).length;
    rows.push(['Reads at 100 000 posts within 2x of 26 posts', `${met} of ${met + missed}`, 'all']);

    if (process.getuid?.() === 0) {
      const mixed = await serverBench('server/bench/mixed.ts');
      process.stdout.write(mixed.replace(/^/gm, '   '));
      const ratio = /answers ([\d.]+) times/.exec(mixed)?.[1] ?? '?';
      rows.push(['Mixed load, 100 000 posts: bridge / WordPress (fetch loop)', `${ratio}x`, 'printed']);
      const wordpress = await serverBench('server/bench/wordpress.ts');
      process.stdout.write(wordpress.replace(/^/gm, '   '));
      for (const m of wordpress.matchAll(/at (\d+) connections?: (getposts|getpost|getcomments)\/ with the cache off answers ([\d.]+) times/g)) {
        rows.push([`WordPress source, cache off / WordPress REST, ${m[2]}/ ${m[1]} conn. (fetch loop)`, `${m[3]}x`, 'at least 1']);
      }
    } else {
      console.log('   (the mixed load and the WordPress source beside WordPress need root, to start WordPress from Debian\'s packages: skipped)');
    }

    console.log('\n6. Compression of the cached bridge replies, on and off:');
    const compression = await serverBench('server/bench/compress.ts');
    process.stdout.write(compression.replace(/^/gm, '   '));
    for (const m of compression.matchAll(/^([^\s,]+)[^\n]*\n(?:.*\n){3}\s+on\/off: ([\d.]+)/gm)) {
      rows.push([`Compression, ${m[1]} cached (on/off req/s)`, m[2], 'at least 0.90']);
    }

    console.log('\n7. Several server processes: one on SQLite, one, two and four on PostgreSQL behind the balancer:');
    const processes = await serverBench('server/bench/processes.ts');
    process.stdout.write(processes.replace(/^/gm, '   '));
    for (const m of processes.matchAll(/^ {2}(\d+ process(?:es)? on \w+(?:, balancer)?)\s+getposts\/\s+(\d+) req\/s\s+p99\s+(\d+) ms.*\n\s+write mix\s+(\d+) req\/s\s+p99\s+(\d+) ms/gm)) {
      rows.push([`${m[1]}: getposts/, write mix (req/s, p99)`, `${m[2]}, ${m[3]} ms; ${m[4]}, ${m[5]} ms`, 'printed']);
    }
    console.log('\n8. Fan-out: one broadcast to 2000 event streams over two processes:');
    const fanout = await serverBench('server/bench/fanout.ts');
    process.stdout.write(fanout.replace(/^/gm, '   '));
    const last = /the last (\d+) ms/.exec(fanout);
    if (last) rows.push(['Fan-out to 2000 streams over 2 processes, the last', `${last[1]} ms`, 'within 2000 ms']);

    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['Figure', 'Measured', 'Mark'][i].length));
    const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(`\n${line(['Figure', 'Measured', 'Mark'])}\n${line(widths.map((w) => '-'.repeat(w)))}`);
    for (const row of rows) console.log(line(row));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
