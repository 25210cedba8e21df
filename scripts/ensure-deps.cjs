// Runs before `npm start` and `npm test`: on a fresh clone the dependencies are not there yet, so install
// them once; the browser tests also need Debian's Chromium, which root can install here.
const { existsSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const { step } = require('./steps.cjs');

const root = join(__dirname, '..');
/**
 * Only the presence of these three paths is checked, not any version: one missing path is enough
 * to run npm ci, and with all three there nothing is installed.
 */
const needed = ['node_modules/.bin/tsx', 'node_modules/.bin/ng', 'node_modules/better-sqlite3/package.json'];
if (!needed.every((path) => existsSync(join(root, path)))) {
  const install = step('Installing the dependencies', { hint: 'npm ci, about two minutes on a fresh clone' });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  // The status is null when npm was ended by a signal or could not be started; that counts as a
  // failure too, and the script then exits with 1.
  if (result.status !== 0) {
    install.fail();
    process.exit(result.status ?? 1);
  }
  install.done();
}

if (process.argv.includes('--browser')) {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(chromium)) {
    // Windows has no process.getuid, so the optional call gives undefined there, which is not 0
    // either.
    if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
      console.error(`The browser tests need Chromium at ${chromium}: install it (apt-get install chromium) or set CHROMIUM_PATH.`);
      process.exit(1);
    }
    const chromiumStep = step("Installing Debian's Chromium for the browser tests");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The package lists are refreshed first, because on a new system apt-get may not know the
    // chromium package yet; a failed update stops the run before the install.
    for (const args of [['update', '-q'], ['install', '-y', '-q', '--no-install-recommends', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) {
        chromiumStep.fail();
        process.exit(result.status ?? 1);
      }
    }
    chromiumStep.done();
  }
}
