// A broker of our own for tests and Linux trial runs: it speaks the broker's socket
// protocol on a Unix socket, runs only allow-listed tools (by resolved path, never
// through a shell) and keeps named secrets in a private file in its home.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { constants as osConstants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { chmodQuietly, ensurePrivateDirectory, writePrivateFileAtomic } from '../../../apps/desktop/src/shell/private-files.js';
import { TALVO_FS_NATIVE_NAME, TALVO_FS_SCRIPT_NAME, talvoFsToolIn } from '../../../apps/desktop/src/access/talvo-fs-tool.js';

export const LAB_PROTOCOL_VERSION = 1;
export const SPAWN_FAILURE = 'Nie udało się uruchomić narzędzia.';
/** Longest request line; a write of an 8 MiB stream chunk travels as about 11 MiB of base64. */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
export const SECRETS_FILE = 'secrets.json';

const here = dirname(fileURLToPath(import.meta.url));

const talvoFsFolder = resolve(here, '..', '..', '..', 'apps', 'desktop', 'native', 'talvo-fs');
/** The editor's own file tool as a Node script, from this package's `src` or `build` folder alike. */
export const TALVO_FS_SCRIPT = join(talvoFsFolder, TALVO_FS_SCRIPT_NAME);
/** The same tool built natively (present only where the build had a C compiler). */
export const TALVO_FS_NATIVE = join(talvoFsFolder, TALVO_FS_NATIVE_NAME);
/** The tool the editor runs: the native one when built, else the script. */
export const TALVO_FS_TOOL = talvoFsToolIn(talvoFsFolder);
/** The system image converter of macOS. */
export const IMAGE_CONVERTER = '/usr/bin/sips';

export type LabFraming = 'lines' | 'bytes' | 'coalesced';

/** Behaviour switches that tests change while the broker runs (honoured only with `testControl`). */
export interface LabBrokerControl {
  /** 'silent': accept connections and never answer (a hung broker). */
  hello: 'answer' | 'silent';
  /** 'bytes': every answer byte in its own write; 'coalesced': all answers of a request in one write. */
  framing: LabFraming;
  /** The next runs answered as tools that failed to start. */
  failSpawns: number;
}

export interface LabBrokerEvent {
  kind: 'connect' | 'hello' | 'run' | 'secret' | 'close';
  connection: number;
  op?: string;
  tool?: string;
  args?: string[];
  /** The secret's name; values are never recorded. */
  name?: string;
}

export interface LabBrokerOptions {
  /** The broker home: made private (0700); holds the secret store. */
  home: string;
  /** The socket file; `socket` in the home by default. */
  socketPath?: string;
  /** Tools the broker may run; the editor's file tool (native and script) and the image converter by default. */
  tools?: readonly string[];
  testControl?: boolean;
  maxRequestBytes?: number;
}

export interface LabBroker {
  readonly home: string;
  readonly socketPath: string;
  readonly control: LabBrokerControl;
  /** Connections, hellos, runs and secret operations in arrival order (test control only). */
  readonly events: LabBrokerEvent[];
  close(): Promise<void>;
}

type Message = Record<string, unknown>;

function refusal(error: string, message: string): Message {
  return { ok: false, error, message };
}

function signalNumber(signal: NodeJS.Signals | null): number {
  return signal ? ((osConstants.signals as Record<string, number>)[signal] ?? 0) : 0;
}

class SecretStore {
  constructor(private readonly file: string) {}

  private read(): Record<string, string> {
    if (!existsSync(this.file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
    const secrets = (parsed as { secrets?: unknown } | null)?.secrets;
    return secrets && typeof secrets === 'object' ? { ...(secrets as Record<string, string>) } : {};
  }

  get(name: string): string | undefined {
    const secrets = this.read();
    return Object.hasOwn(secrets, name) ? String(secrets[name]) : undefined;
  }

  set(name: string, value: string | undefined): void {
    const secrets = this.read();
    if (value === undefined) delete secrets[name];
    else secrets[name] = value;
    writePrivateFileAtomic(this.file, `${JSON.stringify({ version: 1, secrets }, null, 1)}\n`);
  }
}

/** The command that starts a tool: Node scripts through this Node, programs as they are. */
function commandFor(tool: string, args: string[]): [string, string[]] {
  return /\.(mjs|cjs|js)$/.test(tool) ? [process.execPath, [tool, ...args]] : [tool, args];
}

function resolvedOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function socketAccepts(path: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
}

export async function startLabBroker(options: LabBrokerOptions): Promise<LabBroker> {
  const home = resolve(options.home);
  const socketPath = resolve(options.socketPath ?? join(home, 'socket'));
  const allowList = (options.tools ?? [TALVO_FS_NATIVE, TALVO_FS_SCRIPT, IMAGE_CONVERTER]).map((tool) => resolve(tool));
  const testControl = options.testControl === true;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const control: LabBrokerControl = { hello: 'answer', framing: 'lines', failSpawns: 0 };
  const events: LabBrokerEvent[] = [];
  const record = (event: LabBrokerEvent) => {
    if (testControl) events.push(event);
  };
  ensurePrivateDirectory(home);
  const secrets = new SecretStore(join(home, SECRETS_FILE));
  const sockets = new Set<Socket>();
  let nextConnection = 1;

  /** The allow-listed path the request names, compared after resolving links; null when none. */
  function allowedTool(tool: string): string | null {
    const wanted = resolvedOrNull(tool) ?? resolve(tool);
    for (const entry of allowList) if ((resolvedOrNull(entry) ?? entry) === wanted) return wanted;
    return null;
  }

  function runTool(request: Message, emit: (message: Message) => void): Promise<Message> {
    const tool = typeof request.tool === 'string' ? allowedTool(request.tool) : null;
    if (!tool) return Promise.resolve(refusal('forbidden', 'To narzędzie nie jest dozwolone.'));
    if (!Array.isArray(request.args) || !request.args.every((arg) => typeof arg === 'string')) {
      return Promise.resolve(refusal('request', 'Argumenty narzędzia muszą być listą tekstów.'));
    }
    if (testControl && control.failSpawns > 0) {
      control.failSpawns -= 1;
      return Promise.resolve(refusal('tool', SPAWN_FAILURE));
    }
    const [command, argv] = commandFor(tool, request.args as string[]);
    // The protocol names no variable a caller may set: a caller's `env` (LD_PRELOAD,
    // NODE_OPTIONS...) would run code inside an allow-listed tool. Tools see the broker's own.
    const env = process.env;
    const cwd = typeof request.cwd === 'string' ? request.cwd : undefined;
    return new Promise((settle) => {
      let started = false;
      let timer: NodeJS.Timeout | null = null;
      const child = spawn(command, argv, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
      child.once('spawn', () => {
        started = true;
        if (typeof request.stdin === 'string') child.stdin.end(Buffer.from(request.stdin, 'base64'));
        else child.stdin.end();
        const limit = Number(request.timeoutMs);
        if (Number.isFinite(limit) && limit > 0) timer = setTimeout(() => child.kill('SIGKILL'), limit);
      });
      // A tool that exits before reading its input closes the pipe; that is no broker failure.
      child.stdin.on('error', () => undefined);
      child.stdout.on('data', (chunk: Buffer) => emit({ event: 'stdout', data: chunk.toString('base64') }));
      child.stderr.on('data', (chunk: Buffer) => emit({ event: 'stderr', data: chunk.toString('base64') }));
      child.once('error', () => {
        if (!started) settle(refusal('tool', SPAWN_FAILURE));
      });
      child.once('close', (code, signal) => {
        if (timer) clearTimeout(timer);
        if (!started) return;
        const signo = signalNumber(signal);
        settle({ ok: true, exit: code ?? 128 + signo, signal: signo });
      });
    });
  }

  async function handle(request: Message, state: { greeted: boolean; id: number }, emit: (message: Message) => void): Promise<Message> {
    const op = request.op;
    if (op === 'hello') {
      record({ kind: 'hello', connection: state.id });
      if (request.v !== LAB_PROTOCOL_VERSION) return refusal('version', 'Nieobsługiwana wersja protokołu.');
      state.greeted = true;
      return { ok: true, v: LAB_PROTOCOL_VERSION, broker: 'Talvo Access (laboratorium)' };
    }
    if (!state.greeted) return refusal('hello', 'Najpierw wymagane jest powitanie.');
    if (op === 'run') {
      record({ kind: 'run', connection: state.id, tool: String(request.tool), args: Array.isArray(request.args) ? request.args.map(String) : [] });
      return runTool(request, emit);
    }
    if (op === 'secret.get' || op === 'secret.set' || op === 'secret.delete') {
      if (typeof request.name !== 'string' || request.name === '') return refusal('request', 'Brak nazwy sekretu.');
      record({ kind: 'secret', connection: state.id, op, name: request.name });
      if (op === 'secret.get') {
        const value = secrets.get(request.name);
        return { ok: true, found: value !== undefined, value: value ?? '' };
      }
      if (op === 'secret.set') {
        if (typeof request.value !== 'string') return refusal('request', 'Wartość sekretu musi być tekstem.');
        secrets.set(request.name, request.value);
      } else {
        secrets.set(request.name, undefined);
      }
      return { ok: true };
    }
    return refusal('request', 'Nieznana operacja pośrednika.');
  }

  function serve(socket: Socket): void {
    sockets.add(socket);
    const state = { greeted: false, id: nextConnection++ };
    record({ kind: 'connect', connection: state.id });
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let chain = Promise.resolve();
    let writes = Promise.resolve();

    const write = (text: string) => {
      if (socket.destroyed) return;
      if (!testControl || control.framing !== 'bytes') {
        socket.write(text);
        return;
      }
      // Each byte in its own write, with a pause, so the client sees lines and characters split.
      const bytes = Buffer.from(text);
      writes = writes.then(async () => {
        for (const byte of bytes) {
          if (socket.destroyed) return;
          socket.write(Buffer.from([byte]));
          await new Promise((done) => setTimeout(done, 1));
        }
      });
    };

    const answerLine = async (line: string) => {
      let request: Message;
      try {
        const parsed: unknown = JSON.parse(line);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('no object');
        request = parsed as Message;
      } catch {
        write(`${JSON.stringify(refusal('protocol', 'Nieczytelne żądanie.'))}\n`);
        return;
      }
      if (testControl && control.hello === 'silent') return;
      const coalesce = testControl && control.framing === 'coalesced';
      const held: string[] = [];
      const emit = (message: Message) => {
        const text = `${JSON.stringify(message)}\n`;
        if (coalesce) held.push(text);
        else write(text);
      };
      let answer: Message;
      try {
        answer = await handle(request, state, emit);
      } catch (error) {
        answer = refusal('unavailable', error instanceof Error ? error.message : String(error));
      }
      emit(answer);
      if (coalesce) write(held.join(''));
    };

    socket.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        // Answers keep the order of the requests on one connection.
        chain = chain.then(() => answerLine(line));
        newline = buffer.indexOf('\n');
      }
      if (buffer.length > maxRequestBytes) {
        buffer = '';
        socket.end(`${JSON.stringify(refusal('too_large', 'Żądanie przekracza dopuszczalny rozmiar.'))}\n`);
        socket.destroySoon();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      record({ kind: 'close', connection: state.id });
    });
  }

  if (await socketAccepts(socketPath)) throw new Error(`Na gnieździe ${socketPath} działa już pośrednik.`);
  // A socket file left by a broker that ended without cleaning up would refuse the bind.
  rmSync(socketPath, { force: true });
  const server: Server = createServer(serve);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => {
      server.off('error', fail);
      done();
    });
  });
  chmodQuietly(socketPath, 0o600);

  return {
    home,
    socketPath,
    control,
    events,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          rmSync(socketPath, { force: true });
          done();
        });
      }),
  };
}

export interface LabLauncherOptions extends Omit<LabBrokerOptions, 'home'> {
  home: string;
}

/**
 * A `launcher` for the broker client of a Linux trial run: the first launch starts
 * this broker in the process; later launches reuse it while it runs.
 */
export function labBrokerLauncher(options: LabLauncherOptions): { launch: () => Promise<void>; close: () => Promise<void> } {
  let running: Promise<LabBroker> | null = null;
  return {
    launch: async () => {
      running ??= startLabBroker(options).catch((error) => {
        running = null;
        throw error;
      });
      await running;
    },
    close: async () => {
      const broker = running;
      running = null;
      if (broker) await (await broker).close();
    },
  };
}
