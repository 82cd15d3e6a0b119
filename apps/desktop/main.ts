// The main process as an ES module (main.mjs), which the entry main.cjs loads once the
// process settings are in place. Run directly without them, it starts itself again with
// them; else it loads the main process and lets the shell report the application ready.
// The start-up wiring lives in src/main; it is loaded only here, so a process that starts
// itself again has not loaded it for nothing.
import { runTunedProcess, tunedEnvironment } from './src/main/process-tuning.js';
import { errorMessage } from './src/shared/error-text.js';

const tuned = tunedEnvironment(process.env);
if (tuned) {
  runTunedProcess(tuned);
} else {
  // The shown window's browser starts now, while the main process loads, where that is safe.
  const { startBrowserBeforeMainProcess } = await import('./src/shell/early-browser.js');
  startBrowserBeforeMainProcess();
  const { loadMainProcess } = await import('./src/main/main-process.js');
  let shell: ReturnType<typeof loadMainProcess>;
  try {
    shell = loadMainProcess();
  } catch (error) {
    console.error(`[verdal] ${errorMessage(error)}`);
    process.exit(1);
  }
  const { app } = shell;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      void app.quit();
    });
  }
  app.start();
}
