// Command line of the lab broker (Linux trial runs of the protected-access path):
//   node tools/lab-broker/build/main.mjs [--home <folder>] [--socket <path>] [--tool <path>]...
// Without --tool it runs the editor's talvo-fs (native or script) and the image converter only.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLabBroker } from './index.js';

// Source file and bundle both sit two folders below tools/lab-broker's parent.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface CliOptions {
  home: string;
  socketPath: string | undefined;
  tools: string[];
}

function parseArguments(argv: readonly string[]): CliOptions {
  const options: CliOptions = { home: resolve(repoRoot, 'var', 'lab-broker'), socketPath: undefined, tools: [] };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index]!;
    const next = argv[index + 1];
    if (next === undefined || !['--home', '--socket', '--tool'].includes(name)) throw new Error(`Nieznana opcja lub brak wartości: ${name}`);
    index += 1;
    if (name === '--home') options.home = resolve(next);
    else if (name === '--socket') options.socketPath = resolve(next);
    else options.tools.push(resolve(next));
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const broker = await startLabBroker({
    home: options.home,
    socketPath: options.socketPath,
    // Without --tool the broker's own default list applies.
    tools: options.tools.length ? options.tools : undefined,
  });
  console.log(`[lab-broker] listening on ${broker.socketPath}`);
  const stop = () => {
    void broker.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[lab-broker] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
