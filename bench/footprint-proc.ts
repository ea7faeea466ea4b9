/**
 * What the footprint benchmark reads from /proc: process trees, their
 * proportional memory (smaps_rollup) and the time their threads ran.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface Memory {
  /** Proportional set size, all of it: shared file pages split between the processes that map them. */
  pssMb: number;
  /** Anonymous and shared-memory PSS: what the processes allocate themselves. */
  anonMb: number;
  processes: number;
}

/** Fields of /proc/PID/stat after the command name: [state, ppid, …]; null once the process is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The roots and every process whose parent chain leads to one of them. */
export function withDescendants(roots: readonly number[]): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields) parentOf.set(Number(entry), Number(fields[1]));
  }
  const wanted = new Set(roots);
  const found: number[] = [];
  for (const pid of parentOf.keys()) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parentOf.get(p)) {
      if (wanted.has(p)) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

export function memoryOf(pids: readonly number[]): Memory {
  let pss = 0;
  let anon = 0;
  let processes = 0;
  for (const pid of new Set(pids)) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    pss += field('Pss');
    anon += field('Pss_Anon') + field('Pss_Shmem');
    processes += 1;
  }
  return { pssMb: pss / 1024, anonMb: anon / 1024, processes };
}

export function addMemory(a: Memory, b: Memory): Memory {
  return { pssMb: a.pssMb + b.pssMb, anonMb: a.anonMb + b.anonMb, processes: a.processes + b.processes };
}

/** Nanoseconds each live thread of the processes has run, by "pid/tid". */
export function threadRuntimes(pids: readonly number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        out.set(`${pid}/${tid}`, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
      } catch {
        // the thread ended while we looked
      }
    }
  }
  return out;
}

/**
 * CPU of a changing set of processes over a window, as a share of one core:
 * each thread counts from its first sample (zero when it began inside the
 * window) to its last, so threads that end early keep what they ran.
 */
export async function cpuShare(pids: () => number[], seconds: number, sampleMs = 500): Promise<number> {
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  let started = false;
  const sample = (): void => {
    for (const [thread, ns] of threadRuntimes(pids())) {
      if (!first.has(thread)) first.set(thread, started ? 0 : ns);
      last.set(thread, ns);
    }
  };
  const wallStart = process.hrtime.bigint();
  sample();
  started = true;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, sampleMs));
    sample();
  }
  const wallNs = Number(process.hrtime.bigint() - wallStart);
  const ranNs = [...last].reduce((sum, [thread, ns]) => sum + ns - (first.get(thread) ?? ns), 0);
  return (ranNs / wallNs) * 100;
}

/** Resolves once the process and all it started are gone, so they share no pages with what is measured next. */
export async function gone(root: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (statFields(root) === null && withDescendants([root]).length === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Nanoseconds of the children the process has waited for (the commands it ran and reaped). */
export function reapedChildrenNs(pid: number): number {
  const fields = statFields(pid);
  return fields ? ((Number(fields[13]) + Number(fields[14])) / 100) * 1e9 : 0;
}

/** What a process of the app is: the Controller, the browser, or the browser helper's --type (utility with its sub-type). */
export function processKind(pid: number, controllerPid: number): string {
  if (pid === controllerPid) return 'controller';
  let args: string[];
  try {
    // Zygote children rewrite their title: one line of switches joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| (?=--)/);
  } catch {
    return 'gone';
  }
  const value = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return args[0]?.includes('chrom') ? 'browser' : (args[0]?.split('/').pop() ?? 'other');
  if (type === 'utility') return `utility ${value('utility-sub-type') ?? ''}`.trim();
  if (type === 'renderer' && args.includes('--extension-process')) return 'extension renderer';
  return type;
}

/** CPU share of one core over the window, split by process kind (see cpuShare for how threads are counted). */
export async function cpuShareByKind(pids: () => number[], kindOf: (pid: number) => string, seconds: number, sampleMs = 500): Promise<Map<string, number>> {
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  const kinds = new Map<string, string>();
  let started = false;
  const sample = (): void => {
    for (const [thread, ns] of threadRuntimes(pids())) {
      if (!first.has(thread)) first.set(thread, started ? 0 : ns);
      last.set(thread, ns);
      const pid = Number(thread.split('/')[0]);
      if (!kinds.has(thread)) kinds.set(thread, kindOf(pid));
    }
  };
  const wallStart = process.hrtime.bigint();
  sample();
  started = true;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, sampleMs));
    sample();
  }
  const wallNs = Number(process.hrtime.bigint() - wallStart);
  const out = new Map<string, number>();
  for (const [thread, ns] of last) {
    const kind = kinds.get(thread) ?? 'other';
    out.set(kind, (out.get(kind) ?? 0) + ((ns - (first.get(thread) ?? ns)) / wallNs) * 100);
  }
  return out;
}
