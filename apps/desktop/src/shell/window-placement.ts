// Where the editor window sits on the screen: inside the screen's work area (the screen
// less the taskbar, dock or menu bar), at the size and place the author last left it
// when that still fits, else at the preferred size cut to the work area and centred.
// A fixed 1420 × 940 window hung off a 1440 × 900 screen and off a third of a 1024 × 700 one.
import type { CDPSession, Page } from 'playwright-core';
import { readPrivateJsonFile, writePrivateJsonFile } from './private-json-file.js';
import { errorMessage } from '../shared/error-text.js';
import { platformServices } from './platform-services.js';

/** The file, in the application's data folder, that keeps the window's last bounds. */
export const WINDOW_PLACEMENT_FILE = 'window-placement.json';
/** How often the shown window's bounds are read to be remembered. */
export const PLACEMENT_POLL_MS = 2000;

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

function isBounds(value: unknown): value is WindowBounds {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['left', 'top', 'width', 'height'].every((key) => Number.isSafeInteger(record[key])) && Number(record.width) > 0 && Number(record.height) > 0;
}

function inside(bounds: WindowBounds, area: WindowBounds): boolean {
  return (
    bounds.left >= area.left &&
    bounds.top >= area.top &&
    bounds.left + bounds.width <= area.left + area.width &&
    bounds.top + bounds.height <= area.top + area.height
  );
}

/**
 * The bounds to open the window at: the remembered ones when they lie inside the work
 * area and are at least the minimum size; else the preferred size, cut to the work area,
 * centred in it.
 */
export function fitWindowBounds(workArea: WindowBounds, remembered: WindowBounds | null, preferred: WindowSize, minimum: WindowSize): WindowBounds {
  if (remembered && remembered.width >= Math.min(minimum.width, workArea.width) && remembered.height >= Math.min(minimum.height, workArea.height) && inside(remembered, workArea)) {
    return { ...remembered };
  }
  const width = Math.min(preferred.width, workArea.width);
  const height = Math.min(preferred.height, workArea.height);
  return {
    left: workArea.left + Math.floor((workArea.width - width) / 2),
    top: workArea.top + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/** The remembered bounds, or null when there are none (or the file is not ours to read). */
export function readWindowPlacement(file: string): WindowBounds | null {
  try {
    const read = readPrivateJsonFile(file, 'window placement', 'położenia okna');
    return read.state === 'parsed' && isBounds(read.value) ? pickBounds(read.value) : null;
  } catch {
    return null;
  }
}

function pickBounds(bounds: WindowBounds): WindowBounds {
  return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
}

function writeWindowPlacement(file: string, bounds: WindowBounds): void {
  try {
    writePrivateJsonFile(file, pickBounds(bounds));
  } catch (error) {
    platformServices().log.warn(`[verdal] window placement could not be kept: ${errorMessage(error)}`);
  }
}

// Page code, kept as text: the main process has no DOM of its own.
const WORK_AREA_SCRIPT = '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

interface WindowAnswer {
  windowId: number;
  bounds: Partial<WindowBounds> & { windowState?: string };
}

/**
 * Places the page's browser window in the work area and, when a file is given, keeps its
 * bounds there while the author moves and resizes it. Answers a function that stops the
 * keeping; a browser that cannot be placed keeps its own bounds (logged, not fatal).
 */
export async function placeWindow(page: Page, options: { preferred: WindowSize; minimum: WindowSize; file: string | null }): Promise<() => void> {
  let session: CDPSession;
  let windowId: number;
  try {
    session = await page.context().newCDPSession(page);
    ({ windowId } = (await session.send('Browser.getWindowForTarget')) as WindowAnswer);
    const workArea = (await page.evaluate(WORK_AREA_SCRIPT)) as WindowBounds;
    const bounds = fitWindowBounds(workArea, options.file ? readWindowPlacement(options.file) : null, options.preferred, options.minimum);
    // Bounds cannot be set on a maximised or full-screen window.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } catch (error) {
    platformServices().log.warn(`[verdal] editor window could not be placed on the screen: ${errorMessage(error)}`);
    return () => undefined;
  }
  const file = options.file;
  if (!file) return () => void session.detach().catch(() => undefined);
  let kept = readWindowPlacement(file);
  let stopped = false;
  const keep = async (): Promise<void> => {
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as WindowAnswer;
      // A maximised or minimised window keeps the bounds it had before.
      if (stopped || bounds.windowState !== 'normal' || !isBounds(bounds)) return;
      const now = pickBounds(bounds);
      if (kept && JSON.stringify(kept) === JSON.stringify(now)) return;
      kept = now;
      writeWindowPlacement(file, now);
    } catch {
      // The window is closing; its last kept bounds stay.
    }
  };
  void keep();
  const timer = setInterval(() => void keep(), PLACEMENT_POLL_MS);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
    void session.detach().catch(() => undefined);
  };
}
