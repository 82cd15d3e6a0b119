// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { normalizeDraftChangeOptions } from './draft-changes.js';
import type { WindowDraft } from './window-state.js';

beforeEach(() => {
  // A fixed start date makes the updatedAt stamp predictable.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Swaps the draw functions on app.ui for counters, so the tests see how often each area is drawn
 * without depending on the page's content.
 */
function windowWithCounters() {
  const handle = openWindow(fakeDesktop());
  const { app } = handle;
  const counts = { lists: 0, overview: 0, workspace: 0, autosave: 0 };
  app.ui.renderOverviewBooks = () => void (counts.lists += 1);
  app.ui.renderOverview = () => void (counts.overview += 1);
  app.ui.renderBookWorkspace = () => void (counts.workspace += 1);
  // The real schedule is kept and still called, so counting does not switch the autosave off.
  const schedule = app.autosave!.schedule;
  app.autosave!.schedule = (draft) => {
    counts.autosave += 1;
    schedule(draft);
  };
  const draft = storedDraft({ id: 'd1' }) as WindowDraft;
  app.state.drafts = [draft];
  return { app, draft, counts };
}

describe('touchDraft', () => {
  // The edits fall at 0, 100 and 200 ms and the loop ends at 300. The draw is due at 200 + 250 =
  // 450, so 149 ms more is still too early and one further millisecond triggers it.
  it('three edits 100 ms apart redraw the lists and the dashboard once, 250 ms after the third', () => {
    const { app, draft, counts } = windowWithCounters();
    for (let edit = 0; edit < 3; edit += 1) {
      app.ui.touchDraft(draft, { fields: ['title'] });
      vi.advanceTimersByTime(100);
    }
    expect(counts).toMatchObject({ lists: 0, overview: 0, autosave: 3 });
    vi.advanceTimersByTime(149);
    expect(counts.lists).toBe(0);
    vi.advanceTimersByTime(1);
    expect(counts).toMatchObject({ lists: 1, overview: 1 });
    // The stamp is that of the third edit, 250 ms before the draw, not the time of the draw.
    expect(draft.updatedAt).toBe(new Date(Date.now() - 250).toISOString());
  });

  it('immediate draws happen before touchDraft returns; false draws nothing; persist false saves nothing', () => {
    const { app, draft, counts } = windowWithCounters();
    app.ui.touchDraft(draft, { renderDraftsNow: true, renderOverviewNow: true, renderBookWorkspaceNow: true });
    expect(counts).toMatchObject({ lists: 1, overview: 1, workspace: 1, autosave: 1 });
    app.ui.touchDraft(draft, { renderDraftsNow: false, renderOverviewNow: false });
    app.ui.touchDraft(draft, { persist: false, renderDraftsNow: false, renderOverviewNow: false });
    // Leaves time for a delayed draw to show up; the counts stay put, so false cancels the draw
    // instead of postponing it.
    vi.advanceTimersByTime(1000);
    expect(counts).toMatchObject({ lists: 1, overview: 1, workspace: 1, autosave: 2 });
  });

  it('does nothing without a draft', () => {
    const { app, counts } = windowWithCounters();
    app.ui.touchDraft(null);
    // Waits longer than both the 250 ms draw delay and the 700 ms autosave delay.
    vi.advanceTimersByTime(1000);
    expect(counts).toMatchObject({ lists: 0, overview: 0, autosave: 0 });
  });

  it('normalises the change options', () => {
    // The repeated 'overview' collapses and the unknown 'x' is kept. renderDraftsNow adds
    // 'draftChrome' to both lists, while 'overview' stays out of the immediate ones.
    expect(normalizeDraftChangeOptions({ targets: ['overview', 'overview', 'x'], renderDraftsNow: true })).toEqual({
      fields: [],
      source: 'unknown',
      targets: ['overview', 'x', 'draftChrome'],
      immediateTargets: ['draftChrome'],
    });
    expect(normalizeDraftChangeOptions({ renderDraftsNow: false, renderOverviewNow: false, source: 'page.inspector' })).toMatchObject({
      source: 'page.inspector',
      targets: [],
      immediateTargets: [],
    });
  });
});
