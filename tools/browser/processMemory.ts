/**
 * The resident memory of the browser a test runs in, read from Linux's /proc: the sum of VmRSS
 * over every Chromium process below this Node process (the browser, its renderers, GPU and
 * utility processes, whose workers and array buffers heap metrics do not see). Shared pages count
 * once per process, so the sum is an upper bound; what a test compares is how it grows.
 */
import { readFileSync, readdirSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function residentKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    // The process ended between the listing and the read.
    return 0;
  }
}

function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  } catch {
    return false;
  }
}

/**
 * Kilobytes resident in the Chromium processes descended from `root` (this process unless
 * given), and how many there are; null where there is no /proc (not Linux).
 */
export function chromiumResidentKb(
  root: number = process.pid,
): { kb: number; processes: number } | null {
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return null;
  }
  const parents = new Map(pids.map((pid) => [pid, parentOf(pid)]));
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid), steps = 0; at && steps < 64; at = parents.get(at), steps++)
      if (at === root) return true;
    return false;
  };
  let kb = 0;
  let processes = 0;
  for (const pid of pids) {
    if (!below(pid) || !isChromium(pid)) continue;
    kb += residentKb(pid);
    processes++;
  }
  return { kb, processes };
}
