/*
 * Measures the cold start of the app and of a bare Ionic shell, then turns the pair into text for
 * the bench report. startFigures does the measuring and describeStart only formats its result,
 * giving detailed lines for the console and rows for the closing table. Both ratios are app over
 * shell, so a value above 1 means the app is slower or heavier.
 */
import { type Browser } from '@playwright/test';

import { CPU_SLOWDOWN, type ColdStart, medianColdStart } from './start';

export interface StartFigures {
  app: ColdStart & { runs: number[] };
  shell: ColdStart & { runs: number[] };
}

/** The app's first post card and the bare shell's first content, each the median of three cold loads. */
export async function startFigures(browser: Browser, app: { url: string; dir: string }, shell: { url: string; dir: string }): Promise<StartFigures> {
  // index.html itself: the app's own start, whatever the server might draw at `/`.
  const appStart = await medianColdStart(browser, `${app.url}index.html`, 'home-page .post-card', app.dir);
  // Waits for the app's runs to finish, since loads running at the same time would compete for the
  // CPU and distort both medians.
  const shellStart = await medianColdStart(browser, shell.url, 'app-empty ion-title', shell.dir);
  return { app: appStart, shell: shellStart };
}

/**
 * Counts 1000 bytes to the kilobyte, so 1250000 bytes print as 1250.0 kB.
 */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** Printed lines and the summary rows of the figures. */
export function describeStart({ app, shell }: StartFigures): { lines: string[]; rows: [string, string, string][] } {
  // 1300 ms against 1000 ms gives 1.30, just within the first row's mark. The division uses
  // unrounded times, so it can differ slightly from the quotient of the printed ones.
  const ratio = app.msToShown / shell.msToShown;
  const bytesRatio = app.bytes / shell.bytes;
  const lines = [
    `Cold start, CPU ×${CPU_SLOWDOWN} + slow 4G, median of ${app.runs.length}:`,
    `   app's first post card ${Math.round(app.msToShown)} ms (runs ${app.runs.join(', ')}; FCP ${Math.round(app.fcpMs)} ms)`,
    `   bare Ionic shell's first content ${Math.round(shell.msToShown)} ms (runs ${shell.runs.join(', ')}; FCP ${Math.round(shell.fcpMs)} ms); app/shell ${ratio.toFixed(2)}×`,
    `   JS + CSS fetched before then, as sent: app ${app.files.length} files ${kb(app.bytes)}, shell ${shell.files.length} files ${kb(shell.bytes)}; app/shell ${bytesRatio.toFixed(2)}×`,
    `   deepest request chain: app ${app.chainDepth}, shell ${shell.chainDepth}`,
    `   bridge requests before the card: ${app.bridgeCalls.length ? app.bridgeCalls.join(', ') : 'none'}`,
    `   app files: ${app.files.join(' ')}`,
  ];
  // The cells are figure, measured value and mark. Marks are plain text and nothing here compares
  // them with the values. The last row counts only calls that equal the given string exactly,
  // while the lines above list every bridge call.
  const rows: [string, string, string][] = [
    ['Cold first card, CPU ×4 + slow 4G (app / shell)', `${Math.round(app.msToShown)} / ${Math.round(shell.msToShown)} ms = ${ratio.toFixed(2)}×`, 'at most 1.3×'],
    ['First load as sent, before home (app / shell)', `${kb(app.bytes)} / ${kb(shell.bytes)} = ${bytesRatio.toFixed(2)}×`, 'at most 1.25×'],
    ['Request chain depth at start (app / shell)', `${app.chainDepth} / ${shell.chainDepth}`, 'at most 2'],
    ['Configuration requests at start', String(app.bridgeCalls.filter((call) => call === 'appBootstrape/').length), '1'],
  ];
  return { lines, rows };
}
