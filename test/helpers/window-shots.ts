// Screenshots of a test window at the sizes authors judge, each taken once the page has
// laid out and painted at that size.
import type { Page } from 'playwright-core';
import { waitFor } from './desktop-build.js';

export const SHOT_SIZES = [
  [1440, 900],
  [1024, 700],
] as const;

/** Waits until the page has the viewport's size, its fonts and a painted frame at it. */
export async function whenPaintedAt(page: Page, width: number, height: number): Promise<void> {
  await waitFor(() => page.evaluate(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height] as const), `the page laid out at ${String(width)}×${String(height)}`);
  // A frame callback runs before the next paint; the one after it, once that paint is done.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

export interface ShotOptions {
  fullPage?: boolean;
  /** Runs at each size before it is painted (e.g. scrolling a line into view). */
  prepare?: (page: Page) => Promise<void>;
  /** The viewport to leave the page at afterwards. */
  restore?: { width: number; height: number };
}

/** One screenshot at each size, to `path(width, height)`; the viewport is put back after. */
export async function shotsAtSizes(page: Page, path: (width: number, height: number) => string, options: ShotOptions = {}): Promise<void> {
  for (const [width, height] of SHOT_SIZES) {
    await page.setViewportSize({ width, height });
    await options.prepare?.(page);
    await whenPaintedAt(page, width, height);
    await page.screenshot({ path: path(width, height), fullPage: options.fullPage });
  }
  const restore = options.restore ?? { width: 1440, height: 900 };
  await page.setViewportSize(restore);
}

/**
 * Fails unless an outcome is said in view exactly once at each size the authors judge:
 * either the result line is whole in view, or the notice is and the line is not.
 */
export async function expectOutcomeInViewAtSizes(page: Page, text: string, restore = { width: 1440, height: 900 }): Promise<void> {
  try {
    for (const [width, height] of SHOT_SIZES) {
      await page.setViewportSize({ width, height });
      await whenPaintedAt(page, width, height);
      // The notice follows the line's visibility one observer turn after the layout.
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      const seen = await page.evaluate(() => {
        const whole = (selector: string): string | null => {
          const element = document.querySelector(selector);
          if (!element) return null;
          const rect = element.getBoundingClientRect();
          const inside = rect.width > 0 && rect.height > 0 && rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth;
          return inside ? (element.textContent ?? '') : null;
        };
        return { line: whole('#publish-result'), notice: whole('.outcome-notice-text') };
      });
      const said = [seen.line, seen.notice].filter((shown) => shown === text).length;
      if (said !== 1) throw new Error(`the outcome is said ${String(said)} times in view at ${String(width)}×${String(height)}: ${JSON.stringify(seen)}`);
    }
  } finally {
    await page.setViewportSize(restore);
  }
}
