// A process id no process has now, for tests of what our code does with a crashed owner.

/** The highest free process id counting down from far above the usual range. */
export function deadPid(): number {
  for (let pid = 4_000_000; ; pid -= 1) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}
