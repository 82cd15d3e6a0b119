// Entry of the editor page: wires the window's modules together and starts the window.
// The autosave unit is the plain script `draft-autosave` (`TalvoDraftAutosave`); the build
// maps the import below to that script's instance. `talvoDesktop` is the bridge's global,
// defined before any page script runs.
import type { WindowDesktop } from './frame/desktop-api.js';
import { createDraftAutosave } from './frame/draft-autosave.js';
import { startEditorWindow } from './editor-window.js';
import { globalTimers } from './frame/window-timers.js';

const scope = globalThis as typeof globalThis & { talvoDesktop?: WindowDesktop };

function localStore(): Storage | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}

if (scope.talvoDesktop) {
  startEditorWindow({
    document,
    desktop: scope.talvoDesktop,
    timers: globalTimers(),
    storage: localStore(),
    createDraftAutosave,
  });
} else {
  const line = document.getElementById('draft-operation-status');
  if (line) line.textContent = 'Brak połączenia z procesem głównym edytora.';
  console.error('[editor] talvoDesktop is missing');
}
