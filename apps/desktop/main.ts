// Main-process entry of the Talvo Photobook editor: load the main process, then let the
// shell report the application ready. The start-up wiring lives in src/main.
import { loadMainProcess } from './src/main/main-process.js';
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
