/*
 * Checks the progress lines that step() hands to its write callback, collected in an array instead
 * of read from stdout. One case lets real time pass to see the repeated line start and stop; the
 * other ends its steps at once to pin the exact texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the install step runs before tsx exists
const { step } = require('../steps.cjs') as typeof import('../steps.cjs');

describe('step', () => {
  it('prints a start line, a line while it runs, and its time when done', async () => {
    const lines: string[] = [];
    const building = step('Building the web app', { hint: 'about a minute', everyMs: 30, write: (line) => void lines.push(line) });
    // With a line due every 30 ms, 100 ms leaves room for about three; the check below asks for
    // one, so a slow machine still passes.
    await new Promise((done) => setTimeout(done, 100));
    building.done();
    const count = lines.length;
    // Longer than two periods, so a timer left running after done() would add a line and break the
    // count.
    await new Promise((done) => setTimeout(done, 80));
    assert.equal(lines[0], 'Building the web app (about a minute) ...');
    assert.ok(lines.slice(1, -1).length >= 1, lines.join('\n'));
    for (const line of lines.slice(1, -1)) assert.match(line, /^Building the web app: \d+ s so far$/);
    assert.match(lines.at(-1) ?? '', /^Building the web app: done in \d+ s$/);
    assert.equal(lines.length, count, 'no line after done');
  });

  it('says when a step failed, and with a note when one is given', () => {
    const lines: string[] = [];
    step('Installing', { write: (line) => void lines.push(line) }).fail();
    step('Building', { write: (line) => void lines.push(line) }).done('cached');
    assert.deepEqual(lines, ['Installing ...', 'Installing: failed after 0 s', 'Building ...', 'Building: done in 0 s (cached)']);
  });
});
