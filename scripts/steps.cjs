// One line per step of `npm start` (and of the install before `npm test`), with its time, so that a
// newcomer sees what the first minutes are spent on. Lines go to stderr; the server's address alone
// goes to stdout.

/** Whole seconds since `started`. */
function seconds(started) {
  return `${Math.round((Date.now() - started) / 1000)} s`;
}

/**
 * Starts a step: prints "<title> (<hint>) ..." at once and, while it runs, "<title>: <n> s so far" every
 * `everyMs`; `done()` prints "<title>: done in <n> s", `fail()` "<title>: failed after <n> s".
 */
function step(title, { hint = '', everyMs = 15_000, write = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const started = Date.now();
  write(`${title}${hint ? ` (${hint})` : ''} ...`);
  const timer = setInterval(() => write(`${title}: ${seconds(started)} so far`), everyMs);
  timer.unref();
  return {
    done(note = '') {
      clearInterval(timer);
      write(`${title}: done in ${seconds(started)}${note ? ` (${note})` : ''}`);
    },
    fail() {
      clearInterval(timer);
      write(`${title}: failed after ${seconds(started)}`);
    },
  };
}

module.exports = { step };
