// The editor's side of the link to the broker application Talvo Access: install from
// the shipped archive, launch, socket conversations, four run lanes and named secrets.
// It uses `node:fs` directly: the broker-backed disk stands on this client, and the
// broker home is a private runtime folder that never needs the broker.
import { createSerialQueue, type SerialQueue } from '../shared/serial-queue.js';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { mainModuleDir } from '../shell/main-module.js';
import { Conversation, TalvoAccessError, textField, type BrokerMessage } from './conversation.js';

export { TalvoAccessError } from './conversation.js';

export const PROTOCOL_VERSION = 1;
export const DEFAULT_HOME = join(homedir(), 'Library', 'Application Support', 'Talvo Access');
export const RUNS_PER_CONNECTION = 32;
export const SPAWN_FAILURE = 'Nie udało się uruchomić narzędzia.';
export const RUN_LANES = 4;
export const LANE_IDLE_CLOSE_MS = 10_000;
export const HELLO_TIMEOUT_MS = 8_000;
export const START_TIMEOUT_MS = 10_000;
export const START_POLL_MS = 100;
export const RECOVERY_WAIT_MS = 4_000;
export const RECOVERY_POLL_MS = 150;
export const RUN_DEFAULT_WAIT_MS = 120_000;
export const RUN_GRACE_MS = 20_000;
export const SPAWN_RETRY_PAUSE_MS = 100;
export const SYSTEM_PROGRAM_LIMIT_MS = 60_000;

const APP_NAME = 'Talvo Access.app';
const EXECUTABLE_NAME = 'Talvo Access';

/** The macOS programs the client starts; tests and trial runs replace them. */
export interface SystemPrograms {
  ditto: string;
  open: string;
  pkill: string;
}

export const DEFAULT_PROGRAMS: SystemPrograms = { ditto: '/usr/bin/ditto', open: '/usr/bin/open', pkill: '/usr/bin/pkill' };

export interface TalvoAccessClientOptions {
  home?: string;
  archivePath?: string;
  /** Replaces the system launch; hang recovery is off while it is set. */
  launcher?: ((client: TalvoAccessClient) => unknown) | null;
  attestation?: unknown;
  startTimeoutMs?: number;
  runsPerConnection?: number;
  /** The socket file; `socket` in the home by default. */
  socketPath?: string;
  /** The system the client acts for; the process's own by default. */
  platform?: NodeJS.Platform;
  programs?: Partial<SystemPrograms>;
}

export interface RunOptions {
  stdin?: Uint8Array | string | null;
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  killOnTimeout?: boolean;
}

export interface RunResult {
  exit: number;
  signal: number;
  stdout: Buffer;
  stderr: Buffer;
}

interface RunLane {
  pending: number;
  runs: number;
  queue: SerialQueue;
  conversation: Conversation | null;
  idleTimer: NodeJS.Timeout | null;
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The path as a regular expression that matches only itself (pkill -f reads a pattern). */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Runs a system program with a 60 s limit; gives its standard output. */
export function execFileAsync(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: SYSTEM_PROGRAM_LIMIT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const text = String(stderr ?? '').trim() || String(error.message ?? '').trim();
        reject(new TalvoAccessError('unavailable', text));
        return;
      }
      resolve(String(stdout));
    });
  });
}

// A tool ended by a signal may come without an exit code; reading that as 0 would report success.
function exitCode(value: unknown): number {
  const code = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(code) ? code : -1;
}

function signalNumber(value: unknown): number {
  const signal = Number(value ?? 0);
  return Number.isFinite(signal) ? signal : 0;
}

/** `Talvo Access.zip` in the folder `talvo-access` beside the main-process code. */
export function defaultArchivePath(): string {
  return join(mainModuleDir(), 'talvo-access', 'Talvo Access.zip');
}

export class TalvoAccessClient {
  readonly home: string;
  readonly archivePath: string;
  readonly launcher: ((client: TalvoAccessClient) => unknown) | null;
  readonly attestation: unknown;
  readonly startTimeoutMs: number;
  readonly runsPerConnection: number;
  readonly platform: NodeJS.Platform;
  readonly programs: SystemPrograms;
  helloTimeoutMs = 0;
  recoverOnHang = true;
  /** Idle close of a lane and the extra wait of a run's messages; tests shorten them. */
  idleCloseMs = LANE_IDLE_CLOSE_MS;
  runGraceMs = RUN_GRACE_MS;
  recovering: Promise<void> | null = null;
  readonly lanes: RunLane[];
  private readonly socketFile: string;

  constructor(options: TalvoAccessClientOptions = {}) {
    this.home = options.home ?? DEFAULT_HOME;
    this.archivePath = options.archivePath ?? defaultArchivePath();
    this.launcher = options.launcher ?? null;
    this.attestation = options.attestation;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.runsPerConnection = options.runsPerConnection ?? RUNS_PER_CONNECTION;
    this.socketFile = options.socketPath ?? join(this.home, 'socket');
    this.platform = options.platform ?? process.platform;
    this.programs = { ...DEFAULT_PROGRAMS, ...options.programs };
    this.lanes = Array.from({ length: RUN_LANES }, () => ({ pending: 0, runs: 0, queue: createSerialQueue(), conversation: null, idleTimer: null }));
  }

  appPath(): string {
    return join(this.home, APP_NAME);
  }

  executablePath(): string {
    return join(this.appPath(), 'Contents', 'MacOS', EXECUTABLE_NAME);
  }

  socketPath(): string {
    return this.socketFile;
  }

  installed(): boolean {
    return existsSync(this.executablePath());
  }

  archiveAvailable(): boolean {
    return existsSync(this.archivePath);
  }

  /** Installs the broker only when it is missing; an installed broker is never touched. */
  async ensureInstalled(): Promise<{ installed: boolean }> {
    // A replaced application file is a new application to macOS: every consent would be asked again.
    if (this.installed()) return { installed: false };
    if (!this.archiveAvailable()) throw new TalvoAccessError('unavailable', 'Ta wersja nie wiezie pośrednika Talvo Access.');
    mkdirSync(this.home, { recursive: true, mode: 0o700 });
    chmodSync(this.home, 0o700);
    await execFileAsync(this.programs.ditto, ['-x', '-k', this.archivePath, this.home]);
    if (!this.installed()) throw new TalvoAccessError('unavailable', 'Nie udało się rozpakować pośrednika Talvo Access.');
    return { installed: true };
  }

  connectOnce(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.socketFile);
      const onError = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(socket);
      });
    });
  }

  private async accepts(): Promise<boolean> {
    try {
      (await this.connectOnce()).destroy();
      return true;
    } catch {
      return false;
    }
  }

  async launch(): Promise<void> {
    if (this.launcher) {
      await this.launcher(this);
      return;
    }
    // Elsewhere `open` is another program (on Debian it opens a virtual terminal).
    if (this.platform !== 'darwin') throw new TalvoAccessError('unavailable', 'Pośrednik Talvo Access działa tylko w systemie macOS.');
    // Started by the system, not as our child, so macOS holds the broker responsible for its consents.
    await execFileAsync(this.programs.open, ['-g', '-j', this.appPath()]);
  }

  async ensureRunning(): Promise<{ launched: boolean }> {
    if (await this.accepts()) return { launched: false };
    await this.launch();
    const started = Date.now();
    while (Date.now() - started < this.startTimeoutMs) {
      if (await this.accepts()) return { launched: true };
      await pause(START_POLL_MS);
    }
    throw new TalvoAccessError('unavailable', 'Pośrednik Talvo Access nie odpowiedział.');
  }

  async openOnce(): Promise<Conversation> {
    let socket: Socket;
    try {
      socket = await this.connectOnce();
    } catch {
      await this.ensureRunning();
      socket = await this.connectOnce();
    }
    const conversation = new Conversation(socket);
    const hello: BrokerMessage = { op: 'hello', v: PROTOCOL_VERSION };
    if (this.attestation !== undefined && this.attestation !== null) hello.attestation = this.attestation;
    try {
      await conversation.call(hello, this.helloTimeoutMs || HELLO_TIMEOUT_MS);
    } catch (error) {
      conversation.close();
      throw error;
    }
    return conversation;
  }

  async open(): Promise<Conversation> {
    try {
      return await this.openOnce();
    } catch (error) {
      const hung = error instanceof TalvoAccessError && error.code === 'timeout';
      if (!hung || this.recoverOnHang === false || this.launcher) throw error;
    }
    await this.recoverBroker();
    return this.openOnce();
  }

  /** Stops a broker that accepts and never answers, and starts it again; one at a time. */
  recoverBroker(): Promise<void> {
    if (this.recovering) return this.recovering;
    this.recovering = (async () => {
      try {
        // pkill -f reads a pattern: a bare "." or "+" in the path would match other command lines.
        await execFileAsync(this.programs.pkill, ['-TERM', '-f', escapeRegExp(this.executablePath())]);
      } catch {
        // no such process
      }
      const started = Date.now();
      while (Date.now() - started < RECOVERY_WAIT_MS) {
        if (!(await this.accepts())) break;
        await pause(RECOVERY_POLL_MS);
      }
      await this.ensureRunning();
    })().finally(() => {
      this.recovering = null;
    });
    return this.recovering;
  }

  async withConversation<T>(work: (conversation: Conversation) => Promise<T>): Promise<T> {
    const conversation = await this.open();
    try {
      return await work(conversation);
    } finally {
      conversation.close();
    }
  }

  close(): void {
    for (const lane of this.lanes) {
      if (lane.idleTimer) clearTimeout(lane.idleTimer);
      lane.idleTimer = null;
      lane.conversation?.close();
      lane.conversation = null;
    }
  }

  async getSecret(name: string): Promise<string | null> {
    const answer = await this.withConversation((c) => c.call({ op: 'secret.get', name }));
    return answer.found === true ? String(answer.value ?? '') : null;
  }

  async setSecret(name: string, value: unknown): Promise<void> {
    await this.withConversation((c) => c.call({ op: 'secret.set', name, value: String(value) }));
  }

  async deleteSecret(name: string): Promise<void> {
    await this.withConversation((c) => c.call({ op: 'secret.delete', name }));
  }

  async run(tool: string, args: readonly unknown[], options: RunOptions = {}): Promise<RunResult> {
    const once = () => this.queueRun((conversation) => this.runOn(conversation, tool, args, options));
    try {
      return await once();
    } catch (error) {
      // The lane has dropped its connection, which frees that connection's pipes in the broker.
      if (!(error instanceof TalvoAccessError && error.code === 'tool' && error.message === SPAWN_FAILURE)) throw error;
    }
    await pause(SPAWN_RETRY_PAUSE_MS);
    return once();
  }

  private queueRun<T>(work: (conversation: Conversation) => Promise<T>): Promise<T> {
    let lane = this.lanes[0]!;
    for (const candidate of this.lanes) if (candidate.pending < lane.pending) lane = candidate;
    lane.pending += 1;
    return lane.queue.run(async () => {
      if (lane.idleTimer) clearTimeout(lane.idleTimer);
      lane.idleTimer = null;
      try {
        if (lane.conversation?.closedError) {
          lane.conversation.close();
          lane.conversation = null;
        }
        if (!lane.conversation) {
          lane.conversation = await this.open();
          lane.runs = 0;
        }
        lane.conversation.keepAlive(true);
        const result = await work(lane.conversation);
        lane.runs += 1;
        if (lane.runs >= this.runsPerConnection) this.dropConversation(lane);
        return result;
      } catch (error) {
        // Never repeated here: after a time-out, late messages on this connection could not be told apart.
        this.dropConversation(lane);
        throw error;
      } finally {
        lane.pending -= 1;
        if (lane.pending === 0 && lane.conversation) this.armIdleClose(lane);
      }
    });
  }

  private dropConversation(lane: RunLane): void {
    lane.conversation?.close();
    lane.conversation = null;
  }

  private armIdleClose(lane: RunLane): void {
    lane.conversation?.keepAlive(false);
    lane.idleTimer = setTimeout(() => {
      lane.idleTimer = null;
      this.dropConversation(lane);
    }, this.idleCloseMs);
    lane.idleTimer.unref();
  }

  private async runOn(conversation: Conversation, tool: string, args: readonly unknown[], options: RunOptions): Promise<RunResult> {
    const timeoutMs = options.timeoutMs ?? 0;
    const message: BrokerMessage = { op: 'run', tool, args: args.map((arg) => String(arg)) };
    if (options.stdin !== undefined && options.stdin !== null) message.stdin = Buffer.from(options.stdin).toString('base64');
    if (options.cwd) message.cwd = options.cwd;
    if (options.env) message.env = options.env;
    if (timeoutMs > 0 && (options.killOnTimeout ?? true)) message.timeoutMs = timeoutMs;
    conversation.send(message);
    const wait = (timeoutMs > 0 ? timeoutMs : RUN_DEFAULT_WAIT_MS) + this.runGraceMs;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    for (;;) {
      const answer = await conversation.next(wait);
      if (answer.event === 'stdout' || answer.event === 'stderr') {
        const chunk = Buffer.from(typeof answer.data === 'string' ? answer.data : '', 'base64');
        (answer.event === 'stdout' ? stdout : stderr).push(chunk);
        continue;
      }
      if (answer.ok === true) {
        return { exit: exitCode(answer.exit), signal: signalNumber(answer.signal), stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) };
      }
      throw new TalvoAccessError(textField(answer, 'error', 'unavailable'), textField(answer, 'message', 'Pośrednik odmówił uruchomienia.'));
    }
  }
}
