// The pages screen as the photo drop zone. On the whole window the default handling
// of dragging over and dropping is suppressed, so a file dropped anywhere never makes
// the window navigate to it.
import type { EventBus } from '../frame/event-bus.js';
import { imageFilesFromDataTransfer } from './photo-captions.js';

export const DROP_OVERLAY_TEXT = 'Upuść zdjęcia — pierwsze trafi na tę stronę, każde kolejne tworzy nową';
const ACTIVE_CLASS = 'drop-active';

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes('Files'));
}

/** Runs once at start-up. */
export function initPageDropZone(win: Pick<Window, 'addEventListener'>, screen: HTMLElement | null, bus: Pick<EventBus, 'emitAppEvent'>): void {
  for (const type of ['dragover', 'drop'] as const) win.addEventListener(type, (event) => event.preventDefault());
  if (!screen) return;
  const doc = screen.ownerDocument;
  const overlay = doc.createElement('div');
  overlay.className = 'drop-overlay';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.appendChild(doc.createElement('p')).textContent = DROP_OVERLAY_TEXT;
  screen.appendChild(overlay);
  const highlight = (on: boolean): void => {
    screen.classList.toggle(ACTIVE_CLASS, on);
  };
  const allow = (event: DragEvent): void => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    highlight(true);
  };
  screen.addEventListener('dragenter', allow);
  screen.addEventListener('dragover', allow);
  screen.addEventListener('dragleave', (event) => {
    const towards = event.relatedTarget as Node | null;
    if (event.target === screen || !towards || !screen.contains(towards)) highlight(false);
  });
  screen.addEventListener('drop', (event) => {
    event.preventDefault();
    highlight(false);
    const files = imageFilesFromDataTransfer(event.dataTransfer);
    if (files.length > 0) bus.emitAppEvent('pages:drop-images', { files });
  });
}
