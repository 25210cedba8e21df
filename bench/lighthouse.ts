import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './site';

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  speedIndexMs: number;
  /** Time to interactive (not in the score since Lighthouse 10, still measured). */
  ttiMs: number;
  /** Lighthouse's own measure of the machine's speed during the run (lower on a busy machine). */
  benchmarkIndex: number;
}

interface LighthouseReport {
  lighthouseVersion: string;
  environment: { benchmarkIndex: number };
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

export const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/**
 * BENCH_NICE (say -10, as root) runs Lighthouse's Chromium at that niceness: on a machine that others
 * keep busy it then gets the CPU time a quiet machine would give it. Off unless set; say so with the figures.
 */
const NICE = process.env['BENCH_NICE'];

function chromiumFor(dir: string): string {
  if (NICE === undefined || !/^-?\d+$/.test(NICE)) return CHROMIUM;
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec nice -n ${NICE} ${JSON.stringify(CHROMIUM)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** How Lighthouse's Chromium runs, for the printed figures. */
export const CHROMIUM_PRIORITY = NICE === undefined ? 'at normal priority' : `at niceness ${NICE}`;

/** Lighthouse's mobile run (its default device and throttling) of `url`, performance only, in headless Chromium. */
export function lighthouse(url: string): Promise<LighthouseFigures & { version: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-lighthouse-'));
  const report = join(dir, 'report.json');
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${report}`,
    // As root, Chromium runs only without its sandbox.
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    '--quiet',
  ];
  return new Promise((done, fail) =>
    execFile(
      join(ROOT, 'node_modules/.bin/lighthouse'),
      args,
      { env: { ...process.env, CHROME_PATH: chromiumFor(dir) }, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        try {
          if (error) throw new Error(`lighthouse failed: ${stderr || error.message}`);
          const result = JSON.parse(readFileSync(report, 'utf8')) as LighthouseReport;
          const value = (id: string): number => {
            const v = result.audits[id]?.numericValue;
            if (v === undefined) throw new Error(`lighthouse gave no ${id}`);
            return v;
          };
          done({
            version: result.lighthouseVersion,
            score: Math.round(result.categories.performance.score * 100),
            lcpMs: value('largest-contentful-paint'),
            tbtMs: value('total-blocking-time'),
            cls: value('cumulative-layout-shift'),
            fcpMs: value('first-contentful-paint'),
            speedIndexMs: value('speed-index'),
            ttiMs: value('interactive'),
            benchmarkIndex: Math.round(result.environment.benchmarkIndex),
          });
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    ),
  );
}

/** Lighthouse's own word for a run whose trace it could not record (a page load it missed), not a figure. */
const NOT_RECORDED = /Please run Lighthouse again|NO_NAVSTART|NO_FCP/;

/** One run, again (twice at most) when Lighthouse says it failed to record the load. */
async function recordedLighthouse(url: string): Promise<LighthouseFigures & { version: string }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouse(url);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !NOT_RECORDED.test(error.message)) throw error;
      console.log(`Lighthouse did not record the load (${error.message.trim().split('\n')[0]}); running it again`);
    }
  }
}

/**
 * Lighthouse `runs` times in a row, and the run with the median score (Lighthouse's own advice for
 * a figure that varies from run to run); every run's score comes along.
 */
export async function medianLighthouse(url: string, runs = 3): Promise<LighthouseFigures & { version: string; scores: number[] }> {
  const results: (LighthouseFigures & { version: string })[] = [];
  for (let i = 0; i < runs; i++) results.push(await recordedLighthouse(url));
  const sorted = [...results].sort((a, b) => a.score - b.score);
  return { ...sorted[Math.floor(sorted.length / 2)], scores: results.map((result) => result.score) };
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
export function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');
}

const ms = (value: number): string => `${Math.round(value)} ms`;

/** One line of a median run's figures, with every run's score. */
export function describeLighthouse(lh: LighthouseFigures & { version: string; scores: number[] }): string {
  return (
    `Lighthouse ${lh.version}, median of ${lh.scores.length} (${lh.scores.join(', ')}): performance ${lh.score}; FCP ${ms(lh.fcpMs)}, ` +
    `LCP ${ms(lh.lcpMs)}, TBT ${ms(lh.tbtMs)}, CLS ${lh.cls.toFixed(3)}, Speed Index ${ms(lh.speedIndexMs)}, TTI ${ms(lh.ttiMs)}; ` +
    `benchmark index ${lh.benchmarkIndex}, Chromium ${CHROMIUM_PRIORITY}`
  );
}
