// Command line of the lab central server:
//   node tools/lab-center/build/main.mjs [--port 19180] [--host 127.0.0.1] [--data-dir <folder>] [--test-control] [--no-tokens-file]
// The operator and author tokens come from LAB_CENTER_ADMIN_TOKEN / LAB_CENTER_AUTHOR_TOKEN
// when set; they are written to the editor's private tokens file so a source run finds them.
import { resolve } from 'node:path';
import { LAB_CENTER_DEFAULT_PORT, startLabCenter } from './center-server.js';
import { defaultLabDataDir, failureText, sourceRunTokenOptions, stopOnSignals } from './cli-support.js';

interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  testControl: boolean;
  writeTokensFile: boolean;
}

/**
 * Starts from the defaults and lets arguments replace them from left to right, so a repeated
 * option keeps its last value. An unknown option throws instead of being ignored.
 */
function parseArguments(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: LAB_CENTER_DEFAULT_PORT, host: '127.0.0.1', dataDir: defaultLabDataDir('lab-center'), testControl: false, writeTokensFile: true };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index]!;
    // Takes the argument after the option and moves the loop past it, so it must be called exactly
    // once per option that has a value. For "--port 19181" the index goes from 0 to 1 here, and
    // the loop then continues at 2.
    const value = () => {
      const next = argv[index + 1];
      if (next === undefined) throw new Error(`Brak wartości dla ${name}.`);
      index += 1;
      return next;
    };
    if (name === '--port') {
      const port = Number(value());
      // Port 0 is allowed: the system then picks a free port, which is why main prints center.url
      // and not the requested number.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Port musi być liczbą 0–65535.');
      options.port = port;
    } else if (name === '--host') options.host = value();
    else if (name === '--data-dir') options.dataDir = resolve(value());
    else if (name === '--test-control') options.testControl = true;
    else if (name === '--no-tokens-file') options.writeTokensFile = false;
    else throw new Error(`Nieznana opcja: ${name}`);
  }
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`[lab-center] ${error instanceof Error ? error.message : String(error)}`);
    // Code 2 marks bad arguments, before any server work has begun; a failed start below ends with
    // 1.
    process.exit(2);
  }
  const tokens = sourceRunTokenOptions(options.writeTokensFile);
  try {
    const center = await startLabCenter({ dataDir: options.dataDir, port: options.port, host: options.host, testControl: options.testControl, ...tokens });
    console.log(`[lab-center] Talvo Center (lab) działa pod adresem ${center.url}`);
    console.log(`[lab-center] dane: ${options.dataDir}; poczta próbna: ${resolve(options.dataDir, 'outbox')}`);
    if (tokens.tokensFile) console.log(`[lab-center] tokeny operatora i autora zapisane w ${tokens.tokensFile}`);
    // Registered only once the server is up, because the handler needs its handle to close it.
    stopOnSignals(() => center.close());
  } catch (error) {
    console.error(`[lab-center] nie udało się uruchomić: ${failureText(error, options.port)}`);
    process.exit(1);
  }
}

await main();
