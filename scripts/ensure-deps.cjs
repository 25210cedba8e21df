// Runs before `npm start`: on a fresh clone the dependencies are not there yet, so install them once.
const { existsSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const root = join(__dirname, '..');
const needed = ['node_modules/.bin/tsx', 'node_modules/.bin/ng', 'node_modules/better-sqlite3/package.json'];
if (!needed.every((path) => existsSync(join(root, path)))) {
  console.log('Installing the dependencies (npm ci) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  process.exit(result.status ?? 1);
}
