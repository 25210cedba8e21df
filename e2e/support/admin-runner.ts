/**
 * Runs operator commands for one site server's tests, one after another, in a single long-lived
 * process: each `npm run site:admin` of its own would load the server's modules anew (3 to 5 s on a
 * loaded machine), and some journeys run a dozen. Each request brings the environment the command
 * would have been started with, and gets back what the command would print, or its error.
 */
import { runAdmin } from '../../server/src/admin/cli';

interface Request {
  id: number;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export type Reply = { id: number; ok: true; out: string } | { id: number; ok: false; error: string };

let queue = Promise.resolve();

process.on('message', (request: Request) => {
  queue = queue.then(async () => {
    let reply: Reply;
    try {
      reply = { id: request.id, ok: true, out: (await runAdmin(request.args, request.env)) + '\n' };
    } catch (error) {
      reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    process.send?.(reply);
  });
});

// The tests' process went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
