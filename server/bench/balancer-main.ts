/**
 * The tests' round-robin balancer in a process of its own, for benches that load several server
 * processes through it (its CPU apart from the load's): `tsx server/bench/balancer-main.ts URL...`
 * prints its address on stdout and runs until SIGTERM.
 */
import { startBalancer } from '../test/balancer';

async function main(): Promise<void> {
  const balancer = await startBalancer(process.argv.slice(2));
  process.stdout.write(`${balancer.url}/\n`);
  const stop = () => void balancer.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
