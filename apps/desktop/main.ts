// Main-process entry of the Talvo Photobook editor: load the main process, then let the
// shell report the application ready. Everything else lives in src/shell.
import { loadMainProcess } from './src/shell/main-process.js';
import { errorMessage } from './src/shared/error-text.js';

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
