// Direct manipulation on the sheet as a small pointer state machine: idle, pressed,
// dragging. A press becomes a drag once the pointer has moved past the threshold; the
// release ends it and says whether a drag happened. Tests drive it with plain events.
import { clampNumber } from '../../shared/numbers.js';
import { dragDistance } from './text-format.js';

export const DRAG_THRESHOLD_PX = 4;

export interface PointerPoint {
  pointerId?: number;
  clientX: number;
  clientY: number;
  button?: number;
  /** What was pressed; a press on a handle belongs to the handle's own gesture. */
  target?: EventTarget | null;
}

export interface GestureHandlers {
  /** The press; answering false ignores it (nothing to move). */
  press(point: PointerPoint): boolean | void;
  /** Each move once dragging, with the travel since the press. */
  move(dx: number, dy: number): void;
  /** The release; `dragged` tells whether the pointer ever passed the threshold. */
  release(dragged: boolean): void;
  /** The gesture was cancelled by the system: nothing is recorded. */
  cancel?(): void;
}

export type GesturePhase = 'idle' | 'pressed' | 'dragging';

export interface PointerGesture {
  readonly phase: GesturePhase;
  down(point: PointerPoint): boolean;
  move(point: PointerPoint): void;
  up(point: PointerPoint): void;
  cancel(point?: PointerPoint): void;
}

export function createPointerGesture(handlers: GestureHandlers, threshold = DRAG_THRESHOLD_PX): PointerGesture {
  let phase: GesturePhase = 'idle';
  let start = { x: 0, y: 0, id: undefined as number | undefined };
  const samePointer = (point: PointerPoint) => start.id === undefined || point.pointerId === undefined || point.pointerId === start.id;
  return {
    get phase() {
      return phase;
    },
    down(point) {
      if (phase !== 'idle' || (point.button !== undefined && point.button !== 0)) return false;
      if (handlers.press(point) === false) return false;
      start = { x: point.clientX, y: point.clientY, id: point.pointerId };
      phase = threshold <= 0 ? 'dragging' : 'pressed';
      return true;
    },
    move(point) {
      if (phase === 'idle' || !samePointer(point)) return;
      if (phase === 'pressed' && dragDistance(start.x, start.y, point) < threshold) return;
      phase = 'dragging';
      handlers.move(point.clientX - start.x, point.clientY - start.y);
    },
    up(point) {
      if (phase === 'idle' || !samePointer(point)) return;
      const dragged = phase === 'dragging';
      phase = 'idle';
      handlers.release(dragged);
    },
    cancel(point) {
      if (phase === 'idle' || (point && !samePointer(point))) return;
      phase = 'idle';
      handlers.cancel?.();
    },
  };
}

/** Listens on the pressed element, captures the pointer and follows it on the whole window until the release. */
export function bindPointerGesture(element: HTMLElement, win: Pick<Window, 'addEventListener' | 'removeEventListener'>, gesture: PointerGesture, options: { stopPropagation?: boolean } = {}): void {
  const onMove = (event: PointerEvent) => gesture.move(event);
  const finish = (event: PointerEvent, how: 'up' | 'cancel') => {
    if (how === 'up') gesture.up(event);
    else gesture.cancel(event);
    if (gesture.phase === 'idle') detach();
  };
  const onUp = (event: PointerEvent) => finish(event, 'up');
  const onCancel = (event: PointerEvent) => finish(event, 'cancel');
  const detach = () => {
    win.removeEventListener('pointermove', onMove as EventListener);
    win.removeEventListener('pointerup', onUp as EventListener);
    win.removeEventListener('pointercancel', onCancel as EventListener);
  };
  element.addEventListener('pointerdown', (event) => {
    if (options.stopPropagation) {
      event.stopPropagation();
      event.preventDefault();
    }
    if (!gesture.down(event)) return;
    try {
      element.setPointerCapture?.(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the window listeners still follow it.
    }
    win.addEventListener('pointermove', onMove as EventListener);
    win.addEventListener('pointerup', onUp as EventListener);
    win.addEventListener('pointercancel', onCancel as EventListener);
  });
}

// The clamps of the three gestures, in percent.

/** Photo pan: a travel of the frame's full width moves the offset by 200. */
export function panOffsets(start: { x: number; y: number }, dx: number, dy: number, frame: { width: number; height: number }): { x: number; y: number } {
  return {
    x: clampNumber(start.x + (dx / frame.width) * 200, -100, 100, 0),
    y: clampNumber(start.y + (dy / frame.height) * 200, -100, 100, 0),
  };
}

/** The largest frame size that keeps a frame at `position` inside the area, never below 5. */
export function frameSizeLimit(position: number): number {
  return Math.max(5, 100 - Math.min(position, 95));
}

export function resizeFrame(
  start: { w: number; h: number; x: number; y: number },
  dx: number,
  dy: number,
  area: { width: number; height: number },
): { w: number; h: number } {
  return {
    w: clampNumber(start.w + (dx / area.width) * 100, 5, frameSizeLimit(start.x), start.w),
    h: clampNumber(start.h + (dy / area.height) * 100, 5, frameSizeLimit(start.y), start.h),
  };
}

export function moveCaption(
  start: { x: number; y: number },
  dx: number,
  dy: number,
  safe: { width: number; height: number },
  bounds: { maxX: number; maxY: number },
): { x: number; y: number } {
  return {
    x: clampNumber(start.x + (dx / safe.width) * 100, 0, bounds.maxX, start.x),
    y: clampNumber(start.y + (dy / safe.height) * 100, 0, bounds.maxY, start.y),
  };
}

export function widenCaption(startWidth: number, captionX: number, dx: number, safeWidth: number): number {
  return clampNumber(startWidth + (dx / safeWidth) * 100, 10, Math.max(10, 100 - captionX), startWidth);
}
