// Where taskset exists, the main threads of the two servers under test share one CPU of their own,
// their other threads (V8's collector helpers, libuv's pool that writes the log file) two more,
// and the load generator has the rest. A Node server's throughput is its main thread's; on a
// virtual machine a CPU's speed drifts by tens of percent from one second to the next (the host
// runs other work on it), so two servers on two CPUs, or one after the other, are measured on
// different machines. On one CPU, loaded at the same time, the scheduler gives each main thread
// half of the same CPU, and whatever slows it slows both.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface CpuPlan {
  /** taskset's CPU for both servers' main threads, or undefined when nothing could be pinned. */
  servers: string | undefined;
  /** The CPUs for their other threads. */
  helpers: string;
  describe: string;
}

export function allowedCpus(): number[] {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus: number[] = [];
  for (const part of line.split(',')) {
    const [from, to] = part.split('-').map(Number);
    if (from === undefined || Number.isNaN(from)) continue;
    for (let cpu = from; cpu <= (to ?? from); cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** Pins every thread of a process, those it starts later included. */
export function pin(pid: number, cpus: string): boolean {
  return spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' }).status === 0;
}

/** A server's main thread on `main`, every other thread it has now on `helpers`. */
export function pinServer(pid: number, plan: CpuPlan): boolean {
  if (plan.servers === undefined) return true;
  let ok = spawnSync('taskset', ['-p', '-c', plan.servers, String(pid)], { stdio: 'ignore' }).status === 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    if (tid !== String(pid)) ok &&= spawnSync('taskset', ['-p', '-c', plan.helpers, tid], { stdio: 'ignore' }).status === 0;
  }
  return ok;
}

/** The last allowed CPU for the servers' main threads, the two before for their helpers, the rest for this process. */
export function planCpus(): CpuPlan {
  let cpus: number[] = [];
  try {
    cpus = allowedCpus();
  } catch {
    cpus = [];
  }
  if (cpus.length < 6) return { servers: undefined, helpers: '', describe: 'not pinned (needs 6 CPUs)' };
  const generator = cpus.slice(0, -3).join(',');
  if (!pin(process.pid, generator)) return { servers: undefined, helpers: '', describe: 'not pinned (no taskset)' };
  const servers = String(cpus[cpus.length - 1]);
  const helpers = cpus.slice(-3, -1).join(',');
  return {
    servers,
    helpers,
    describe: `both servers at once, main threads on CPU ${servers}, their other threads on ${helpers}; load generator on ${generator}`,
  };
}
