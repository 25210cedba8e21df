import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { failureSummary, runBuild } from '../build-app';

/** A stand-in build: node running `source`. */
const build = (source: string, silenceLimitMs = 5_000) =>
  runBuild(process.execPath, ['-e', source], { cwd: process.cwd(), env: process.env, quiet: true, silenceLimitMs });

describe('runBuild', () => {
  it('resolves when the build exits with 0', async () => {
    await build('console.log("Application bundle generation complete.")');
  });

  it('rejects with the error lines of a failed build, colour codes removed', async () => {
    const failing = `
      console.log('\\u001b[32m✔ Building...\\u001b[0m');
      console.error('\\u001b[31m✘ [ERROR] TS2322: Type string is not assignable to type number.\\u001b[0m');
      console.error('    app/src/main.ts:12:6');
      process.exit(1);`;
    await assert.rejects(build(failing), (error: Error) => {
      assert.match(error.message, /failed \(exit 1\)/);
      assert.match(error.message, /\[ERROR\] TS2322: Type string is not assignable/);
      assert.match(error.message, /app\/src\/main\.ts:12:6/);
      // eslint-disable-next-line no-control-regex -- no escape character may be left
      assert.doesNotMatch(error.message, /\u001b/);
      assert.doesNotMatch(error.message, /Building/);
      return true;
    });
  });

  it('stops a build that goes silent, with the child it started, and rejects', async () => {
    // The stand-in starts a grandchild that would keep running, then hangs without a word.
    const hanging = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log('started ' + grandchild.pid);
      setInterval(() => {}, 1000);`;
    let grandchildPid = 0;
    const started = Date.now();
    await assert.rejects(
      runBuild(process.execPath, ['-e', hanging], {
        cwd: process.cwd(),
        env: process.env,
        quiet: true,
        silenceLimitMs: 1_500,
      }).catch((error: Error) => {
        grandchildPid = Number(/started (\d+)/.exec(error.message)?.[1]);
        throw error;
      }),
      /printed nothing for 2 s and was stopped/,
    );
    assert.ok(Date.now() - started < 30_000);
    assert.ok(grandchildPid > 0);
    // The whole process group got SIGKILL. The kernel delivers it when the grandchild next runs, which
    // on a busy machine may be a moment later: it must be gone (or a zombie) soon, not at once.
    const stopped = () => {
      try {
        process.kill(grandchildPid, 0);
        return readFileSync(`/proc/${grandchildPid}/stat`, 'utf8').split(' ')[2] === 'Z';
      } catch {
        return true; // gone, possibly between the two looks
      }
    };
    const deadline = Date.now() + 10_000;
    while (!stopped() && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 50));
    assert.ok(stopped(), `the grandchild ${grandchildPid} still runs 10 s after the build was stopped`);
  });
});

describe('failureSummary', () => {
  const cases: [string, string, string][] = [
    ['starts at the first error line', 'a\nb\nERROR one\nc\n', 'ERROR one\nc'],
    ['ends with the last lines when no line says error', 'x\ny\nz\n', 'x\ny\nz'],
    ['drops empty lines', 'Error: broken\n\n\nat here\n', 'Error: broken\nat here'],
  ];
  for (const [name, log, expected] of cases) {
    it(name, () => assert.equal(failureSummary(log), expected));
  }
  it('keeps at most maxLines', () => assert.equal(failureSummary('error 1\n2\n3\n4\n', 2), 'error 1\n2'));
});
