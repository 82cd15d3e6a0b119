// The editor window against a hostile or overloaded page, in real headless Chromium:
// navigations of every scheme, files from outside the application, a 300 MB save, a
// crashed renderer and answers whose page went away.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { type createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { editorPageUrl, WINDOW_CRASH_NOTICE } from '../apps/desktop/src/main/editor-window.js';
import type { SystemShell } from '../apps/desktop/src/shell/platform-services.js';
import { NAVIGATION_RESTORED_NOTICE, type EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';
import { useTempDirs } from './helpers/temp-dir.js';

// 300 MB of photo text: 'QUJD' (four characters) this many times.
const SAVE_PHOTO_REPEATS = 75 * 1024 * 1024;
/**
 * The prefix 'data:image/jpeg;base64,' has 23 characters, so the expected length is 23 + 4 ×
 * 78,643,200 = 314,572,823.
 */
const SAVE_PHOTO_CHARS = 23 + 4 * SAVE_PHOTO_REPEATS;
/**
 * Keeps a summary of each save and not the photo, so this array does not hold on to 300 MB strings
 * between tests.
 */
const saved: { photoChars: number; photoWhole: boolean; title: string }[] = [];
/**
 * Null until the page's listDrafts call reaches the handler. A test waits for that change, then
 * calls the function to let the answer go.
 */
let releaseSlowAnswer: (() => void) | null = null;

const tables: Parameters<typeof createDesktopApiRegistry>[0] = {
  settings: { getConfig: () => ({ appVersion: '1.0.0' }) },
  drafts: {
    saveDraft: (draft) => {
      const { title, pages } = draft as { title: string; pages: { imageDataUrl: string }[] };
      const photo = pages[0]!.imageDataUrl;
      // Built the way the page builds it: any lost or moved part shows as a difference.
      const whole = photo === 'data:image/jpeg;base64,' + 'QUJD'.repeat(SAVE_PHOTO_REPEATS);
      saved.push({ photoChars: photo.length, photoWhole: whole, title });
      return { draft: { id: 'duzy', title } };
    },
    // The promise stays pending until releaseSlowAnswer is called, then yields one draft whose
    // title is 20,971,520 characters long.
    listDrafts: () =>
      new Promise((done) => {
        releaseSlowAnswer = () => done([{ id: 'x', title: 'x'.repeat(20 * 1024 * 1024) }]);
      }),
  },
};

const opened: string[] = [];
const recordingShell: SystemShell = {
  // Addresses are recorded here instead of reaching a real browser; void discards the length that
  // push returns, so the promise resolves to undefined.
  openExternal: async (url) => void opened.push(url),
  openPath: async () => '',
  showItemInFolder: () => undefined,
  trashItem: async () => undefined,
};

const run = useRealEditor('talvo-window-shell-', { tables, sandbox: false, ready: false, platform: () => ({ shell: recordingShell }) });
/**
 * Set once, to the first window. It is not updated when a crash makes the host open another one,
 * which is why currentEditor asks the host instead.
 */
let editor: EditorWindow;
const tempDir = useTempDirs('talvo-window-shell-');

beforeAll(() => {
  editor = run.editor;
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * A full round trip: the page calls its bridge, the handler in the table above answers, and the
 * constant answer comes back. A bridge lost along with its page makes this reject or return
 * something else.
 */
async function bridgeAnswers(target: EditorWindow): Promise<unknown> {
  return target.page.evaluate(() => (window as unknown as { talvoDesktop: Bridge }).talvoDesktop.getConfig());
}

function currentEditor(): EditorWindow {
  return run.host.windows()[0]!;
}

/**
 * Polls until an open notice has text. While the page is being replaced, evaluate can reject; the
 * catch turns that into an empty string, which counts as "not yet" and keeps the polling going.
 */
async function shellNotice(target: EditorWindow): Promise<string> {
  return waitFor(
    () => target.page.evaluate(() => document.querySelector('dialog.talvo-shell-notice[open] p')?.textContent ?? '').catch(() => ''),
    'the shell notice',
  );
}

describe('a page that cannot leave itself', () => {
  it('stays the editor page with a working bridge after each attempt to leave or open a window', async () => {
    // Both markers live on this window object, so a page loaded in its place would have neither.
    // That is how a reload at the same address would still be noticed.
    await editor.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen, stillHere: true });
      const api = (window as unknown as { navigation: EventTarget }).navigation;
      api.addEventListener('navigate', (event) => seen.push((event as unknown as { destination: { url: string } }).destination.url));
    });
    // Each entry holds a name, the action run inside the page, and whether that action navigates
    // this window. The last three ask for a new window, so no navigate event is awaited for them.
    const attempts: [string, () => void, boolean][] = [
      ['about:blank', () => void (location.href = 'about:blank'), true],
      ['replace with about:blank#x', () => location.replace('about:blank#x'), true],
      ['about:srcdoc', () => void (location.href = 'about:srcdoc'), true],
      ['a top-level blob: address', () => void (location.href = URL.createObjectURL(new Blob(['<p>obca</p>'], { type: 'text/html' }))), true],
      [
        'a meta refresh to a blob: address',
        () => {
          // A refresh runs after the evaluate call has returned, even with a delay of 0, so the
          // loop has to wait for its navigate event before checking anything.
          const meta = document.createElement('meta');
          meta.httpEquiv = 'refresh';
          meta.content = `0;url=${URL.createObjectURL(new Blob(['<p>obca</p>'], { type: 'text/html' }))}`;
          document.head.append(meta);
        },
        true,
      ],
      [
        'a form in the page itself',
        () => {
          // A form that is not in the document does not submit, so it is attached first. It is
          // removed afterwards to leave the page as it was for the next attempt.
          const form = document.body.appendChild(document.createElement('form'));
          form.action = 'file:///etc/hostname';
          form.submit();
          form.remove();
        },
        true,
      ],
      ['window.open', () => void window.open('https://example.org/okno'), false],
      ['document.open as window.open', () => void (document.open as unknown as (...a: string[]) => unknown)('https://example.org/dok', '_blank', ''), false],
      [
        'a form with a target',
        () => {
          const form = document.body.appendChild(document.createElement('form'));
          form.action = 'https://example.org/formularz';
          form.target = '_blank';
          form.submit();
          form.remove();
        },
        false,
      ],
    ];
    for (const [name, attempt, navigates] of attempts) {
      // Counted before the attempt, so that events left by earlier attempts cannot satisfy the
      // wait: with 2 seen so far, it needs a third.
      const before = await editor.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length);
      await editor.page.evaluate(attempt);
      if (navigates) {
        // The page's own listener sees the navigation the bridge cancelled.
        await waitFor(() => editor.page.evaluate((count) => (window as unknown as { seen: string[] }).seen.length > count, before), name);
      }
      expect(editor.url(), name).toBe(editorPageUrl());
      expect(await editor.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), name).toBe(true);
      expect(await bridgeAnswers(editor), name).toEqual({ appVersion: '1.0.0' });
    }
    // Submitting a form by GET replaces the query even when the form has no fields, hence the bare
    // "?" at the end. This was the last attempt, so it is awaited before the other two addresses
    // are checked.
    await waitFor(() => opened.includes('https://example.org/formularz?'), 'the form window request');
    expect(opened).toEqual(expect.arrayContaining(['https://example.org/okno', 'https://example.org/dok']));
    await waitFor(() => editor.page.context().pages().length === 1, 'the popup to close');
  });

  it('closes a browser window the editor did not open (a shortcut such as Ctrl+N)', async () => {
    const stray = await editor.page.context().newPage();
    await waitFor(() => stray.isClosed(), 'the stray window to close');
    expect(run.host.windows()).toEqual([editor]);
    expect(await bridgeAnswers(editor)).toEqual({ appVersion: '1.0.0' });
  });

  it('puts the editor page back at once, with a notice, when something replaces it all the same', async () => {
    // The driver's own navigation is one the page cannot cancel.
    await editor.page.goto('about:blank').catch(() => undefined);
    expect(await shellNotice(editor)).toBe(NAVIGATION_RESTORED_NOTICE);
    expect(editor.url()).toBe(editorPageUrl());
    expect(await bridgeAnswers(editor)).toEqual({ appVersion: '1.0.0' });
    await editor.page.click('dialog.talvo-shell-notice button');
  });

  it('refuses a script from a folder outside the application, and loads its own files', async () => {
    const folder = tempDir();
    const script = join(folder, 'obcy.js');
    writeFileSync(script, 'window.foreignRan = true;');
    // Listening starts before the script element is added; the request could otherwise fail before
    // anyone is waiting for the event.
    const refused = editor.page.waitForEvent('requestfailed', (request) => request.url().endsWith('/obcy.js'));
    const outcome = await editor.page.evaluate(
      (src) =>
        new Promise<string>((done) => {
          const element = document.createElement('script');
          element.src = src;
          element.onload = () => done('loaded');
          element.onerror = () => done('refused');
          document.head.append(element);
        }),
      pathToFileURL(script).href,
    );
    await refused;
    expect(outcome).toBe('refused');
    expect(await editor.page.evaluate(() => (window as unknown as { foreignRan?: boolean }).foreignRan)).toBeUndefined();
    // The page's own stylesheet and scripts did load.
    expect(await editor.page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
  });
});

describe('a window that survives large work', () => {
  it('saves a 300 MB draft whole: the request travels in parts', async () => {
    saved.length = 0;
    // Only the repeat count crosses from the test into the page, which builds the photo itself.
    // The bridge is then the one carrier of the 300 MB.
    const answer = await editor.page.evaluate(async (repeats) => {
      const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(repeats);
      const draft = { id: 'duzy', title: 'Góry 🏔️ i morze', pages: [{ id: 'p1', imageDataUrl: photo }] };
      return (window as unknown as { talvoDesktop: Bridge }).talvoDesktop.saveDraft(draft);
    }, SAVE_PHOTO_REPEATS);
    // The title mixes Polish letters with an emoji made of several code units, so text split or
    // decoded at the wrong place would come back changed.
    expect(answer).toEqual({ draft: { id: 'duzy', title: 'Góry 🏔️ i morze' } });
    // Exactly one entry is expected: a request sent in parts must still reach the handler as a
    // single call.
    expect(saved).toEqual([{ photoChars: SAVE_PHOTO_CHARS, photoWhole: true, title: 'Góry 🏔️ i morze' }]);
  }, 240_000);

  it('drops a long answer whose page went away instead of holding it', async () => {
    const handle = editor;
    // Not awaited, because the answer is held back on purpose. The evaluate call rejects when its
    // page goes away, and the catch keeps that from surfacing as an unhandled rejection.
    void handle.page.evaluate(() => (window as unknown as { talvoDesktop: Bridge }).talvoDesktop.listDrafts()).catch(() => undefined);
    // The handler must have the call before the page leaves; otherwise there would be no pending
    // answer to drop.
    await waitFor(() => releaseSlowAnswer, 'the slow call');
    await handle.page.goto('about:blank').catch(() => undefined);
    // The notice shows that the editor page is back, so the answer released next belongs to a page
    // that no longer exists.
    await shellNotice(handle);
    releaseSlowAnswer!();
    releaseSlowAnswer = null;
    // The next call is answered while nothing is held for the page that asked.
    expect(await bridgeAnswers(handle)).toEqual({ appVersion: '1.0.0' });
    // With heldTexts missing, the expression gives undefined and the check fails too; only an
    // existing, empty collection passes.
    expect(handle.heldTexts?.size).toBe(0);
  });

  it('reopens the window after its renderer crashes, with one notice and a working bridge', async () => {
    const crashed = currentEditor();
    const session = await crashed.page.context().newCDPSession(crashed.page);
    // Not awaited: the renderer that should confirm the command is the one being killed, so a
    // reply may not come or may be an error.
    session.send('Page.crash').catch(() => undefined);
    // Compared by object identity, since the replacement shows the same address as the crashed
    // window.
    const reopened = await waitFor(() => run.host.windows().find((window) => window !== crashed), 'the reopened window', 30_000);
    await reopened.whenLoaded();
    expect(crashed.isDestroyed()).toBe(true);
    expect(await shellNotice(reopened)).toBe(WINDOW_CRASH_NOTICE);
    // Counts closed dialogs as well as open ones, so a second notice hidden behind the first would
    // be found.
    expect(await reopened.page.locator('dialog.talvo-shell-notice').count()).toBe(1);
    expect(reopened.url()).toBe(editorPageUrl());
    expect(await bridgeAnswers(reopened)).toEqual({ appVersion: '1.0.0' });
    expect(run.host.windows()).toEqual([reopened]);
  }, 60_000);
});
