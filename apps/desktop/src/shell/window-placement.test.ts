/*
 * Checks how window bounds are chosen, first as plain arithmetic and then in a real headless
 * Chromium window. The table tests call fitWindowBounds with a work area and optional kept bounds.
 * The browser tests open a WindowHost on a simulated screen with a 40 px taskbar and read the
 * bounds back from inside the page. Between two hosts, state passes only through a placement file
 * in a temp directory, so the first must have written it before the second opens.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/helpers/desktop-build.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { WINDOW_MIN_SIZE, WINDOW_SIZE, WindowHost } from './window-host.js';
import { fitWindowBounds, readWindowPlacement } from './window-placement.js';

const tempDir = useTempDirs('talvo-window-placement-');
/**
 * Must equal WINDOW_SIZE, which a test below asserts; the expected bounds in the table are worked
 * out from these numbers.
 */
const PREFERRED = { width: 1420, height: 940 };
const MINIMUM = { width: 960, height: 600 };

describe('fitWindowBounds', () => {
  const area = (width: number, height: number) => ({ left: 0, top: 0, width, height });
  // With nothing usable kept, the preferred size is cut to the work area and centred: in 1440 ×
  // 860, the height 940 becomes 860 and left is (1440 − 1420) / 2 = 10. Kept bounds that are
  // rejected are dropped whole, size included, so 1200 × 800 at left −1500 yields 1420 × 860
  // rather than a shifted 1200 × 800.
  it.each([
    ['1440 × 900 less a 40 px taskbar, nothing kept', area(1440, 860), null, { left: 10, top: 0, width: 1420, height: 860 }],
    ['1024 × 700 less a 40 px taskbar, nothing kept', area(1024, 660), null, { left: 0, top: 0, width: 1024, height: 660 }],
    ['a large screen, nothing kept: the preferred size, centred', area(2560, 1400), null, { left: 570, top: 230, width: 1420, height: 940 }],
    ['kept bounds that still fit', area(1440, 860), { left: 100, top: 50, width: 1100, height: 700 }, { left: 100, top: 50, width: 1100, height: 700 }],
    ['kept bounds off a smaller screen', area(1024, 660), { left: 100, top: 50, width: 1100, height: 700 }, { left: 0, top: 0, width: 1024, height: 660 }],
    ['kept bounds on a screen to the left, now gone', area(1440, 860), { left: -1500, top: 0, width: 1200, height: 800 }, { left: 10, top: 0, width: 1420, height: 860 }],
    ['kept bounds below the minimum', area(1440, 860), { left: 0, top: 0, width: 400, height: 300 }, { left: 10, top: 0, width: 1420, height: 860 }],
    ['a menu bar at the top of the work area', { left: 0, top: 25, width: 1440, height: 875 }, null, { left: 10, top: 25, width: 1420, height: 875 }],
  ])('%s', (_case, workArea, remembered, expected) => {
    expect(fitWindowBounds(workArea, remembered, PREFERRED, MINIMUM)).toEqual(expected);
  });

  it('has a minimum that fits a 1024 × 700 screen with a taskbar', () => {
    // The limits are the 1024 × 700 screen less the 40 px taskbar, 700 − 40 = 660; a larger
    // minimum could not fit there.
    expect(WINDOW_MIN_SIZE.width).toBeLessThanOrEqual(1024);
    expect(WINDOW_MIN_SIZE.height).toBeLessThanOrEqual(660);
    expect(WINDOW_SIZE).toEqual(PREFERRED);
  });
});

interface PageView {
  screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
}

describe('the shown window on a screen (headless Chromium with a screen of its own)', () => {
  // evaluate sends the function to the page as source, so it cannot use variables of this module,
  // and its result must be serializable; hence the plain object copied from the page's globals.
  const outer = (host: WindowHost) =>
    host.windows()[0]!.page.evaluate(() => {
      // Runs in the page; the main-process type check has no DOM typings (and availLeft and
      // availTop are Chromium's own), so the page's globals are typed here.
      const view = globalThis as unknown as PageView;
      const area = view.screen;
      return { left: view.screenX, top: view.screenY, width: view.outerWidth, height: view.outerHeight, area: { left: area.availLeft, top: area.availTop, width: area.availWidth, height: area.availHeight } };
    });

  it.each([
    [1440, 900],
    [1024, 700],
  ])('opens within the work area of a %i × %i screen and keeps the bounds the author leaves it at', async (width, height) => {
    const placement = join(tempDir(), 'window-placement.json');
    // Each call builds a new host on the same placement path, so a second call can know the
    // earlier bounds only from the file.
    const open = async () => {
      const host = new WindowHost({ headless: true, headlessScreen: { width, height, taskbar: 40 }, placementFile: () => placement });
      await host.openWindow({ show: true });
      return host;
    };
    const first = await open();
    try {
      const box = await outer(first);
      expect(box.area).toEqual({ left: 0, top: 0, width, height: height - 40 });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.left + box.width).toBeLessThanOrEqual(width);
      expect(box.top + box.height).toBeLessThanOrEqual(height - 40);
      // The author makes the window smaller and moves it; the bounds are kept.
      const page = first.windows()[0]!.page;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // These bounds exceed the 960 × 600 used above and fit both screens: 20 + 980 = 1000 is
      // within 1024, and 10 + 620 = 630 is within 660. Otherwise the second open could fall back
      // to the fitted size.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 20, top: 10, width: 980, height: 620 } });
      // Polled while the window is still open, since the file may lag behind the move; the
      // optional chaining covers a read that finds no placement yet.
      await waitFor(() => readWindowPlacement(placement)?.width === 980, 'the moved window kept in the placement file', 20_000);
    } finally {
      await first.closeAll();
    }
    const second = await open();
    try {
      expect(await outer(second)).toMatchObject({ left: 20, top: 10, width: 980, height: 620 });
    } finally {
      await second.closeAll();
    }
  }, 60_000);

  it('opens at the fitted size when the kept bounds no longer fit the screen, and without a file', async () => {
    const placement = join(tempDir(), 'window-placement.json');
    // 300 + 1400 = 1700 runs past the 1024 px width, so these bounds are rejected and the
    // preferred size is cut to 1024 × 660.
    writeFileSync(placement, JSON.stringify({ left: 300, top: 200, width: 1400, height: 900 }));
    const host = new WindowHost({ headless: true, headlessScreen: { width: 1024, height: 700, taskbar: 40 }, placementFile: () => placement });
    try {
      await host.openWindow({ show: true });
      expect(await outer(host)).toMatchObject({ left: 0, top: 0, width: 1024, height: 660 });
    } finally {
      await host.closeAll();
    }
    // A null placementFile means nothing is kept, so the preferred height 940 is cut to 900 − 40 =
    // 860.
    const unkept = new WindowHost({ headless: true, headlessScreen: { width: 1440, height: 900, taskbar: 40 }, placementFile: null });
    try {
      await unkept.openWindow({ show: true });
      expect((await outer(unkept)).height).toBe(860);
    } finally {
      await unkept.closeAll();
    }
  }, 60_000);
});
