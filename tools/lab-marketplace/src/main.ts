// CLI of the lab marketplace. Two modes:
//   server --port=… --site-url=… --mount-before-install=<core>:/wordpress … : the local
//     WordPress command a source run of the editor starts (same arguments as Playground's);
//   [--port 18080] [--host 127.0.0.1] [--data-dir var/lab-marketplace] [--site-url …]
//     [--center-url …] [--test-control] : the lab server alone.
import { resolve } from 'node:path';
import { checkRuntimeMounts, parseRuntimeArguments, runtimeDataDir } from './runtime-command.js';
import { startLabMarketplace, type LabMarketplace } from './server.js';

const PREFIX = '[lab-marketplace]';

function logLine(text: string): void {
  process.stdout.write(`[${new Date().toISOString()}] ${PREFIX} ${text}\n`);
}

/**
 * The `never` return type tells the compiler that code after a call is not reached. `labOptions`
 * relies on it to use `match` without a null check, and `runtimeMode` to use `command` after its
 * `try`.
 */
function fail(text: string): never {
  process.stderr.write(`[${new Date().toISOString()}] ${PREFIX} ${text}\n`);
  process.exit(1);
}

/** Reads "--name value" and "--name=value"; a bare "--name" is a switch. */
function labOptions(args: readonly string[]): Map<string, string | true> {
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(args[i]);
    if (!match) fail(`Nieznany argument: ${args[i]}`);
    // A following argument that starts with `--` is not taken as a value: `--test-control --port
    // 0` gives a switch and a port of `"0"`. When an option is repeated, the last one counts.
    if (match[2] !== undefined) options.set(match[1], match[2]);
    else if (args[i + 1] !== undefined && !args[i + 1].startsWith('--')) options.set(match[1], args[++i]);
    else options.set(match[1], true);
  }
  return options;
}

function stopOnSignals(server: LabMarketplace): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal during shutdown is ignored, so `close()` runs once.
    if (stopping) return;
    stopping = true;
    logLine(`zatrzymuję (${signal})`);
    // A close that hangs must not keep the process past the editor's kill delay.
    setTimeout(() => process.exit(0), 2_000).unref();
    // Normally the process ends here, as soon as the server has closed. The timer above is the
    // fallback, and `unref` keeps it from holding the process open by itself.
    void server.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

async function runtimeMode(args: readonly string[]): Promise<void> {
  let command;
  try {
    command = parseRuntimeArguments(args);
    const { wpVersion } = checkRuntimeMounts(command);
    logLine(`lokalny WordPress (laboratorium) ${wpVersion || 'bez wersji'}: rdzeń ${command.coreDir}, plugin ${command.pluginDir}`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // Starts listening after the arguments and mounts have passed their checks. This mode always
  // binds to loopback and passes no `testControl`.
  const server = await startLabMarketplace({
    dataDir: runtimeDataDir(command),
    port: command.port,
    host: '127.0.0.1',
    siteUrl: command.siteUrl,
    log: logLine,
  }).catch((error: unknown) => fail(`Nie mogę nasłuchiwać na porcie ${command.port}: ${error instanceof Error ? error.message : String(error)}`));
  stopOnSignals(server);
  logLine(`gotowy: ${command.siteUrl} (port ${server.port})`);
}

async function labMode(args: readonly string[]): Promise<void> {
  const options = labOptions(args);
  // An option given as a bare switch yields undefined, so `--port` without a value falls back to
  // 18080.
  const text = (name: string) => {
    const value = options.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const port = Number(text('port') ?? 18080);
  // Port 0 is let through; Node's `listen` takes it as a request for any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('Argument --port musi być numerem portu.');
  // Test control needs the bare switch. `--test-control=true` stores the text `"true"`, which is
  // not the boolean, and leaves it off.
  const server = await startLabMarketplace({
    dataDir: resolve(text('data-dir') ?? 'var/lab-marketplace'),
    port,
    host: text('host') ?? '127.0.0.1',
    testControl: options.get('test-control') === true,
    centerUrl: text('center-url'),
    siteUrl: text('site-url'),
    log: logLine,
  }).catch((error: unknown) => fail(`Nie mogę uruchomić laboratoryjnego Marketplace: ${error instanceof Error ? error.message : String(error)}`));
  stopOnSignals(server);
  logLine(server.url);
}

const args = process.argv.slice(2);
void (args[0] === 'server' ? runtimeMode(args.slice(1)) : labMode(args));
