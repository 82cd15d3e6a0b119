// The shown windows' browser, started while the browser driver loads. The driver's load
// (a few hundred ms of compiling and running its bundles, which blocks this process) and
// Chromium's own start then run at the same time instead of one after the other.
//
// The driver still starts the browser as it always does. The command it asked for at the
// last start is kept in a private file; when it asks for exactly that command again (same
// program, arguments, options and environment) it is handed the process started ahead
// instead of a new one, and speaks to it over the same pipes (no debugging port). Any
// other command gets a process of its own, after the one started ahead has ended: two
// browsers on one profile would hand the second one's window to the first.
import defaultChildProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { disk } from './local-disk.js';
import { writePrivateFileAtomic } from './private-files.js';

export const BROWSER_LAUNCH_FILE = 'browser-launch.json';

/** How long a browser that is not used may take to end before its profile is used again. */
const STOP_WAIT_MS = 10_000;

/** The options of the driver's spawn that decide what runs; the environment is compared, never kept. */
interface KeptOptions {
  cwd: string | null;
  detached: boolean;
  shell: boolean;
  windowsHide: boolean;
  stdio: string[];
}

interface LaunchRecord {
  key: string;
  command: string;
  args: string[];
  options: KeptOptions;
}

export interface BrowserAheadInputs {
  /** The browser program the driver is given. */
  command: string;
  /** The profile folder the driver is given; the command must name it. */
  profileDir: string;
  /** What the driver is asked for, the environment aside (options, its version): the record's key. */
  launch: unknown;
  /** The environment the driver is given. */
  env: NodeJS.ProcessEnv;
  /** Where the last command is kept. */
  file: string;
}

/** The spawn the driver calls, and this module with it (tests hand in their own). */
export interface SpawnHost {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** What became of the browser started ahead, for the log and the tests ('started-early': the entry's, handed over). */
export type BrowserAheadOutcome = 'none' | 'handed-over' | 'started-early' | 'replaced' | 'unused';

/** The browser the entry started before the main process loaded, once a launch has taken it. */
export interface EarlyBrowser {
  child: ChildProcess;
  record: LaunchRecord;
}

interface PendingEarlyBrowser extends EarlyBrowser {
  file: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
}

let pendingEarly: PendingEarlyBrowser | null = null;
let endsAtExit = false;

export function browserLaunchKey(launch: unknown): string {
  return createHash('sha256').update(JSON.stringify(launch)).digest('hex');
}

function keptOptions(options: SpawnOptions): KeptOptions {
  const stdio = Array.isArray(options.stdio) ? options.stdio.map((item) => String(item)) : [String(options.stdio ?? 'pipe')];
  return { cwd: typeof options.cwd === 'string' ? options.cwd : null, detached: options.detached === true, shell: options.shell === true, windowsHide: options.windowsHide === true, stdio };
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The kept command when it is one to start for these inputs; null for anything else (missing, damaged, another key). Any key when `key` is null. */
function readRecord(inputs: Omit<BrowserAheadInputs, 'launch'>, key: string | null): LaunchRecord | null {
  let record: Partial<LaunchRecord>;
  try {
    record = JSON.parse(String(disk.readFileSync(inputs.file, 'utf8'))) as Partial<LaunchRecord>;
  } catch {
    return null;
  }
  const options = record.options as Partial<KeptOptions> | undefined;
  if (typeof record.key !== 'string' || (key !== null && record.key !== key) || record.command !== inputs.command || !isTextList(record.args) || !options || !isTextList(options.stdio)) return null;
  // Only the driver's own way to reach a browser: its pipes, this profile, no port.
  if (!record.args.includes('--remote-debugging-pipe') || !record.args.includes(`--user-data-dir=${inputs.profileDir}`)) return null;
  if (record.args.some((arg) => /^--remote-debugging-(port|address)\b/.test(arg))) return null;
  if (options.shell === true) return null;
  return record as LaunchRecord;
}

const sameCommand = (record: LaunchRecord, command: string, args: readonly string[], options: SpawnOptions) =>
  command === record.command && JSON.stringify(args) === JSON.stringify(record.args) && JSON.stringify(keptOptions(options)) === JSON.stringify(record.options);

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Ends a browser at once, without waiting (also where waiting is no longer possible: the process is exiting). */
function killNow(child: ChildProcess): void {
  if (!isRunning(child)) return;
  try {
    // Its whole process group (it was started in one of its own): the browser's helpers hold the profile too.
    if (child.pid === undefined) throw new Error('no process id');
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Ends a browser that is not to be used and waits until it has (bounded). */
function stopBrowser(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return Promise.resolve();
  const ended = new Promise<void>((done) => {
    const timer = setTimeout(done, STOP_WAIT_MS);
    timer.unref?.();
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
  killNow(child);
  return ended;
}

/** Starts the kept command with this start's environment; null when it cannot be started. */
function spawnKept(host: SpawnHost, record: LaunchRecord, env: NodeJS.ProcessEnv): ChildProcess | null {
  const { cwd, detached, windowsHide, stdio } = record.options;
  try {
    const child = host.spawn(record.command, record.args, { ...(cwd !== null ? { cwd } : {}), detached, shell: false, windowsHide, stdio: stdio as SpawnOptions['stdio'], env });
    // A failed start is the driver's to meet again and report; this one is only dropped.
    child.once('error', () => undefined);
    return child;
  } catch {
    return null;
  }
}

/**
 * Starts the kept command before the driver's inputs are known, for a launch to take
 * later: the record's own key stands in, and the launch checks it against its own.
 * `prepare` readies the profile before the browser starts. Answers whether it started one.
 */
export function startEarlyBrowser(inputs: Omit<BrowserAheadInputs, 'launch'>, prepare: () => void, host: SpawnHost = defaultChildProcess): boolean {
  if (pendingEarly) return false;
  const record = readRecord(inputs, null);
  if (!record) return false;
  try {
    prepare();
  } catch {
    return false;
  }
  const child = spawnKept(host, record, inputs.env);
  if (!child) return false;
  pendingEarly = { child, record, file: inputs.file, profileDir: inputs.profileDir, env: inputs.env };
  if (!endsAtExit) {
    endsAtExit = true;
    // No browser outlives the editor: one that no launch took ends with the process.
    process.once('exit', () => {
      const left = pendingEarly;
      pendingEarly = null;
      if (left) killNow(left.child);
    });
  }
  return true;
}

/**
 * The entry's browser when it is the one these inputs would start (same file, profile,
 * command, key and environment, and still running); any other is ended, and waited for,
 * before anything else starts a browser on its profile. Null when there is none to take.
 */
export async function claimEarlyBrowser(inputs: BrowserAheadInputs): Promise<EarlyBrowser | null> {
  const early = pendingEarly;
  if (!early) return null;
  pendingEarly = null;
  // The entry's record was read and checked for its file and profile when it started.
  const same =
    isRunning(early.child) &&
    early.file === inputs.file &&
    early.profileDir === inputs.profileDir &&
    early.record.command === inputs.command &&
    early.record.key === browserLaunchKey(inputs.launch) &&
    JSON.stringify(early.env) === JSON.stringify(inputs.env);
  if (same) return { child: early.child, record: early.record };
  await stopBrowser(early.child);
  return null;
}

/** Ends the entry's browser when no launch took it (a start that opens no shown window). */
export function discardEarlyBrowser(): void {
  const early = pendingEarly;
  pendingEarly = null;
  if (early) void stopBrowser(early.child);
}

export class BrowserAhead {
  outcome: BrowserAheadOutcome = 'none';
  private child: ChildProcess | null = null;
  private readonly record: LaunchRecord | null;
  private readonly key: string;
  /** The browser handed in was the entry's. */
  private readonly early: boolean;
  /** The browser handed to the driver, or the one refused at its spawn: ended before the driver tries again. */
  private used: ChildProcess | null = null;

  private constructor(
    private readonly inputs: BrowserAheadInputs,
    private readonly host: SpawnHost,
    early: EarlyBrowser | null,
  ) {
    this.key = browserLaunchKey(inputs.launch);
    this.record = early ? early.record : readRecord(inputs, this.key);
    this.child = early ? early.child : null;
    this.early = early !== null;
  }

  /**
   * Starts the kept command when it is one for these inputs; otherwise starts nothing.
   * A browser the entry started for them (see `claimEarlyBrowser`) is used instead.
   */
  static start(inputs: BrowserAheadInputs, host: SpawnHost = defaultChildProcess, early: EarlyBrowser | null = null): BrowserAhead {
    const ahead = new BrowserAhead(inputs, host, early);
    if (ahead.record && !early) ahead.child = spawnKept(host, ahead.record, inputs.env);
    return ahead;
  }

  /**
   * Runs the driver's launch with its spawn watched: the browser started ahead is handed
   * over when the driver asks for its command, and the command is kept for the next start.
   * A launch that fails on a browser started ahead is tried once more as the driver does it alone.
   */
  async launch<T>(run: () => Promise<T>): Promise<T> {
    const original = this.host.spawn;
    const watched: { seen: LaunchRecord | null } = { seen: null };
    this.host.spawn = (command, args, options) => {
      if (command !== this.inputs.command || !Array.isArray(args)) return original(command, args, options);
      watched.seen = { key: this.key, command, args: [...args], options: keptOptions(options ?? {}) };
      const child = this.child;
      if (!child) return original(command, args, options);
      this.child = null;
      this.used = child;
      if (isRunning(child) && this.record && sameCommand(this.record, command, args, options ?? {}) && JSON.stringify(options?.env) === JSON.stringify(this.inputs.env)) {
        this.outcome = this.early ? 'started-early' : 'handed-over';
        return child;
      }
      this.outcome = 'replaced';
      throw new Error('the browser started ahead is not the one asked for');
    };
    try {
      let result: T;
      try {
        result = await run();
      } catch (error) {
        const used = this.used;
        if (!used) throw error;
        this.used = null;
        this.outcome = 'replaced';
        await stopBrowser(used);
        result = await run();
      }
      this.keep(watched.seen);
      return result;
    } finally {
      this.host.spawn = original;
      this.discard();
    }
  }

  /** Ends the browser started ahead when nothing took it. */
  discard(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.outcome = 'unused';
    void stopBrowser(child);
  }

  /** Keeps the command the driver asked for; a start that asked for none keeps none. */
  private keep(seen: LaunchRecord | null): void {
    try {
      if (!seen) {
        disk.rmSync(this.inputs.file, { force: true });
        return;
      }
      if (this.record && JSON.stringify(this.record) === JSON.stringify(seen)) return;
      // Safe to lose: without it the next start starts its browser after the driver's load.
      writePrivateFileAtomic(this.inputs.file, `${JSON.stringify(seen)}\n`, { durable: false });
    } catch {
      // the next start is only slower
    }
  }
}
