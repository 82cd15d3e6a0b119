// The editor window in real headless Chromium: navigation and new-window rules, and the
// desktop bridge between the page and the main process.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { FOREIGN_FRAME_MESSAGE, notifyDraftsChangedExternally } from '../apps/desktop/src/shell/desktop-bridge-host.js';
import { createWindow, editorPageUrl } from '../apps/desktop/src/main/editor-window.js';
import { NOT_AVAILABLE_MESSAGE, type SystemShell } from '../apps/desktop/src/shell/platform-services.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { REPO_ROOT, waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const opened = { external: [] as string[], paths: [] as string[] };
const recordingShell: SystemShell = {
  openExternal: async (url) => {
    opened.external.push(url);
  },
  openPath: async (path) => {
    opened.paths.push(path);
    return '';
  },
  showItemInFolder: () => undefined,
  trashItem: async () => undefined,
};

const received: { name: string; args: unknown[] }[] = [];
const record =
  (name: string, answer: (...args: unknown[]) => unknown) =>
  (...args: unknown[]) => {
    received.push({ name, args });
    return answer(...args);
  };

class SaleSettingsError extends Error {
  code = 'revision_conflict';
  current = { rev: 7 };
}

const tables: Parameters<typeof createDesktopApiRegistry>[0] = {
  settings: { getConfig: record('getConfig', () => ({ appVersion: '9.8.7' })) },
  drafts: {
    linkDraftToBook: record('linkDraftToBook', (link) => ({ linked: true, wpBookId: (link as { wpBookId: number }).wpBookId })),
    saveDraft: record('saveDraft', async (draft) => {
      await new Promise((done) => setTimeout(done, 30));
      return { draft };
    }),
  },
  marketplace: {
    saveBookSaleSettings: record('saveBookSaleSettings', () => {
      throw new SaleSettingsError('Brak zmian ustawień sprzedaży do wysłania.');
    }),
  },
};

const run = useRealEditor('talvo-editor-window-', { tables, sandbox: false, ready: false, platform: () => ({ shell: recordingShell }) });
let editor: EditorWindow;

beforeAll(() => {
  editor = run.editor;
});

function pageCount(): number {
  return editor.page.context().pages().length;
}

describe('editor page', () => {
  it('shows the version the main process reports', async () => {
    await waitFor(() => editor.page.textContent('#app-version').then((text) => text === 'v9.8.7'), 'the version label');
    expect(await editor.page.title()).toBe('Talvo Books Editor');
    expect(editor.url()).toBe(editorPageUrl());
  });
});

describe('new-window rule', () => {
  it('opens https and loopback addresses in the system browser, the legal documents with their application, and nothing else', async () => {
    const legal = '../../../docs/legal/draft-umowa-autora.md';
    const hrefs = [
      'http://example.com/plain',
      'https://user:secret@example.com/',
      'mailto:autor@example.com',
      'javascript:window.popupRan=1',
      '../../../docs/legal/draft-umowa-autora.md?x=1',
      'https://example.com/book?id=1',
      'http://127.0.0.2:8080/local',
      legal,
    ];
    await editor.page.evaluate((links) => {
      for (const href of links) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        a.textContent = href;
        document.body.append(a);
        a.click();
        a.remove();
      }
    }, hrefs);
    const legalPath = realpathSync(join(REPO_ROOT, 'docs', 'legal', 'draft-umowa-autora.md'));
    await waitFor(() => opened.paths.length === 1, 'the legal document');
    expect(opened.external).toEqual(['https://example.com/book?id=1', 'http://127.0.0.2:8080/local']);
    expect(opened.paths).toEqual([legalPath]);
    expect(pageCount()).toBe(1);
    expect(await editor.page.evaluate(() => (window as unknown as { popupRan?: number }).popupRan)).toBeUndefined();
  });

  it('gives a script that opens a window no window', async () => {
    const answer = await editor.page.evaluate(() => {
      const w = window.open('https://example.org/popup', '_blank');
      const js = window.open('javascript:window.opener.popupRan=1');
      // document.open with three arguments is window.open under another name.
      const doc = (document.open as unknown as (...args: string[]) => unknown)('https://example.org/doc-open', '_blank', '');
      const frame = document.body.appendChild(document.createElement('iframe'));
      const fromFrame = frame.contentWindow!.open('https://example.org/frame-open');
      frame.remove();
      return { w, js, doc, fromFrame };
    });
    expect(answer).toEqual({ w: null, js: null, doc: null, fromFrame: null });
    const addresses = ['https://example.org/popup', 'https://example.org/doc-open', 'https://example.org/frame-open'];
    await waitFor(() => addresses.every((address) => opened.external.includes(address)), 'the browser requests');
    expect(pageCount()).toBe(1);
    expect(await editor.page.evaluate(() => (window as unknown as { popupRan?: number }).popupRan)).toBeUndefined();
  });

  it('hands a new window that no script asked for to the rule and closes it', async () => {
    await editor.page.evaluate(() => {
      // A link without a target of its own takes the base element's.
      const base = document.head.appendChild(document.createElement('base'));
      base.target = '_blank';
      const link = document.body.appendChild(document.createElement('a'));
      link.href = 'https://example.org/base-target';
      link.click();
      link.remove();
      base.remove();
      // A form that targets a new window is not caught in the page; the browser's popup is.
      const form = document.body.appendChild(document.createElement('form'));
      form.action = 'https://example.org/form-target';
      form.target = '_blank';
      form.submit();
      form.remove();
    });
    await waitFor(() => opened.external.includes('https://example.org/form-target?'), 'the form window request');
    expect(opened.external).toContain('https://example.org/base-target');
    await waitFor(() => pageCount() === 1, 'the popup to close');
    expect(editor.url()).toBe(editorPageUrl());
  });
});

describe('navigation rule', () => {
  it('keeps the page where it is when it sets its own address or follows a link', async () => {
    await editor.page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
      const seen: string[] = [];
      Object.assign(window, { seen });
      const api = (window as unknown as { navigation: EventTarget }).navigation;
      api.addEventListener('navigate', (event) => seen.push((event as unknown as { destination: { url: string } }).destination.url));
    });
    const attempts = [
      () => editor.page.evaluate(() => {
        location.href = 'https://example.com/elsewhere';
      }),
      () => editor.page.evaluate(() => {
        const a = document.createElement('a');
        a.href = 'file:///etc/hostname';
        document.body.append(a);
        a.click();
      }),
    ];
    for (const [index, attempt] of attempts.entries()) {
      await attempt();
      // The page itself cancels the navigation before any request leaves.
      await waitFor(() => editor.page.evaluate((count) => (window as unknown as { seen: string[] }).seen.length > count, index), 'the navigation');
    }
    expect(editor.url()).toBe(editorPageUrl());
    expect(await editor.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(opened.external).not.toContain('https://example.com/elsewhere');
  });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('desktop bridge', () => {
  it('offers exactly the 50 operations and the subscription', async () => {
    const names = await editor.page.evaluate(() => Object.keys((window as unknown as { talvoDesktop: object }).talvoDesktop));
    expect(names).toHaveLength(51);
    expect(names.filter((name) => name !== 'onDraftsChangedExternally')).toEqual(run.registry.names);
    expect(names.indexOf('onDraftsChangedExternally')).toBe(names.indexOf('listMarketplaceOrphans') + 1);
    // The transport binding is not left in the page's reach.
    expect(await editor.page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__talvo')))).toEqual([]);
  });

  it('packs linkDraftToBook into one record and passes other arguments as they were at the call', async () => {
    received.length = 0;
    const answers = await editor.page.evaluate(async () => {
      const desktop = (window as unknown as { talvoDesktop: Bridge }).talvoDesktop;
      const link = await desktop.linkDraftToBook('d1', 42);
      const draft = { id: 'a', title: 'Przed', pages: [{ id: 'p1' }] };
      const first = desktop.saveDraft(draft);
      draft.title = 'Po';
      const second = desktop.saveDraft(draft);
      return { link, saved: await Promise.all([first, second]) };
    });
    expect(received[0]).toEqual({ name: 'linkDraftToBook', args: [{ draftId: 'd1', wpBookId: 42 }] });
    expect(answers.link).toEqual({ linked: true, wpBookId: 42 });
    expect(received.filter((call) => call.name === 'saveDraft').map((call) => (call.args[0] as { title: string }).title)).toEqual([
      'Przed',
      'Po',
    ]);
    expect(answers.saved).toEqual([
      { draft: { id: 'a', title: 'Przed', pages: [{ id: 'p1' }] } },
      { draft: { id: 'a', title: 'Po', pages: [{ id: 'p1' }] } },
    ]);
  });

  it('answers a draft larger than one answer part whole, photos and all', async () => {
    const same = await editor.page.evaluate(async () => {
      const desktop = (window as unknown as { talvoDesktop: Bridge }).talvoDesktop;
      const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(2_600_000);
      const draft = { id: 'duzy', title: 'Zdjęcia 📷 z gór 🏔️'.repeat(1000), pages: [{ id: 'p1', imageDataUrl: photo }] };
      const answer = (await desktop.saveDraft(draft)) as { draft: typeof draft };
      return JSON.stringify(answer.draft) === JSON.stringify(draft);
    });
    expect(same).toBe(true);
  });

  it('fails a call with the handler message alone, and an operation without a handler with the not-available message', async () => {
    const failures = await editor.page.evaluate(async () => {
      const desktop = (window as unknown as { talvoDesktop: Bridge }).talvoDesktop;
      const outcome = async (call: Promise<unknown>) =>
        call.then(
          () => null,
          (error: Error) => ({ message: error.message, own: Object.keys(error), isError: error instanceof Error }),
        );
      return [await outcome(desktop.saveBookSaleSettings({ bookId: 3 })), await outcome(desktop.getStatus({}))];
    });
    expect(failures).toEqual([
      { message: 'Brak zmian ustawień sprzedaży do wysłania.', own: [], isError: true },
      { message: NOT_AVAILABLE_MESSAGE, own: [], isError: true },
    ]);
  });

  it('calls every live subscription once per notice and stops calling an ended one', async () => {
    await editor.page.evaluate(() => {
      const desktop = (window as unknown as { talvoDesktop: { onDraftsChangedExternally(cb: (...a: unknown[]) => void): () => void } })
        .talvoDesktop;
      const counts = { first: 0, second: 0, args: [] as number[] };
      const endFirst = desktop.onDraftsChangedExternally((...args) => {
        counts.first += 1;
        counts.args.push(args.length);
      });
      desktop.onDraftsChangedExternally(() => {
        counts.second += 1;
      });
      Object.assign(window, { counts, endFirst });
    });
    const counts = () => editor.page.evaluate(() => (window as unknown as { counts: { first: number; second: number; args: number[] } }).counts);
    const other = await createWindow({ show: false });
    await other.close();
    notifyDraftsChangedExternally(run.host.windows().concat(other));
    await waitFor(async () => (await counts()).second === 1, 'the first notice');
    await editor.page.evaluate(() => {
      const end = (window as unknown as { endFirst: () => void }).endFirst;
      end();
      end();
    });
    notifyDraftsChangedExternally(run.host.windows());
    await waitFor(async () => (await counts()).second === 2, 'the second notice');
    expect(await counts()).toEqual({ first: 1, second: 2, args: [0] });
  });

  it('answers no frame but the editor page, not even a same-origin child frame through parent.talvoDesktop', async () => {
    received.length = 0;
    await editor.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.id = 'child-frame';
      frame.srcdoc = '<p>ramka</p>';
      const loaded = new Promise((done) => frame.addEventListener('load', done));
      document.body.append(frame);
      await loaded;
    });
    const child = editor.page.frames().find((frame) => frame !== editor.page.mainFrame())!;
    const fromChild = await child.evaluate(async () => {
      const own = (window as unknown as { talvoDesktop?: Bridge }).talvoDesktop;
      const parents = (parent as unknown as { talvoDesktop: Bridge }).talvoDesktop;
      const viaParent = await parents.getConfig().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { own: own === undefined, viaParent };
    });
    expect(fromChild).toEqual({ own: true, viaParent: FOREIGN_FRAME_MESSAGE });
    const call = () =>
      editor.page.evaluate(() =>
        (window as unknown as { talvoDesktop: Bridge }).talvoDesktop.getConfig().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
    // While a child frame lives, its calls could pass for the main frame's: none is answered.
    expect(await call()).toBe(FOREIGN_FRAME_MESSAGE);
    expect(received).toEqual([]);
    await editor.page.evaluate(() => document.getElementById('child-frame')!.remove());
    expect(await call()).toBe('answered');
  });
});
