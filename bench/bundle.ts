import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT } from './site';

export interface InitialLoad {
  files: string[];
  raw: number;
  gzip: number;
}

// Quotes of any kind: esbuild writes "…", Angular's chunk optimizer (Rollup) may write `…`.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[^"'`()]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;

/**
 * What a browser loads before the app can start: the stylesheets and the module script of
 * index.html and every module those import statically (lazy chunks, behind `import()`, are left
 * out). Sizes are bytes as built and gzip at level 9.
 */
export function initialLoad(browserDir: string): InitialLoad {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+\.css)"/g)) files.add(href);
  const pending = [...html.matchAll(/<script src="([^"]+\.js)" type="module"/g)].map((m) => m[1]);
  while (pending.length) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(browserDir, file), 'utf8');
    for (const [, dep] of code.matchAll(STATIC_IMPORT)) pending.push(dep);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(browserDir, file));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { files: [...files].sort(), raw, gzip };
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(log) : fail(new Error(`${args.slice(1, 3).join(' ')} failed (${code}):\n${log}`))));
  });
}

const SHELL_APP = `import { Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonMenu, IonNav, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-empty',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Empty</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class EmptyPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, IonHeader, IonToolbar, IonTitle, IonContent],
  template: \`<ion-app>
  <ion-menu contentId="main"><ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header><ion-content></ion-content></ion-menu>
  <ion-nav id="main" [root]="root"></ion-nav>
</ion-app>\`,
})
export class App {
  protected readonly root = EmptyPage;
}
`;

const SHELL_CONFIG = `import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [provideBrowserGlobalErrorListeners(), provideRouter(routes), provideIonicAngular()],
};
`;

// The global stylesheets of Ionic's Angular starter.
const SHELL_STYLES = [
  'core',
  'normalize',
  'structure',
  'typography',
  'padding',
  'float-elements',
  'text-alignment',
  'text-transformation',
  'flex-utils',
  'display',
  'palettes/dark.system',
]
  .map((name) => `@use '@ionic/angular/css/${name}.css';\n`)
  .join('');

/**
 * Builds a bare Ionic app in `workDir`, offline, with the packages installed here: `ng new` with its
 * defaults, then an ion-app with an ion-menu, an ion-nav and one empty page, Ionic's default setup.
 * The CLI runs through a node_modules link with symlinks preserved, so that it does not take this
 * repository for the workspace. Resolves with the folder of the built files.
 */
export async function buildBareShell(workDir: string): Promise<string> {
  mkdirSync(workDir, { recursive: true });
  const link = join(workDir, 'node_modules');
  if (!existsSync(link)) symlinkSync(join(ROOT, 'node_modules'), link, 'dir');
  const ng = (cwd: string, ...args: string[]): Promise<string> =>
    run(process.execPath, ['--preserve-symlinks', '--preserve-symlinks-main', join(link, '@angular/cli/bin/ng.js'), ...args], cwd);

  const app = join(workDir, 'shell');
  rmSync(app, { recursive: true, force: true });
  await ng(workDir, 'new', 'shell', '--defaults', '--skip-git', '--skip-install', '--style=scss', '--ssr=false', '--zoneless', '--interactive=false');
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  writeFileSync(join(app, 'src/app/app.ts'), SHELL_APP);
  writeFileSync(join(app, 'src/app/app.config.ts'), SHELL_CONFIG);
  writeFileSync(join(app, 'src/styles.scss'), SHELL_STYLES);
  for (const stale of ['src/app/app.html', 'src/app/app.spec.ts']) unlinkSync(join(app, stale));
  await ng(app, 'build');
  return join(app, 'dist/shell/browser');
}

/** Selectors of every screen component in the sources (src/screens/**\/*.page.ts) and of the root. */
export function screenSelectors(srcDir = join(ROOT, 'app/src')): string[] {
  const selectors: string[] = [];
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.page.ts')) {
        const match = /selector:\s*'([^']+)'/.exec(readFileSync(path, 'utf8'));
        if (match) selectors.push(match[1]);
      }
    }
  };
  visit(join(srcDir, 'screens'));
  return ['app-root', ...selectors.sort()];
}

/** The screens whose compiled component is part of the first load. */
export function screensInFirstLoad(browserDir: string, load: InitialLoad, selectors = screenSelectors()): string[] {
  const code = load.files.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(browserDir, file), 'utf8')).join('\n');
  return selectors.filter((selector) => new RegExp(`selectors:\\s*\\[\\[\\s*["'\`]${selector}["'\`]\\s*\\]\\]`).test(code));
}
