// The author's hands on a test window: pointer drags and key sequences, so that every
// gesture test drives the page the same way, through Chromium's own input events.
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Pointer moves between two points of the path (Chromium sends one event per move). */
  steps?: number;
  /** False leaves the button down at the last point, to look at the page mid-drag. */
  release?: boolean;
}

/** The centre of a shown element, in page coordinates. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`no box for ${String(target)}: the element is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the pointer at `from`, moves it through each point of `path` in turn, and lets go at the last. */
export async function dragPointer(page: Page, from: Point, path: readonly Point[], options: DragOptions = {}): Promise<void> {
  const steps = options.steps ?? 4;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const point of path) await page.mouse.move(point.x, point.y, { steps });
  if (options.release !== false) await page.mouse.up();
}

/** Goes on with a drag left pressed: moves through `path`, then lets go. */
export async function finishDrag(page: Page, path: readonly Point[], options: Pick<DragOptions, 'steps'> = {}): Promise<void> {
  for (const point of path) await page.mouse.move(point.x, point.y, { steps: options.steps ?? 4 });
  await page.mouse.up();
}

/** Drags the first element of `target` from its centre by (dx, dy), over two halves as a hand does. */
export async function dragBy(target: Locator, dx: number, dy: number, options: Pick<DragOptions, 'steps'> = {}): Promise<void> {
  const from = await centreOf(target.first());
  const halfway = { x: from.x + dx / 2, y: from.y + dy / 2 };
  await dragPointer(target.page(), from, [halfway, { x: from.x + dx, y: from.y + dy }], { steps: options.steps ?? 3 });
}

/** Presses the keys in order: on the focused element of a page, or on an element (focused first). */
export async function pressKeys(on: Page | Locator, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    if ('keyboard' in on) await on.keyboard.press(key);
    else await on.press(key);
  }
}
