// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { applyStoredAssetReferences, draftImageSnapshot } from './draft-saving.js';
import { createEmptyPage } from './window-draft.js';
import type { WindowDraft } from './window-state.js';

// Fake timers let the tests step over the autosave delay without waiting, and the fixed clock
// makes the `updatedAt` stamps repeatable.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adopting stored photo references', () => {
  it('an unchanged photo takes the stored reference; one replaced during the save keeps its dirty flag', () => {
    // Every page starts dirty with the old reference, so an adopted page differs from a skipped
    // one in both fields.
    const page = (id: string, data: string) => ({ ...createEmptyPage(1), id, imageDataUrl: data, imageDataDirty: true, imageAssetPath: 'assets/old.jpg' });
    const draft = storedDraft({ id: 'd1', pages: [page('p1', 'data:a'), page('p2', 'data:b')] }) as WindowDraft;
    draft.cover.imageDataUrl = 'data:c';
    draft.cover.imageDataDirty = true;
    // Taken before the edits below, just as `persistDraftThroughDesktop` takes it before calling
    // `saveDraft`; it holds `data:a`, `data:b` and the cover's `data:c`.
    const snapshot = draftImageSnapshot(draft);
    // These two changes stand for edits made while the save runs: p2 no longer equals its
    // snapshot, and p3 is in neither the snapshot nor the stored answer.
    draft.pages[1]!.imageDataUrl = 'data:b2';
    draft.pages.push({ ...page('p3', 'data:new') });
    const stored = {
      updatedAt: '2026-12-21T10:00:01.000Z',
      cover: { imageAssetPath: 'assets/c.jpg' },
      pages: [{ id: 'p1', imageAssetPath: 'assets/a.jpg' }, { id: 'p2', imageAssetPath: 'assets/b.jpg' }],
    };
    applyStoredAssetReferences(draft, stored as never, snapshot);
    expect(draft.pages[0]).toMatchObject({ imageAssetPath: 'assets/a.jpg', imageDataDirty: false });
    // The stored answer does offer `assets/b.jpg`, but it belongs to `data:b`, not to the
    // `data:b2` now on the page, so adopting it would lose the new photo.
    expect(draft.pages[1]).toMatchObject({ imageAssetPath: 'assets/old.jpg', imageDataDirty: true });
    expect(draft.pages[2]).toMatchObject({ imageAssetPath: 'assets/old.jpg', imageDataDirty: true });
    expect(draft.cover).toMatchObject({ imageAssetPath: 'assets/c.jpg', imageDataDirty: false });
    // The stored time is taken over even though p2 and p3 still wait for a save.
    expect(draft.updatedAt).toBe('2026-12-21T10:00:01.000Z');
  });
});

describe('saving through the window', () => {
  it('a failed timed save shows on the status lines, the next edit tries again and a success clears it', async () => {
    let fail = true;
    // The flag is read at each call, so the same fake fails first and succeeds once the test
    // clears it.
    const desktop = fakeDesktop({
      saveDraft: (draft: WindowDraft) => {
        if (fail) throw new Error('Brak miejsca na dysku.');
        return { draft };
      },
    });
    const { app } = openWindow(desktop);
    const draft = storedDraft({ id: 'd1' }) as WindowDraft;
    app.state.drafts = [draft];
    app.ui.touchDraft(draft);
    // 800 ms passes the 700 ms autosave delay, and the async form also lets the save's promises
    // settle before the checks.
    await vi.advanceTimersByTimeAsync(800);
    const line = document.getElementById('draft-operation-status')!;
    expect(line.textContent).toBe('Nie udało się zapisać projektu: Brak miejsca na dysku.');
    expect(document.getElementById('publish-result')!.textContent).toBe('Nie udało się zapisać projektu: Brak miejsca na dysku.');
    fail = false;
    app.ui.touchDraft(draft);
    await vi.advanceTimersByTimeAsync(800);
    // One failed call and one successful one: the second comes from the second `touchDraft`.
    expect(desktop.callsOf('saveDraft')).toHaveLength(2);
    // Only the project status lines are emptied on success; the publish line, which held the same
    // notice, changes to "Projekt zapisany." instead.
    expect(line.textContent).toBe('');
  });

  it('the save tool saves the open draft at once and names it; with no draft it stays on its progress text', async () => {
    const desktop = fakeDesktop();
    const { app } = openWindow(desktop);
    // With no draft open `saveActiveDraftNow` returns undefined, so the job leaves the progress
    // text set before it started.
    app.bus.emitAppEvent('draft:save-requested', {});
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('publish-result')!.textContent).toBe('Zapis projektu działa w tle...');
    expect(desktop.callsOf('saveDraft')).toHaveLength(0);
    const draft = storedDraft({ id: 'd1', title: 'Lato' }) as WindowDraft;
    app.state.drafts = [draft];
    app.state.activeDraftId = 'd1';
    app.bus.emitAppEvent('draft:save-requested', {});
    // 10 ms is far below the autosave delay, so the result must come from the immediate save.
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('publish-result')!.textContent).toBe('Projekt zapisany: Lato.');
    // The immediate save cancelled the timer its own form read-back armed.
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms is well past the 700 ms delay, so a timer still armed would have shown up as a
    // second call.
    expect(desktop.callsOf('saveDraft')).toHaveLength(1);
  });
});
