// Direct manipulation on the cover preview as a small pointer state machine: a press on
// a text layer selects it and moves it, a press on its handle changes its width, a press
// on a sheet hands the inspector to the background. The steps are pure, so tests drive
// them with plain events; the binder only wires them to the drawn spread.
import type { CoverTextElement } from '../../shared/cover-model.js';
import { clampNumber } from '../../shared/numbers.js';
import type { CoverDrawing } from './cover-preview.js';

export interface PointerPoint {
  clientX: number;
  clientY: number;
}

export interface DisplayedSize {
  width: number;
  height: number;
}

export type CoverGesture =
  | { kind: 'idle' }
  | { kind: 'move'; elementId: string; startX: number; startY: number; elementX: number; elementY: number; sheet: DisplayedSize }
  | { kind: 'resize'; elementId: string; startX: number; startWidth: number; limit: number; basis: number };

export const IDLE: CoverGesture = Object.freeze({ kind: 'idle' });

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A press on a layer: the move remembers the displayed sheet, the pointer and the element's place. */
export function startMove(element: Pick<CoverTextElement, 'id' | 'x' | 'y'>, sheet: DisplayedSize, point: PointerPoint): CoverGesture {
  return { kind: 'move', elementId: element.id, startX: point.clientX, startY: point.clientY, elementX: numberOr(element.x, 0), elementY: numberOr(element.y, 0), sheet };
}

/** A press on a handle: the width grows with the horizontal travel, up to 100 − x off the spine. */
export function startResize(element: Pick<CoverTextElement, 'id' | 'x' | 'width' | 'surface'>, surfaceSize: DisplayedSize, point: PointerPoint): CoverGesture {
  const onSpine = element.surface === 'spine';
  return {
    kind: 'resize',
    elementId: element.id,
    startX: point.clientX,
    startWidth: numberOr(element.width, 40),
    limit: onSpine ? 100 : Math.max(10, 100 - numberOr(element.x, 0)),
    basis: Math.max(1, onSpine ? surfaceSize.height : surfaceSize.width),
  };
}

/** The element's new place for the pointer, kept on the sheet; unrounded. */
export function moveStep(gesture: Extract<CoverGesture, { kind: 'move' }>, point: PointerPoint): { x: number; y: number } {
  const width = Math.max(1, gesture.sheet.width);
  const height = Math.max(1, gesture.sheet.height);
  return {
    x: clampNumber(gesture.elementX + ((point.clientX - gesture.startX) / width) * 100, 0, 100, 0),
    y: clampNumber(gesture.elementY + ((point.clientY - gesture.startY) / height) * 100, 0, 100, 0),
  };
}

export function resizeStep(gesture: Extract<CoverGesture, { kind: 'resize' }>, point: PointerPoint): { width: number } {
  return { width: clampNumber(gesture.startWidth + ((point.clientX - gesture.startX) / gesture.basis) * 100, 10, gesture.limit, 10) };
}

export interface CoverDragHooks {
  findElement(id: string): CoverTextElement | null;
  /** A press on a text layer selected this element. */
  select(id: string): void;
  /** A press on a sheet or the spine: no selection, inspector to the background. */
  pressBackground(): void;
  /** Shows a value on the selected element's card without a render. */
  syncControl(id: string, field: 'x' | 'y' | 'width', value: number): void;
  /** The gesture ended: a move (redraw wanted) or a resize. */
  finish(kind: 'move' | 'resize', element: CoverTextElement): void;
}

function displayedSize(element: Element): DisplayedSize {
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

/** Binds the pointer handling of one drawn spread. */
export function bindCoverPreviewInteractions(drawing: CoverDrawing, hooks: CoverDragHooks): void {
  const { spread } = drawing;
  spread.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    const handle = target?.closest('.cover-layer-handle');
    const layer = target?.closest<HTMLElement>('.cover-layer');
    if (!layer) {
      if (target?.closest('[data-cover-surface]')) {
        for (const other of Array.from(spread.querySelectorAll('.cover-layer.selected'))) other.classList.remove('selected');
        hooks.pressBackground();
      }
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const id = layer.dataset.elementId ?? '';
    const element = hooks.findElement(id);
    const surface = layer.closest<HTMLElement>('[data-cover-surface]');
    if (!element || !surface) return;
    const surfaceSize = displayedSize(surface);
    let gesture: CoverGesture;
    let captor: HTMLElement;
    if (handle) {
      gesture = startResize(element, surfaceSize, event);
      captor = handle as HTMLElement;
    } else {
      for (const other of Array.from(spread.querySelectorAll('.cover-layer.selected'))) other.classList.remove('selected');
      layer.classList.add('selected');
      hooks.select(id);
      gesture = startMove(element, surfaceSize, event);
      captor = layer;
    }
    try {
      captor.setPointerCapture?.(event.pointerId);
    } catch {
      // A synthetic press has no pointer to capture.
    }
    const onMove = (move: PointerEvent): void => {
      if (gesture.kind === 'move') {
        const next = moveStep(gesture, move);
        element.x = next.x;
        element.y = next.y;
        drawing.placeLayer(id);
        hooks.syncControl(id, 'x', Math.round(next.x));
        hooks.syncControl(id, 'y', Math.round(next.y));
      } else if (gesture.kind === 'resize') {
        element.width = resizeStep(gesture, move).width;
        drawing.placeLayer(id);
        hooks.syncControl(id, 'width', Math.round(element.width));
      }
    };
    const before = { x: element.x, y: element.y, width: element.width };
    const detach = (): CoverGesture['kind'] => {
      captor.removeEventListener('pointermove', onMove);
      captor.removeEventListener('pointerup', onEnd);
      captor.removeEventListener('pointercancel', onCancel);
      const kind = gesture.kind;
      gesture = IDLE;
      return kind;
    };
    const onEnd = (): void => {
      const kind = detach();
      if (kind === 'move' || kind === 'resize') hooks.finish(kind, element);
    };
    // A drag the system cancels (a touch gesture taken over, the pointer lost) is undone, not committed.
    const onCancel = (): void => {
      if (detach() === 'idle') return;
      element.x = before.x;
      element.y = before.y;
      element.width = before.width;
      drawing.placeLayer(id);
      hooks.syncControl(id, 'x', Math.round(numberOr(before.x, 0)));
      hooks.syncControl(id, 'y', Math.round(numberOr(before.y, 0)));
      hooks.syncControl(id, 'width', Math.round(numberOr(before.width, 40)));
    };
    captor.addEventListener('pointermove', onMove);
    captor.addEventListener('pointerup', onEnd);
    captor.addEventListener('pointercancel', onCancel);
  });
}
