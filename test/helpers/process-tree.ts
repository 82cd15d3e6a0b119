// The processes a test's child started, read from /proc (Linux): a browser runs in a
// process group of its own, so ending the child's group does not end it.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  /** The program the process runs (its first command-line word). */
  program: string;
}

/** Every process below `pid`, children before their own children. */
export function descendantProcesses(pid: number): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  const walk = (parent: number) => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
        found.push({ pid: Number(entry), program: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0] ?? '' });
        walk(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(pid);
  return found;
}

/** Whether the process still runs (a zombie counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
