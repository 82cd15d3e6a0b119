// Entry of the editor page: wires the window's modules together and starts the window.
// The autosave unit comes from the plain script `draft-autosave` (`TalvoDraftAutosave`).
import type { WindowDesktop } from './frame/desktop-api.js';
import type { createDraftAutosave } from './frame/draft-autosave.js';
import { startEditorWindow } from './editor-window.js';
import { globalTimers } from './frame/window-timers.js';

const scope = globalThis as typeof globalThis & {
  talvoDesktop?: WindowDesktop;
  TalvoDraftAutosave?: { createDraftAutosave: typeof createDraftAutosave };
};

function localStore(): Storage | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}

if (scope.talvoDesktop && scope.TalvoDraftAutosave) {
  startEditorWindow({
    document,
    desktop: scope.talvoDesktop,
    timers: globalTimers(),
    storage: localStore(),
    createDraftAutosave: scope.TalvoDraftAutosave.createDraftAutosave,
  });
} else {
  const line = document.getElementById('draft-operation-status');
  if (line) line.textContent = 'Brak połączenia z procesem głównym edytora.';
  console.error('[editor] talvoDesktop or TalvoDraftAutosave is missing');
}
