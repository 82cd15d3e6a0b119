// The self-check run modes started by the launch. They are not built yet: each one
// prints its marker line with the not-available message and quits, so an outside
// driver still reads one result line and the process still ends.
import { desktopShell } from '../shell/desktop-shell.js';
import { NOT_AVAILABLE_MESSAGE } from '../shell/platform-services.js';

export type SelfCheckMarker = 'TALVO_E2E_RESULT' | 'TALVO_OFFLINE_CREATE_E2E_RESULT' | 'TALVO_WINDOW_SECURITY_RESULT';

/** The marker line: a line break, the marker, "=", the record as compact JSON, a line break. */
export function selfCheckMarkerLine(marker: SelfCheckMarker, result: unknown): string {
  return `\n${marker}=${JSON.stringify(result)}\n`;
}

async function reportUnavailable(marker: SelfCheckMarker): Promise<void> {
  process.stdout.write(selfCheckMarkerLine(marker, { ok: false, error: NOT_AVAILABLE_MESSAGE }));
  await desktopShell().app.quit();
}

export function runEditorE2E(): Promise<void> {
  return reportUnavailable('TALVO_E2E_RESULT');
}

export function runEditorOfflineCreateE2E(): Promise<void> {
  return reportUnavailable('TALVO_OFFLINE_CREATE_E2E_RESULT');
}

export function runEditorWindowSecurityE2E(): Promise<void> {
  return reportUnavailable('TALVO_WINDOW_SECURITY_RESULT');
}
