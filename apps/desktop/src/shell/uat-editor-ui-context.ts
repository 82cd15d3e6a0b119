// The acceptance-run context, read once at module load of the main process. Other
// modules only ask whether one is active and where its profile lies.
export interface UatEditorUiContext {
  runId: string;
  /** Absolute path of the run's (or the device's) profile folder. */
  profileDir: string;
  profileSlot: string;
  centerUrl: string;
  wpUrl: string;
  journey: Record<string, unknown>;
}

let context: UatEditorUiContext | null = null;

export function uatEditorUiContext(): UatEditorUiContext | null {
  return context;
}

/** Fixed by the main-process entry at load; tests set and clear it. */
export function setUatEditorUiContext(value: UatEditorUiContext | null): void {
  context = value;
}
