// CPUs for the instances bench. Each instance's main thread gets a CPU of its own (a Node server's
// throughput is its main thread's), their other threads share two more, a local PostgreSQL gets
// three, and the load generators the rest, so adding an instance adds a CPU and nothing else.
// Other work on the machine is not pinned and still runs anywhere: the figures stay noisy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { allowedCpus, pin } from './cpus.js';

export interface InstancePlan {
  /** One CPU per instance slot, or undefined when nothing could be pinned. */
  mains: string[] | undefined;
  helpers: string;
  database: string;
  generator: string;
  describe: string;
}

export function planInstanceCpus(slots: number): InstancePlan {
  let cpus: number[] = [];
  try {
    cpus = allowedCpus();
  } catch {
    cpus = [];
  }
  const none = (why: string): InstancePlan => ({ mains: undefined, helpers: '', database: '', generator: '', describe: `not pinned (${why})` });
  if (cpus.length < slots + 8) return none(`needs ${slots + 8} CPUs`);
  const mains = cpus.slice(-slots).map(String);
  const helpers = cpus.slice(-slots - 2, -slots).join(',');
  const database = cpus.slice(-slots - 5, -slots - 2).join(',');
  const generator = cpus.slice(0, -slots - 5).join(',');
  if (!pin(process.pid, generator)) return none('no taskset');
  return {
    mains,
    helpers,
    database,
    generator,
    describe: `instance main threads on CPUs ${mains.join(', ')} (one each), their other threads on ${helpers}, PostgreSQL on ${database}, load generators on ${generator}`,
  };
}

/** A server's main thread on `main`, its other threads on the helpers' CPUs. */
export function pinInstance(pid: number, main: string, plan: InstancePlan): boolean {
  let ok = spawnSync('taskset', ['-p', '-c', main, String(pid)], { stdio: 'ignore' }).status === 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    if (tid !== String(pid)) ok &&= spawnSync('taskset', ['-p', '-c', plan.helpers, tid], { stdio: 'ignore' }).status === 0;
  }
  return ok;
}

function parentOf(pid: number): number | undefined {
  try {
    // The command name may hold spaces and parentheses: the fields after its closing one are fixed.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * A PostgreSQL on this machine (found from one of its backends' process ids) onto the database's
 * CPUs: its postmaster, so that backends it starts later follow, and every process it has now.
 * Returns a way to give them every CPU back, or undefined when they could not be pinned.
 */
export function pinPostgres(backendPid: number, plan: InstancePlan): (() => void) | undefined {
  const postmaster = parentOf(backendPid);
  if (postmaster === undefined || plan.mains === undefined) return undefined;
  const family = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(entry) && parentOf(Number(entry)) === postmaster) family.push(Number(entry));
  }
  if (!family.every((pid) => pin(pid, plan.database))) return undefined;
  const all = `0-${os.cpus().length - 1}`;
  return () => {
    pin(postmaster, all);
    for (const entry of fs.readdirSync('/proc')) {
      if (/^\d+$/.test(entry) && parentOf(Number(entry)) === postmaster) pin(Number(entry), all);
    }
  };
}

/** CPU time so far of a local PostgreSQL's processes (its postmaster and what it started), in seconds. */
export function postgresCpu(backendPid: number): () => number {
  const postmaster = parentOf(backendPid);
  return () => {
    if (postmaster === undefined) return 0;
    // The postmaster's own time and that of its children that have exited, then the living ones'.
    let sum = processCpu(postmaster, true);
    for (const entry of fs.readdirSync('/proc')) {
      if (/^\d+$/.test(entry) && parentOf(Number(entry)) === postmaster) sum += processCpu(Number(entry));
    }
    return sum;
  };
}

const TICKS = 100;

/** CPU time of a process, all its threads (and with `reaped` its children that have exited), in seconds. */
export function processCpu(pid: number, reaped = false): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime and cstime are fields 14 to 17 of the line, 12 to 15 after the name and state.
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / TICKS;
  } catch {
    return 0;
  }
}

/** The whole machine's busy and total CPU time so far, every process of every user. */
export function machineCpu(): { busy: number; total: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  const total = values.reduce((sum, v) => sum + v, 0);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  return { busy: (total - idle) / TICKS, total: total / TICKS };
}
