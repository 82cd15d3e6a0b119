// The editor's entry, built as main.cjs. As CommonJS it runs before anything has used
// libuv's thread pool, so the main process's settings are put in place here, in this
// process, and the main process (main.mjs) is loaded after them. Where one cannot be put
// in place here, the entry starts itself once more with it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { arenaLimiterIn, runTunedProcess, settleProcessSettings } from './src/main/process-tuning.js';

const restartWith = settleProcessSettings(process.env, arenaLimiterIn(__dirname));
if (restartWith) runTunedProcess(restartWith);
else
  import(pathToFileURL(join(__dirname, 'main.mjs')).href).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
