/** CPU time of processes, read from /proc (Linux), for the benches that say where the limit sits. */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_S = 100;

/** User and system CPU seconds of `pid` so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    // The command name is in parentheses and may hold spaces: the fields follow its last ')'.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [pid];
  // The array iterator reads the length afresh each step: children found are walked too.
  for (const pid of out) for (const [child, parent] of parentOf) if (parent === pid) out.push(child);
  return out;
}

/** The PostgreSQL server listening on `port` (its postmaster), found by its command line. */
export function postmasterOn(port: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd[0]?.endsWith('/postgres') && cmd.join(' ').includes(`-p ${port}`)) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** Measures the CPU the named groups of processes use while `work` runs: cores busy on average. */
export async function cpuDuring<T>(groups: Record<string, () => number[]>, work: () => Promise<T>): Promise<{ result: T; cores: Record<string, number> }> {
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, new Map(pids().map((p) => [p, cpuSeconds(p)]))]));
  const started = performance.now();
  const result = await work();
  const wall = (performance.now() - started) / 1000;
  const cores: Record<string, number> = {};
  for (const [name, pids] of Object.entries(groups)) {
    let used = 0;
    for (const pid of pids()) used += cpuSeconds(pid) - (before[name]!.get(pid) ?? 0);
    cores[name] = used / wall;
  }
  return { result, cores };
}
