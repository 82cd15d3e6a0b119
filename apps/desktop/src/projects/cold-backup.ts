// The cold backup timers of the main process.

/** Arms the periodic backup; does nothing until the recovery archive is built. */
export function startEditorColdBackup(): void {}

/** Clears the backup timers before quit. */
export function stopEditorColdBackup(): void {}
