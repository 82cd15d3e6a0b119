// The periodic cold backup: 30 s after launch and then every 30 s, only while a
// recovery archive is connected. The timers never keep the process alive.
import { errorMessage } from '../shared/error-text.js';
import { editorRecovery, scheduleEditorLocalMigration } from './project-store.js';
import { platformServices } from '../shell/platform-services.js';

export const COLD_BACKUP_INTERVAL_MS = 30_000;

let firstTimer: NodeJS.Timeout | null = null;
let repeatTimer: NodeJS.Timeout | null = null;
let running = false;

/** One backup tick; a tick that comes while the previous one still runs does nothing. */
export async function runEditorColdBackupTick(): Promise<void> {
  if (running) return;
  running = true;
  try {
    const store = await editorRecovery();
    if (!store.archive) return;
    await scheduleEditorLocalMigration();
    await store.backup();
  } catch (error) {
    platformServices().log.warn(`[editor] cold backup: ${errorMessage(error)}`);
  } finally {
    running = false;
  }
}

/** Arms the periodic backup (once per normal start). */
export function startEditorColdBackup(): void {
  stopEditorColdBackup();
  firstTimer = platformServices().timers.setTimeout(() => {
    firstTimer = null;
    repeatTimer = platformServices().timers.setInterval(() => void runEditorColdBackupTick(), COLD_BACKUP_INTERVAL_MS);
    repeatTimer.unref();
    void runEditorColdBackupTick();
  }, COLD_BACKUP_INTERVAL_MS);
  firstTimer.unref();
}

/** Clears the backup timers before quit. */
export function stopEditorColdBackup(): void {
  if (firstTimer) platformServices().timers.clearTimeout(firstTimer);
  if (repeatTimer) platformServices().timers.clearInterval(repeatTimer);
  firstTimer = null;
  repeatTimer = null;
}
