/*
 * Generates an Android project once with Capacitor's command line, then checks what came out. The
 * before hook lays out a temporary folder, runs add and then sync there, and keeps what both
 * printed. The tests only read that output and the generated files, so they rely on the hook but
 * not on one another. The plugins to expect are worked out from the installed packages'
 * package.json files, not listed by name.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildApp } from '../build-app';

const ROOT = resolve(__dirname, '../..');
const APP = join(ROOT, 'app');
const CAP = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');

interface PackageJson {
  dependencies?: Record<string, string>;
  /**
   * Only its presence counts: a package that has this member is taken for a plugin, whatever the
   * member holds.
   */
  capacitor?: unknown;
  version: string;
}

const readJson = <T>(path: string) => JSON.parse(readFileSync(path, 'utf8')) as T;

/** The app's dependencies that are Capacitor plugins: packages that declare native parts of their own. */
function capacitorPlugins(): string[] {
  const deps = Object.keys(readJson<PackageJson>(join(APP, 'package.json')).dependencies ?? {});
  // The core and the two platform packages are dropped by name; an ordinary library then falls out
  // at the second filter. Every remaining dependency must be installed, or reading its
  // package.json throws.
  return deps
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .filter((name) => readJson<PackageJson>(join(ROOT, 'node_modules', name, 'package.json')).capacitor !== undefined)
    .sort();
}

/** A built web app to sync: the browser tests' reused build when there is one, else a fresh build. */
async function webBuild(into: string): Promise<string> {
  // With E2E_APP_DIR unset or empty this is falsy and a fresh build follows. The look for
  // index.html also passes over a folder that is named but not built yet, as can happen while npm
  // test is still building it.
  const reused = process.env['E2E_APP_DIR'] && join(resolve(process.env['E2E_APP_DIR']), 'browser');
  if (reused && existsSync(join(reused, 'index.html'))) return reused;
  return buildApp({}, into, true);
}

/**
 * Runs one Capacitor command under the current node and returns its stdout followed by its stderr.
 * A command stopped after three minutes has the status null, so it fails the assertion just as a
 * non-zero exit does.
 */
function cap(cwd: string, ...args: string[]): string {
  const run = spawnSync(process.execPath, [CAP, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
    timeout: 180_000,
  });
  const output = `${run.stdout}${run.stderr}`;
  assert.equal(run.status, 0, `cap ${args.join(' ')} failed:\n${output}`);
  return output;
}

/**
 * The Android project, generated as a developer would (`npx cap add android`, then `npx cap sync`), in a
 * temporary copy of the app's folder: its package.json, capacitor.config.ts and sync hook, the
 * repository's node_modules, and the built app where capacitor.config.ts expects it.
 */
describe('the Android project generated from the app', () => {
  // Filled by the before hook and read by the tests. If the temporary folder could not be made,
  // this stays empty and the after hook has nothing to remove.
  let dir = '';
  let appDir = '';
  let addOutput = '';
  let syncOutput = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-phone-'));
    // The app sits one level below the temporary folder so that the '../dist' of its config stays
    // inside that folder and is removed with it.
    appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'scripts'), { recursive: true });
    for (const file of ['package.json', 'capacitor.config.ts', 'scripts/android-permissions.cjs']) {
      copyFileSync(join(APP, file), join(appDir, file));
    }
    // Removing the temporary folder later deletes this link, not the repository's packages behind
    // it.
    symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'), 'dir');
    const web = await webBuild(join(dir, 'build'));
    // capacitor.config.ts: webDir '../dist/tarnwick/browser'
    cpSync(web, join(dir, 'dist/tarnwick/browser'), { recursive: true });
    // The order is fixed: add creates the android folder that sync then updates.
    addOutput = cap(appDir, 'add', 'android');
    syncOutput = cap(appDir, 'sync');
  });

  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the app lists the fourteen Capacitor plugins', () => {
    assert.equal(capacitorPlugins().length, 14, capacitorPlugins().join(', '));
  });

  it('add and sync each find every plugin the app lists, at its installed version', () => {
    const plugins = capacitorPlugins();
    for (const [step, output] of [['add', addOutput], ['sync', syncOutput]] as const) {
      assert.match(output, new RegExp(`Found ${plugins.length} Capacitor plugins for android:`), step);
      for (const name of plugins) {
        // The version is that of the installed package, since the app's package.json may give only
        // a range.
        const { version } = readJson<PackageJson>(join(ROOT, 'node_modules', name, 'package.json'));
        assert.ok(output.includes(`${name}@${version}`), `${step} did not find ${name}@${version}:\n${output}`);
      }
    }
  });

  it('the Gradle settings include every plugin and the web app is copied in', () => {
    const settings = readFileSync(join(appDir, 'android/capacitor.settings.gradle'), 'utf8');
    for (const name of capacitorPlugins()) {
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      assert.ok(settings.includes(`include ':${project}'`), `${project} missing from capacitor.settings.gradle`);
    }
    const index = join(appDir, 'android/app/src/main/assets/public/index.html');
    assert.ok(existsSync(index), 'no index.html in the Android assets');
    const config = readJson<{ appId: string; appName: string }>(join(appDir, 'android/app/src/main/assets/capacitor.config.json'));
    assert.deepEqual([config.appId, config.appName], ['com.tarnwick.reader', 'Tarnwick']);
  });

  it('the manifest holds the permissions for notifications, location and photos, each once', () => {
    const manifest = readFileSync(join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The second value is the maxSdkVersion the declaration must carry; null leaves that attribute
    // unchecked.
    const expected: [string, string | null][] = [
      ['android.permission.INTERNET', null],
      ['android.permission.POST_NOTIFICATIONS', null],
      ['android.permission.ACCESS_COARSE_LOCATION', null],
      ['android.permission.ACCESS_FINE_LOCATION', null],
      ['android.permission.READ_MEDIA_IMAGES', null],
      ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
    ];
    for (const [name, maxSdk] of expected) {
      // The closing quote is part of the match, so a longer name with the same beginning is not
      // counted. A declaration is found only if android:name is its first attribute.
      const lines = manifest.split('\n').filter((line) => line.includes(`<uses-permission android:name="${name}"`));
      assert.equal(lines.length, 1, `${name}: ${lines.length} declarations`);
      if (maxSdk) assert.ok(lines[0]?.includes(`android:maxSdkVersion="${maxSdk}"`), lines[0]);
    }
    // Still well-formed where it was edited: the permissions sit inside <manifest>, after <application>.
    assert.ok(manifest.trimEnd().endsWith('</manifest>'));
    assert.ok(manifest.indexOf('</application>') < manifest.indexOf('POST_NOTIFICATIONS'));
  });
});
